/*
 * Drives the refund screen on a test page stack with fake timers and checks what it sends, stores,
 * shows and opens. Most cases call open, fill in the form through page, reason and button, and
 * then read the requests, toasts and dialogs that the test platform recorded. The helpers read the
 * shared wrapper, so open must come first. The hooks set up and undo timers, spies and that
 * wrapper around each case. The first group calls toggleReason directly and needs no screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import refund from './refund.vue'
import { toggleReason } from './refundForm'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem } from '@/utils/storageKeys'

const ROUTE = '/pages/subpagesA/refund/refund'
let wrapper: VueWrapper | null = null

/**
 * The tab-bar page is relaunched first so that the refund screen lies on top of it; the success
 * case reads that route to see that the screen went back. The last flush lets pending work settle
 * before a case looks for elements.
 */
async function open(query: string) {
  const mounted = await mountPage(refund, ROUTE)
  wrapper = mounted.wrapper
  await mounted.stack.relaunch('/pages/tabbarPage/tabbarPage')
  await mounted.stack.push(ROUTE + query)
  await flush(20)
  return mounted.stack
}
/**
 * Looked up again on every call, so a case does not hold on to an old element. The last match is
 * taken in case more than one refund screen is in the tree.
 */
const page = () => wrapper!.findAll('.refund').at(-1)!
const toasts = () => platform().ui.toasts.map((t) => t.title)
/**
 * Compares the whole label, so a misspelt reason throws here instead of quietly choosing nothing.
 */
const reason = (text: string) => page().findAll('.refund__reason').find((b) => b.text() === text)!.trigger('click')
/**
 * Gives undefined when there is no such button, which the status cases rely on to tell hidden from
 * shown.
 */
const button = (text: string) => page().findAll('button').find((b) => b.text() === text)

beforeEach(() => {
  // Must run before the screen is mounted, so that its delayed return is set on the clock the
  // cases advance.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  platform().replies.refund = null
  platform().replies.applyServerIn = null
})
afterEach(() => {
  // The wrapper is still null after a case that never opened the screen, hence the optional call.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('reasons', () => {
  it('keep the order of choosing; choosing again removes', () => {
    let r = toggleReason([], '通讯问题')
    r = toggleReason(r, '其他')
    expect(r).toEqual(['通讯问题', '其他'])
    expect(toggleReason(r, '通讯问题')).toEqual(['其他'])
  })
})

describe('refund application', () => {
  it('sends the chosen reasons, the full refund by default, and goes back after 2 s', async () => {
    const stack = await open('?order_id=31&status=2')
    await page().find('.refund__input').setValue(' qq 123 ')
    // The first reason is clicked twice, before and after "其他", so only "其他" is left in the
    // request. The contact ' qq 123 ' loses its outer spaces and keeps the inner one.
    await reason('通讯问题')
    await reason('其他')
    await reason('通讯问题')
    await page().find('.refund__textarea').setValue('没有回复')
    await button('申请退款')!.trigger('click')
    await flush(10)
    expect(platform().sent('refund')).toEqual([
      { order_id: '31', contact_method: 'qq 123', refund_reason: '其他', refund_description: '没有回复', refund_type: 0 },
    ])
    expect(platform().ui.toasts.at(-1)).toMatchObject({ title: '退款申请已提交', icon: 'success' })
    // Written on success only: the refused case below expects the same key to be undefined.
    expect(getItem('updateList')).toBe(1)
    // Moves the fake clock past the delay, so the case does not really wait two seconds.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
  })

  it('sends 1 for "退剩余款"', async () => {
    await open('?order_id=31&status=2')
    await page().find('.refund__input').setValue('13800000001')
    await reason('下错单/话题不匹配')
    await page().findAll('.refund__type').find((b) => b.text() === '退剩余款')!.trigger('click')
    await button('申请退款')!.trigger('click')
    await flush(10)
    expect(platform().sent('refund')[0]).toMatchObject({ refund_reason: '下错单/话题不匹配', refund_type: 1 })
  })

  // Each row leaves exactly one thing out. A contact of three spaces trims to an empty string and
  // so counts as missing.
  it.each([
    ['no contact', '', ['其他'], '请填写联系方式'],
    ['blank contact', '   ', ['其他'], '请填写联系方式'],
    ['no reason', 'qq', [], '请选择退款原因'],
  ])('%s: says so and sends nothing', async (_n, contact, chosen, text) => {
    await open('?order_id=31&status=2')
    await page().find('.refund__input').setValue(contact)
    for (const r of chosen) await reason(r)
    await button('申请退款')!.trigger('click')
    await flush(10)
    // Comparing the whole list also shows that no second toast followed.
    expect(toasts()).toEqual([text])
    expect(platform().sent('refund')).toEqual([])
  })

  it('a refused request stays on the screen', async () => {
    platform().replies.refund = () => fail('该订单已申请过退款')
    const stack = await open('?order_id=31&status=2')
    await page().find('.refund__input').setValue('qq')
    await reason('其他')
    await button('申请退款')!.trigger('click')
    await flush(10)
    // The screen shows its own fixed text, not the message the service refused with.
    expect(toasts()).toEqual(['退款申请失败'])
    // Longer than the 2000 ms after which a successful request goes back, so a return set by
    // mistake would have happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    // Routes on the stack carry no leading slash, unlike ROUTE.
    expect(stack.top?.route).toBe(ROUTE.slice(1))
    expect(getItem('updateList')).toBeUndefined()
  })

  it.each([
    ['4', false],
    ['9', true],
  ])('status %s: "平台介入" shown %s', async (status, shown) => {
    await open(`?order_id=31&status=${status}`)
    expect(!!button('平台介入')).toBe(shown)
  })

  it('calls in the platform and confirms with a single-button dialog', async () => {
    await open('?order_id=31&status=9')
    await button('平台介入')!.trigger('click')
    await flush(10)
    // The order id from the query goes out as `id` here, while the refund request names it
    // `order_id`.
    expect(platform().sent('applyServerIn')).toEqual([{ id: '31' }])
    expect(platform().ui.modals).toEqual([
      { title: '提示', content: '已通知平台介入，客服会在24小时内联系您，请您留意应用消息', showCancel: false },
    ])
    expect(getItem('updateList')).toBe(1)
  })

  it('a refused intervention says to try later', async () => {
    platform().replies.applyServerIn = () => fail('x')
    await open('?order_id=31&status=9')
    await button('平台介入')!.trigger('click')
    await flush(10)
    expect(toasts()).toEqual(['申请失败，请稍后重试'])
    expect(platform().ui.modals).toEqual([])
  })

  it('"客服" opens the customer-service chat', async () => {
    const stack = await open('?order_id=31&status=2')
    const right = wrapper!.findAll('.van-nav-bar__right').at(-1)!
    await right.trigger('click')
    await flush(10)
    // The chat is opened through the tab-bar page, which also lies beneath the refund screen. The
    // route alone would therefore match after a plain return; the query tells the two apart.
    expect(stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
    expect(stack.top?.query).toEqual({ page: 'chat', hidetabbar: '1', type: '2' })
  })
})
