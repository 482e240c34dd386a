/*
 * Checks the refund history in two layers: first the pure functions that build the timeline and
 * decide who may act, then the mounted screen that uses such data. The builders `app`, `info` and
 * `serverIn` give valid defaults, and each test overrides only what it is about. The screen tests
 * sign in as user 1 or 2, open order 55 and compare requests, toasts and the route, moving fake
 * timers by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './do-refund.vue'
import { canDecide, refundTimeline } from './refundTimeline'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import type { RefundApplication, RefundInfo, ServerIn } from '@/types/aftersale'

const ROUTE = '/pages/subpagesA/do-refund/do-refund'
/**
 * In seconds: `timeText` multiplies by 1000 before formatting.
 */
const T = 1_700_000_000

/**
 * By default a waiting application for the full price, which gives a single timeline entry.
 */
const app = (over: Partial<RefundApplication> = {}): RefundApplication => ({
  createtime: T,
  refund_type: 0,
  amount: '12.50',
  refund_reason: '通讯问题',
  refund_description: '听不清',
  apply_status: 0,
  ...over,
})
/**
 * `tid` 2 with status 4 is the one combination `canDecide` accepts, so user 2 sees the decision
 * buttons by default and user 1 does not.
 */
const info = (over: Partial<RefundInfo> = {}): RefundInfo => ({
  order_no: 'N1001',
  price: '30.00',
  service_title: '文字服务',
  t_avatar: '/uploads/t.png',
  tid: 2,
  status: 4,
  refund: [app()],
  ...over,
})
/**
 * The times and the result are filled in for every status, so the number of entries can depend on
 * `status` alone.
 */
const serverIn = (status: string): ServerIn => ({ createtime: T + 10, status, doing_time: T + 20, done_time: T + 30, result: '退款15元' })

describe('refund timeline', () => {
  // Both applications carry the amount 12.50, yet only type 1 shows it; type 0 reads "退全款" without
  // a figure.
  it('words the two kinds the way the application sends them', () => {
    const [full] = refundTimeline(info({ refund: [app({ refund_type: 0 })] }))
    const [rest] = refundTimeline(info({ refund: [app({ refund_type: 1 })] }))
    expect(full.desc).toEqual(['退款金额：退全款', '申请原因：通讯问题', '退款说明：听不清'])
    expect((rest.desc as string[])[0]).toBe('退款金额：退剩余部分,金额：12.50')
  })

  // The rejected application gives two entries, submitted and refused, and the waiting one gives
  // one: 2 + 1 = 3.
  it('a rejected and a waiting application give three entries', () => {
    const t = refundTimeline(info({ refund: [app({ apply_status: 2, do_time: T + 5, audit_remark: '已服务完' }), app({ createtime: T + 9 })] }))
    expect(t.map((e) => e.title)).toEqual(['退款申请已提交', '退款申请审核未通过', '退款申请已提交'])
    expect(t[1].desc).toBe('退款申请未通过审核，理由是:已服务完')
  })

  it('an approved application says the money is in the wallet', () => {
    const t = refundTimeline(info({ refund: [app({ apply_status: 1, do_time: T + 5 })] }))
    expect(t[1]).toMatchObject({ title: '退款申请审核通过', desc: '退款申请已通过，退款金额已到账钱包' })
  })

  // With no applications the list holds the intervention entries only, one more for each stage: 1,
  // 2, 3.
  it.each([
    ['asked', ['申请平台介入']],
    ['doing', ['申请平台介入', '平台介入处理中']],
    ['done', ['申请平台介入', '平台介入处理中', '平台介入完成']],
  ])('an intervention %s adds %j', (status, titles) => {
    const t = refundTimeline(info({ refund: [], server_in: serverIn(status) }))
    expect(t.map((e) => e.title)).toEqual(titles)
    if (status === 'done') expect(t[2].desc).toBe('平台介入处理完成，处理结果：退款15元')
  })

  // Ids and status are compared after conversion, so "4" and "2" as text pass like the numbers. A
  // missing user is refused before any comparison.
  it.each([
    ['the listener while waiting', info(), 2, true],
    ['the listener with the status as text', info({ status: '4' }), '2', true],
    ['the listener after a refusal', info({ status: 9 }), 2, false],
    ['the speaker', info(), 1, false],
    ['nobody signed in', info(), undefined, false],
  ])('%s may decide: %s', (_n, i, user, yes) => {
    expect(canDecide(i, user)).toBe(yes)
  })
})

