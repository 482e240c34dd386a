/*
 * Checks the order detail twice: the rows that `buildDetail` derives from an order, and the screen
 * that loads an order and shows them. `paidFromWallet` is the common order, which the tests vary
 * by spreading it and overriding fields. The row tests call the functions directly; the screen
 * tests set the `orderInfo` reply first, mount the page and then read the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './order-detail.vue'
import { mountPage } from '@test/mount'
import { BASE, fail, flush, platform } from '@test/platform'
import { memoryClipboard, setClipboard } from '@/platform/clipboard'
import type { OrderView } from '@/types/order'
import { buildDetail, serviceLength } from './orderDetail'

/**
 * The strings name no time zone and are read as local time, so the same wall-clock times can be
 * expected whatever zone the tests run in.
 */
const at = (s: string) => Math.floor(new Date(s).getTime() / 1000)

const paidFromWallet: OrderView = {
  id: 7,
  order_no: 'OD7',
  status: 3,
  service_title: '文字服务',
  duration: 15,
  price: '30.00',
  u_nickname: '小安',
  u_avatar: '/uploads/a.png',
  t_nickname: '林间晚风',
  expired_at: at('2025-07-06T13:00:00'),
  wallet: '30.00',
  paytime: at('2025-07-06T12:00:00'),
  createtime: at('2025-07-06T11:58:00'),
  completetime: at('2025-07-06T12:20:00'),
  closetime: null,
  start_time: at('2025-07-06T12:05:00'),
}

const labels = (o: OrderView) => buildDetail(o).groups.map((g) => g.map((r) => r.label))
/**
 * Party rows have a name in place of a value. Labels become keys, so of two rows with the same
 * label only the later would remain.
 */
const values = (o: OrderView) => Object.fromEntries(buildDetail(o).groups.flat().map((r) => [r.label, r.kind === 'party' ? r.name : r.value]))

describe('order detail rows', () => {
  it('drops the rows the answer leaves out, but never the service group', () => {
    // `closetime` is null and gets no row, nor do the payment ways the order does not mention. The
    // unit price is there although the order has no such field, being worked out from price and
    // duration.
    expect(labels(paidFromWallet)).toEqual([
      ['倾述者', '倾听师', '订单号', '购买时长', '有效期至'],
      ['单价', '余额支付', '支付时间'],
      ['创建时间', '完结时间'],
      ['服务时间', '服务时长'],
    ])
    expect(labels({ id: 1, status: 1 })).toEqual([['服务时间', '服务时长']])
  })

  it('shows money with its prefix and unit, times as dates, lengths in minutes and seconds', () => {
    // The unit price is 30.00 / 15 = 2.00. An amount of 0.00 keeps its row, since amounts are
    // dropped only when absent, and the null start time still shows 无 because its group is not
    // filtered.
    expect(values({ ...paidFromWallet, alipay: '0.00', refund_price: '12.5', commision: '6.00', start_time: null })).toMatchObject({
      购买时长: '15分钟',
      有效期至: '2025-07-06 13:00',
      单价: '¥ 2.00/分钟',
      余额支付: '-¥ 30.00',
      支付宝支付: '-¥ 0.00',
      平台分成: '-¥ 6.00',
      支付时间: '2025-07-06 12:00',
      退款金额: '¥ 12.5元',
      服务时间: '无',
      服务时长: '15分钟00秒',
    })
    expect(buildDetail({ id: 1, status: 83 }).statusText).toBe('预约失败')
    // With a duration of 0 there is no price per minute to compute, so that row falls away and the
    // wallet payment leads the second group.
    expect(buildDetail({ ...paidFromWallet, duration: 0 }).groups[1][0].label).toBe('余额支付')
    // 1.5 minutes are 90 seconds, hence 01分钟30秒; an undefined length counts as zero.
    expect([serviceLength(1.5), serviceLength(undefined)]).toEqual(['01分钟30秒', '00分钟00秒'])
  })
})

describe('order detail screen', () => {
  let wrapper: VueWrapper | null = null
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}))
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    vi.restoreAllMocks()
  })

  it('asks for the order of the query and copies its number', async () => {
    const clip = memoryClipboard()
    // The writer has to be set before the click so that the copied text lands in `clip.copied`.
    setClipboard(clip.writer)
    const p = platform()
    p.replies.orderInfo = paidFromWallet
    wrapper = (await mountPage(screen, '/pages/subpagesC/order-detail/order-detail?id=7')).wrapper
    await flush(10)
    expect(p.sent('orderInfo')[0]).toMatchObject({ id: '7' })
    const text = document.querySelector('.order-detail')!.textContent!
    // Labels and values run together because `textContent` puts nothing between elements. The yen
    // signs differ too: the fee uses the full-width one, the rows the narrow one.
    for (const t of ['文字服务', '订单状态已服务', '费用￥30.00', '余额支付-¥ 30.00']) expect(text).toContain(t)
    expect(text).not.toContain('支付宝支付')
    expect(document.querySelector('.order-detail__pic')?.getAttribute('src')).toBe(`${BASE}/assets/img/frontend/voice.png`)
    ;(document.querySelector('.order-detail__copy') as HTMLElement).click()
    await flush()
    expect(clip.copied).toEqual(['OD7'])
    expect(p.ui.toasts.at(-1)?.title).toBe('已复制')
  })

  it('shows when a refunded order was asked back, when the refund was settled and how much went back', async () => {
    platform().replies.orderInfo = {
      ...paidFromWallet,
      status: 5,
      wallet: 30,
      applytime: at('2025-07-06T12:30:00'),
      refundtime: at('2025-07-06T12:40:00'),
      refund_price: 12.5,
    }
    wrapper = (await mountPage(screen, '/pages/subpagesC/order-detail/order-detail?id=7')).wrapper
    await flush(10)
    const rows = [...document.querySelectorAll('.order-detail__row')].map((r) => r.textContent!.trim())
    // Only these three rows must be present; others and their order are left open.
    expect(rows).toEqual(expect.arrayContaining(['申请时间2025-07-06 12:30', '退款完结2025-07-06 12:40', '退款金额¥ 12.5元']))
    expect(document.querySelector('.order-detail__status')?.textContent).toBe('已退款')
  })

  it('keeps its loading line when the order cannot be read', async () => {
    platform().replies.orderInfo = () => fail('无权查看该订单')
    wrapper = (await mountPage(screen, '/pages/subpagesC/order-detail/order-detail?id=9')).wrapper
    await flush(10)
    expect(document.querySelector('.order-detail__loading')?.textContent).toContain('正在加载...')
    expect(document.querySelector('.order-detail')).toBeNull()
  })
})
