/*
 * Checks the bill list at two levels: the paging logic with a hand-made fetch function, then the
 * mounted screen against the fake platform. `entry` and `pageOf` build the answers, and `serving`
 * acts as a service with a fixed number of entries that also notes what it was asked. Pages count
 * from 0 and hold ten entries. The paging tests follow rows, page and status through loads, tab
 * switches, late answers and failures; the screen tests cover what is drawn and sent.
 */
import { describe, expect, it } from 'vitest'
import type { RecordedRequest } from '@/platform/http'
import screen from './bill.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { createBillList, signedAmount, type BillFetch } from './billList'
import type { BillEntry, BillPage } from '@/types/money'

/**
 * `createtime` is in seconds, and the month in Date.UTC counts from 0, so this is 7 March, 04:00
 * UTC. That hour is still 7 March in time zones from UTC-4 eastward, which the "03-07" check
 * further down needs.
 */
const entry = (i: number, type = 1): BillEntry => ({
  id: i,
  createtime: Date.UTC(2025, 2, 7, 4) / 1000,
  remark: `r${i}`,
  title: type === 2 ? '支付订单' : '服务收入',
  amount: '30.00',
  type,
  status: '已完成',
})
/**
 * `total` is what the service holds altogether and `count` what this page carries; ids run on from
 * `from`, so rows of different pages stay distinct.
 */
const pageOf = (total: number, count: number, from = 0): BillPage => ({ total, data: Array.from({ length: count }, (_, i) => entry(from + i)) })

/** A service holding `total` entries, answering each page as asked. */
const serving = (total: number): BillFetch & { asked: Array<Record<string, unknown>> } => {
  const asked: Array<Record<string, unknown>> = []
  const f = async (p: { page: number; limit: number; type?: number }) => {
    asked.push(p)
    const from = p.page * p.limit
    // With 25 entries, page 2 starts at 20 and gets min(10, 5) = 5 rows. A page past the end would
    // give a negative count, which the outer max turns into 0.
    return pageOf(total, Math.max(0, Math.min(p.limit, total - from)), from)
  }
  // The log hangs on the function itself, so one value serves both as the fetch and as the record
  // of its calls.
  return Object.assign(f, { asked })
}

describe('bill paging', () => {
  it('25 entries give 3 pages; after page 2 nothing more is loaded', async () => {
    const fetch = serving(25)
    const list = createBillList(fetch)
    await list.load()
    expect(list.state.pages).toBe(3)
    expect(list.state.status).toBe('more')
    await list.reachEnd()
    await list.reachEnd()
    expect(list.state.rows).toHaveLength(25)
    expect(list.state.status).toBe('noMore')
    // The list is already at its last page, so this call must not ask for a page 3.
    await list.reachEnd()
    expect(fetch.asked.map((a) => a.page)).toEqual([0, 1, 2])
  })

  it('exactly 10 entries on one page read "noMore"', async () => {
    const list = createBillList(serving(10))
    await list.load()
    expect(list.state.rows).toHaveLength(10)
    // Ten entries fill page 0 exactly; a full page alone must not be taken as a sign that more
    // follows.
    expect(list.state.status).toBe('noMore')
  })

  it('a tab switch after paging to page 2 reloads page 0 of the new filter', async () => {
    const fetch = serving(40)
    const list = createBillList(fetch)
    await list.selectTab(1)
    await list.reachEnd()
    await list.reachEnd()
    // Page 2 is the third one: selectTab loaded page 0 and each reachEnd added one.
    expect(list.state.page).toBe(2)
    await list.selectTab(2)
    expect(fetch.asked.at(-1)).toEqual({ type: 2, page: 0, limit: 10 })
    expect(list.state.page).toBe(0)
    expect(list.state.rows).toHaveLength(10)
  })

  it('drops a slow answer of a filter that is no longer chosen', async () => {
    // The empty function only satisfies the type; the promise below replaces it at once with its
    // own resolver.
    let release: (v: BillPage) => void = () => {}
    const slow = new Promise<BillPage>((r) => (release = r))
    const list = createBillList(async (p) => (p.type === 1 ? slow : pageOf(1, 1, 500)))
    // Not awaited here, since it cannot finish until `release` is called.
    const first = list.selectTab(1)
    await list.selectTab(2)
    release(pageOf(3, 3))
    // Waits until the late answer has been handled; otherwise the check could pass before the
    // stale rows 0, 1 and 2 had a chance to appear.
    await first
    expect(list.state.rows.map((r) => r.id)).toEqual([500])
  })

  it('a failed load changes nothing', async () => {
    // A null answer stands for a failed load.
    const list = createBillList(async () => null)
    await list.load()
    expect(list.state.rows).toEqual([])
    expect(list.state.pages).toBe(0)
  })

  // Type 2 is money going out and gets a minus sign, but an amount that already has one does not
  // get a second.
  it.each([
    [{ amount: '30.00', type: 2 }, '-30.00'],
    [{ amount: '-30.00', type: 2 }, '-30.00'],
    [{ amount: '30.00', type: 1 }, '30.00'],
  ])('amount %o reads %s', (e, text) => {
    expect(signedAmount(e)).toBe(text)
  })
})

describe('bill screen', () => {
  it('loads "全部" without a type, a tab sends its number, and a row opens "交易详情"', async () => {
    const p = platform()
    p.replies.getBill = (req: RecordedRequest) => {
      const d = req.data as { type?: number }
      // The unfiltered list holds one outgoing entry while filter 2 is empty, so the final check
      // can tell that the tab really replaced the rows.
      return { data: { code: 1, msg: '', data: d.type === 2 ? pageOf(1, 0) : { total: 1, data: [entry(7, 2)] } } }
    }
    const { wrapper } = await mountPage(screen, '/pages/subpagesA/bill/bill')
    expect(p.sent('getBill')[0]).toEqual({ page: 0, limit: 10 })
    const row = wrapper.find('.bill__row')
    expect(row.text()).toContain('r7')
    expect(row.text()).toContain('03-07')
    expect(row.find('.bill__amount').text()).toBe('-30.00')
    expect(wrapper.text()).toContain('没有更多数据了')

    await row.trigger('click')
    await flush(5)
    // The detail popup is looked up in the document body, not inside the mounted wrapper.
    const popup = document.body.querySelector('.bill-detail')!
    expect(popup.textContent).toContain('交易详情')
    // Label and value are separate elements, so their texts run together without a space.
    expect(popup.textContent).toContain('交易类型支付订单')
    expect(popup.textContent).toContain('交易状态已完成')
    expect((popup.querySelector('.bill-detail__amount') as HTMLElement).style.color).toBe('#FF2442')

    // The tab at index 2 sends type 2; index 0 is the unfiltered list.
    await wrapper.findAll('.bill__tab')[2].trigger('click')
    await flush(10)
    expect(p.sent('getBill').at(-1)).toEqual({ type: 2, page: 0, limit: 10 })
    expect(wrapper.findAll('.bill__row')).toHaveLength(0)
  })

  it('keeps its list and shows nothing when a load fails', async () => {
    const p = platform()
    p.replies.getBill = () => fail('x')
    const { wrapper } = await mountPage(screen, '/pages/subpagesA/bill/bill')
    expect(wrapper.findAll('.bill__row')).toHaveLength(0)
    expect(p.ui.toasts).toEqual([])
  })
})