describe('refund detail screen', () => {
  let wrapper: VueWrapper | null = null
  async function open(who: number, reply: unknown = info()) {
    setItem('profile', { user_id: who, token: 't', group_id: who === 2 ? 2 : 1 })
    platform().replies.getRefundInfo = reply
    platform().replies.doRefund = null
    const mounted = await mountPage(screen, ROUTE)
    wrapper = mounted.wrapper
    await mounted.stack.relaunch('/pages/tabbarPage/tabbarPage')
    // the host mounts the screen once on its own first
    platform().requests.length = 0
    platform().ui.toasts.length = 0
    await mounted.stack.push(ROUTE + '?order_id=55')
    await flush(20)
    return mounted.stack
  }
  const page = () => wrapper!.findAll('.do-refund').at(-1)!
  // Takes the session fields off each request, which lets the tests compare the remaining fields
  // exactly.
  const sent = (key: 'getRefundInfo' | 'doRefund') => platform().sent(key).map(({ token: _t, userid: _u, ...rest }) => rest)
  // Gives undefined when no button has the text, which is how a test checks that a choice is not
  // offered.
  const button = (text: string) => wrapper!.findAll('button').filter((b) => b.text() === text).at(-1)

  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('shows the order and highlights the last step', async () => {
    await open(1, info({ refund: [app({ apply_status: 2, do_time: T + 5, audit_remark: 'x' }), app()] }))
    expect(sent('getRefundInfo')).toEqual([{ id: '55' }])
    const text = page().find('.do-refund__lines').text()
    expect(text).toContain('订单编号：N1001')
    expect(text).toContain('订单金额：￥30.00')
    expect(text).toContain('订单类型：文字服务')
    // Only the shape of the time is checked, which keeps the time zone of the machine out of the
    // result.
    expect(text).toMatch(/申请时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    const steps = page().findAll('.do-refund__step')
    expect(steps).toHaveLength(3)
    expect(steps.map((s) => s.classes('do-refund__step--current'))).toEqual([false, false, true])
    expect(button('同意退款')).toBeUndefined()
  })

  it('the listener agrees; the list is marked stale and the screen goes back', async () => {
    const stack = await open(2)
    await button('同意退款')!.trigger('click')
    await flush(10)
    // Agreeing is type 1; refusing, in the next test, is type 2 and carries the reason.
    expect(sent('doRefund')).toEqual([{ id: '55', type: 1 }])
    expect(platform().ui.toasts.at(-1)).toMatchObject({ title: '处理成功！', icon: 'success' })
    expect(getItem('updateList')).toBe(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(stack.top?.route).toBe('pages/tabbarPage/tabbarPage')
  })

  it('the listener refuses with a reason; a blank reason sends nothing', async () => {
    await open(2)
    await button('拒绝退款')!.trigger('click')
    // Looked up anew on each use, because the dialog is gone from the tree once the refusal is
    // sent.
    const dialog = () => wrapper!.find('.text-dialog')
    expect(dialog().text()).toContain('请填写拒绝理由')
    await dialog().find('textarea').setValue('   ')
    await button('确定')!.trigger('click')
    await flush(10)
    // The dialog is still open after the blank reason: the next lines fill the same field without
    // pressing "拒绝退款" again.
    expect(sent('doRefund')).toEqual([])
    await dialog().find('textarea').setValue('服务已完成')
    await button('确定')!.trigger('click')
    await flush(10)
    expect(sent('doRefund')).toEqual([{ id: '55', type: 2, reason: '服务已完成' }])
    expect(dialog().exists()).toBe(false)
  })

  it('a failed decision shows nothing and stays', async () => {
    const stack = await open(2)
    // Set after `open`, which puts a null success reply in its place.
    platform().replies.doRefund = () => fail('订单状态已变化')
    await button('同意退款')!.trigger('click')
    await flush(10)
    // Past the two seconds after which a successful decision goes back.
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform().ui.toasts).toEqual([])
    expect(stack.top?.route).toBe(ROUTE.slice(1))
  })

  it('a failed load says so and shows nothing', async () => {
    await open(2, () => fail('x'))
    expect(platform().ui.toasts.map((t) => t.title)).toEqual(['获取退款详情失败'])
    // Without data the screen body is not rendered at all, so no buttons can appear for an order
    // that did not load.
    expect(wrapper!.find('.do-refund').exists()).toBe(false)
  })
})
