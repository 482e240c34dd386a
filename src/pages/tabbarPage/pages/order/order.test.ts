/*
 * Checks the order tab in two layers: first the pure functions that turn an order into status
 * text, buttons and countdown, then the mounted screen with paging, filters, order actions and the
 * listener's two tabs. Both use one fixed moment, passed as an argument to the functions and set
 * as the fake clock for the screen. For the screen, serve supplies the order pages, open signs in
 * and mounts, and small DOM readers look at single cards. Serving has to come before opening,
 * because the first page is requested on mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './order.vue'
import pageLayout from '@/components/pageLayout.vue'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import type { RecordedRequest } from '@/platform/http'
import type { OrderView } from '@/types/order'
import { countdownText, evaluationView, mapOrder } from './orderList'

/**
 * Written with its offset, so the moment is the same in whatever time zone the tests run.
 */
const NOW = new Date('2025-07-06T12:00:00+08:00').getTime()
/**
 * Order times are whole seconds and the fraction is cut off: NOW + 2500 ms becomes a time 2 s
 * ahead, not 3.
 */
const sec = (ms: number) => Math.floor(ms / 1000)
const HOUR = 3_600_000

/**
 * User 70 is the buyer. The seller appears twice, as user 80 in tid and as listener 8 in
 * teacher_id, and signIn below uses the same numbers so that ownership checks match.
 */
const order = (id: number, status: number, extra: Partial<OrderView> = {}): OrderView => ({
  id,
  status,
  order_no: `N${id}`,
  service_type: 1,
  service_title: '文字',
  duration: 30,
  price: '30.00',
  createtime: sec(NOW - HOUR),
  u_nickname: '小安',
  t_nickname: '林间晚风',
  user_id: 70,
  tid: 80,
  teacher_id: 8,
  ...extra,
})

describe('list mapping', () => {
  // Returns text and button labels together, so that one comparison covers both, including the
  // order of the buttons.
  const texts = (o: OrderView, sold: boolean) => {
    const m = mapOrder(o, { sold, now: NOW })
    return [m.status_text, m.btns.map((b) => b.text)]
  }

  // On the sold side a served order (status 3) depends on its age: finished 2 h ago it still waits
  // for an evaluation, after 25 h it counts as evaluated.
  it.each<[string, OrderView, string, string[]]>([
    ['served 25 h ago', order(1, 3, { completetime: sec(NOW - 25 * HOUR) }), '已评价', []],
    ['served 2 h ago', order(1, 3, { completetime: sec(NOW - 2 * HOUR) }), '待评价', []],
    ['paid', order(1, 2), '待服务', ['去服务']],
    ['refund asked', order(1, 4), '售后/退款', ['去处理']],
    ['refund refused', order(1, 9), '拒绝退款', ['查看进度']],
    ['evaluated', order(1, 6), '已评价', ['查看评价']],
    ['booking closed', order(1, 83), '关闭订单', []],
  ])('sold, %s', (_n, o, text, btns) => {
    expect(texts(o, true)).toEqual([text, btns])
  })

  // The same status reads differently for the buyer. Status 3 is "已完结" with refund and evaluation
  // on offer, and status 83 is a failed booking, not a closed order.
  it.each<[string, OrderView, string, string[]]>([
    ['unpaid', order(1, 1), '待支付', ['去支付', '取消订单']],
    ['paid', order(1, 2), '待服务', ['申请退款']],
    ['served', order(1, 3), '已完结', ['申请退款', '马上评价']],
    ['closed', order(1, -2), '已取消', ['删除订单']],
    ['platform involved', order(1, 7), '售后/退款', ['查看进度']],
    ['refunded', order(1, 5), '售后/退款', ['查看进度']],
    ['evaluated', order(1, 6), '已完成', ['查看评价']],
    ['booking closed', order(1, 83), '预约失败', []],
  ])('bought, %s', (_n, o, text, btns) => {
    expect(texts(o, false)).toEqual([text, btns])
  })

  it('counts down to expired_at only on the bought side and only while it lies ahead', () => {
    // 90 minutes ahead of NOW gives "01:30:00". A time already past, or null, gives an empty
    // string and not a negative or zero countdown.
    const o = order(1, 1, { expired_at: sec(NOW + 90 * 60_000) })
    expect(mapOrder(o, { sold: false, now: NOW }).autoCompleteTime).toBe('01:30:00')
    expect(mapOrder(o, { sold: true, now: NOW }).autoCompleteTime).toBe('')
    expect(countdownText(sec(NOW - 1000), NOW)).toBe('')
    expect(countdownText(null, NOW)).toBe('')
  })

  // Replying needs three things: the order is the listener's own, the evaluation has text, and it
  // is less than a day old. Sharing does not depend on the age, so after 25 h only canReply turns
  // false.
  it('a listener replies to an evaluation of their own order within a day; sharing needs the order', () => {
    const me = { user_id: 80, teacher_id: 8 }
    const ev = { id: 5, order_id: 1, content: '很好', createtime: sec(NOW - HOUR), tags: ['耐心', '温暖'] }
    const v = evaluationView(ev, order(1, 6), me, NOW)
    expect(v).toMatchObject({ canReply: true, canShare: true, tags: [{ name: '耐心' }, { name: '温暖' }] })
    expect(evaluationView({ ...ev, createtime: sec(NOW - 25 * HOUR) }, order(1, 6), me, NOW)).toMatchObject({ canReply: false, canShare: true })
    expect(evaluationView({ ...ev, content: '' }, order(1, 6), me, NOW).canReply).toBe(false)
    // the speaker who wrote it
    expect(evaluationView(ev, order(1, 6), { user_id: 70 }, NOW)).toMatchObject({ canReply: false, canShare: false })
  })
})

describe('order list screen', () => {
  let wrapper: VueWrapper | null = null
  const ROUTE = '/pages/tabbarPage/tabbarPage?page=order&hidetabbar=1'

  beforeEach(() => {
    // Starts the clock at NOW, so countdowns computed by the screen agree with timestamps built by
    // sec. Advancing the timers moves Date along with them.
    vi.useFakeTimers({ now: NOW })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  // Group 2 signs in as the seller of the sample orders, any other group as their buyer.
  function signIn(groupId: number) {
    setItem('profile', { user_id: groupId === 2 ? 80 : 70, token: 't', group_id: groupId, teacher_id: groupId === 2 ? 8 : undefined })
  }

  /** Answers getOrders with `pages` by page number and `total`. */
  function serve(pages: OrderView[][], total = pages.flat().length) {
    // Page numbers start at 0, and a page that does not exist answers with an empty list. Type and
    // date are ignored, so the filter tests look at the request sent and not at the cards.
    platform().replies.getOrders = (req: RecordedRequest) => {
      const n = Number((req.data as { page: number }).page)
      return { data: { code: 1, msg: '', data: { total, data: pages[n] ?? [] } } }
    }
  }

  async function open(groupId = 1) {
    // The profile has to be stored before mounting, since the group decides which list is
    // requested first.
    signIn(groupId)
    const mounted = await mountPage(screen, ROUTE)
    wrapper = mounted.wrapper
    await flush(10)
    return mounted
  }

  // Cards are looked up afresh on each call, because actions and reloads change the list.
  const cards = () => [...document.querySelectorAll<HTMLElement>('.order-card')]
  const card = (id: number) => document.querySelector<HTMLElement>(`.order-card[data-order="${id}"]`)!
  // Reads the countdown or, where there is none, the status word. White space is removed so that
  // the text does not depend on template line breaks.
  const right = (id: number) => (card(id).querySelector('.order-card__countdown, .order-card__status')?.textContent ?? '').replace(/\s+/g, '')
  const buttons = (id: number) => [...card(id).querySelectorAll('.order-card__btn')].map((b) => b.textContent?.trim())
  // Matches the whole label. If the card has no such button, the click on undefined throws, so a
  // missing action fails the test at this point.
  const tap = async (id: number, text: string) => {
    ;[...card(id).querySelectorAll<HTMLElement>('.order-card__btn')].find((b) => b.textContent?.trim() === text)!.click()
    await flush(20)
  }
  const loadMore = () => document.querySelector('.load-more')?.textContent?.trim()
  const toBottom = async () => {
    // Emits the layout's event directly, because the test DOM has no layout and cannot really be
    // scrolled to its end.
    wrapper!.findComponent(pageLayout).vm.$emit('handleToBottom', new Event('scroll'))
    await flush(20)
  }
  const sentTypes = () => platform().sent('getOrders').map((d) => [d.page, d.type])

  it('counts the unpaid order down to closing and the paid one to completion, then asks for the order again', async () => {
    // Order 1 is unpaid and closes in 90 minutes; order 2 is paid and, with the half second cut
    // off, completes in 2 s; order 3 has no countdown.
    serve([[order(1, 1, { expired_at: sec(NOW + 90 * 60_000) }), order(2, 2, { expired_at: sec(NOW + 2500) }), order(3, 3)]])
    platform().replies.orderInfo = order(2, 3, { completetime: sec(NOW + 2500) })
    await open()
    expect(platform().sent('getOrders')[0]).toMatchObject({ page: 0, limit: 30, type: '', date: '' })
    // A missing mysell is what marks the request as one for bought orders; the listener test below
    // expects it to be 1.
    expect(platform().sent('getOrders')[0]).not.toHaveProperty('mysell')
    expect(right(1)).toBe('01:30:00后自动关闭')
    expect(right(2)).toBe('00:02后自动完结')
    expect(right(3)).toBe('已完结')
    expect(card(1).textContent).toContain('林间晚风')
    expect(card(1).textContent).toContain('文字订单 时长30分钟')
    await vi.advanceTimersByTimeAsync(1000)
    expect(right(1)).toBe('01:29:59后自动关闭')
    expect(platform().sent('orderInfo')).toHaveLength(0)
    // Now 3 s after the start, past the end of order 2 at 2 s. The screen fetches just that order
    // and puts the answer in its place, hence the new status and buttons.
    await vi.advanceTimersByTimeAsync(2000)
    expect(platform().sent('orderInfo')).toEqual([expect.objectContaining({ id: 2 })])
    expect(right(2)).toBe('已完结')
    expect(buttons(2)).toEqual(['申请退款', '马上评价'])
    // one ask per run-out, not one per tick afterwards
    await vi.advanceTimersByTimeAsync(5000)
    expect(platform().sent('orderInfo')).toHaveLength(1)
  })

  it('stops every countdown when the list goes away', async () => {
    serve([[order(1, 1, { expired_at: sec(NOW + 2000) })]])
    await open()
    wrapper!.unmount()
    wrapper = null
    // Goes well past the run-out at 2 s. A timer that outlived the component would have asked for
    // the order by now.
    await vi.advanceTimersByTimeAsync(5000)
    expect(platform().sent('orderInfo')).toHaveLength(0)
  })

  it('a full page leaves "more"; the end with total reached says so once; a new filter starts again at page 0', async () => {
    // Ids run downwards, 100 to 71 and then 70 to 41, with 30 per page to match the limit the
    // screen sends.
    const page0 = Array.from({ length: 30 }, (_, i) => order(100 - i, 3))
    const page1 = Array.from({ length: 30 }, (_, i) => order(70 - i, 3))
    serve([page0, page1], 60)
    await open()
    expect(cards()).toHaveLength(30)
    expect(loadMore()).toBe('上拉显示更多')
    await toBottom()
    expect(cards()).toHaveLength(60)
    // last_id is the id of the last card already listed, 71, and goes along with the page number.
    expect(platform().sent('getOrders')[1]).toMatchObject({ page: 1, last_id: 71 })
    await toBottom()
    await toBottom()
    // All 60 of 60 orders are listed, so neither pull sends a request. The first one raises the
    // toast, the second stays silent.
    expect(platform().ui.toasts.filter((t) => t.title === '没有更多订单了')).toHaveLength(1)
    expect(loadMore()).toBe('没有更多数据了')
    expect(platform().sent('getOrders')).toHaveLength(2)

    ;(document.querySelector('.custom-select__trigger') as HTMLElement).click()
    await flush()
    ;[...document.querySelectorAll<HTMLElement>('.custom-select__item')].find((e) => e.textContent?.trim() === '售后/退款')!.click()
    await flush(20)
    // One filter entry can cover several statuses: "售后/退款" asks for 4, 5 and 7 together.
    expect(sentTypes().at(-1)).toEqual([0, [4, 5, 7]])
    // A leftover last_id would tie the new filter to a position in the old list.
    expect(platform().sent('getOrders').at(-1)).not.toHaveProperty('last_id')
    expect(document.querySelector('.order__filter-text')?.textContent).toBe('售后/退款')
    expect(document.querySelector('.custom-select__list')).toBeNull()
  })

  it('cancels an unpaid order into "已取消" with "删除订单", then deletes it', async () => {
    serve([[order(1, 1, { expired_at: sec(NOW + 600_000) }), order(2, 2)]])
    const p = platform()
    // A null answer still counts as success, since only the outcome of the call matters for
    // cancelling and deleting.
    p.replies.orderCancel = null
    p.replies.delOrder = null
    await open()
    await tap(1, '取消订单')
    expect(p.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '确定要取消订单吗？' })
    expect(p.sent('orderCancel')).toEqual([expect.objectContaining({ id: 1 })])
    expect(p.ui.toasts.at(-1)?.title).toBe('取消订单成功')
    expect(right(1)).toBe('已取消')
    expect(buttons(1)).toEqual(['删除订单'])
    // The order would have expired after 600 s. That nothing is fetched in 700 s shows that
    // cancelling also ended its countdown.
    await vi.advanceTimersByTimeAsync(700_000)
    expect(p.sent('orderInfo')).toHaveLength(0)

    await tap(1, '删除订单')
    expect(p.ui.modals.at(-1)?.content).toBe('确定要删除该订单记录吗？')
    // Deleting names the order in order_id, while cancelling uses id.
    expect(p.sent('delOrder')).toEqual([expect.objectContaining({ order_id: 1 })])
    expect(p.ui.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(cards().map((c) => c.dataset.order)).toEqual(['2'])
  })

  // Each status is one that offers the button: 1 can be cancelled, -2 can be deleted. The toast
  // shows the screen's own text, not the server's "不能操作".
  it.each([
    ['取消订单', 'orderCancel', '取消订单失败', 1],
    ['删除订单', 'delOrder', '删除失败', -2],
  ] as const)('a refused "%s" says so and changes nothing', async (text, key, toastText, status) => {
    serve([[order(1, status)]])
    platform().replies[key] = () => fail('不能操作')
    await open()
    await tap(1, text)
    expect(platform().ui.toasts.at(-1)?.title).toBe(toastText)
    expect(buttons(1)).toContain(text)
  })

  it('a declined dialog sends nothing', async () => {
    serve([[order(1, 1)]])
    platform().ui.modals.length = 0
    await open()
    const p = platform()
    // Records the dialog and then answers false through the comma expression, which stands for the
    // user declining.
    p.ui.driver.modal = async (o) => (p.ui.modals.push(o), false)
    await tap(1, '取消订单')
    expect(p.sent('orderCancel')).toHaveLength(0)
  })

  it('opens the pay screen with the order and asks for it again on return; other actions open their pages', async () => {
    serve([[order(1, 1, { service_type: 2, price: '45.00', duration: 45 }), order(2, 3), order(3, 9)]])
    const p = platform()
    p.replies.orderInfo = order(1, 2, { service_type: 2 })
    const { stack } = await open()
    await tap(1, '去支付')
    // The user_id passed on is the seller's, 80 from tid, and not that of the buyer who is signed
    // in.
    expect(stack.top?.fullPath).toBe('/pages/subpagesC/choose-pay-method/choose-pay-method?amount=45.00&duration=45&type=1&user_id=80&order_id=1')
    await stack.back()
    // Coming back triggers a fetch of this one order, which is how a payment made on the other
    // screen reaches the card.
    await flush(20)
    expect(p.sent('orderInfo')).toEqual([expect.objectContaining({ id: 1 })])
    expect(right(1)).toBe('待服务')

    await tap(2, '马上评价')
    expect(stack.top?.fullPath).toBe('/pages/subpagesA/comment/comment?id=2')
    await stack.back()
    // A refused refund (status 9) offers two ways on. Applying again also passes the status,
    // looking at the progress needs just the order id.
    await tap(3, '再次申请')
    expect(stack.top?.fullPath).toBe('/pages/subpagesA/refund/refund?order_id=3&status=9')
    await stack.back()
    await tap(3, '查看进度')
    expect(stack.top?.fullPath).toBe('/pages/subpagesA/do-refund/do-refund?order_id=3')
    await stack.back()
    ;(card(2).querySelector('.order-card__price') as HTMLElement).click()
    await flush(10)
    expect(stack.top?.fullPath).toBe('/pages/subpagesC/order-detail/order-detail?id=2')
  })

  it('reloads from page 0 when shown with updateList set, and removes the flag', async () => {
    serve([[order(1, 3)]])
    const { stack } = await open()
    await tap(1, '马上评价')
    // Set while the comment page is on top, as a signal for the list to reload when it is shown
    // again.
    setItem('updateList', 1)
    await stack.back()
    await flush(20)
    // Exactly two requests, both for page 0 without a filter: one from mounting, one from the
    // flag. The flag is then removed, or each later return would reload again.
    expect(sentTypes()).toEqual([
      [0, ''],
      [0, ''],
    ])
    expect(getItem('updateList')).toBeUndefined()
  })

  it('filters by a chosen day and lists every day again once the date filter is closed', async () => {
    serve([[order(1, 3)]])
    await open()
    ;(document.querySelector('.order__date') as HTMLElement).click()
    await flush(10)
    expect(document.querySelector('.order__date')?.textContent).toContain('取消')
    const picker = wrapper!.findComponent({ name: 'van-date-picker' })
    // Feeds the picker's confirm event directly. The three parts are joined into "2025-07-01" for
    // the request and for the label.
    picker.vm.$emit('confirm', { selectedValues: ['2025', '07', '01'] })
    await flush(20)
    expect(platform().sent('getOrders').at(-1)).toMatchObject({ page: 0, date: '2025-07-01' })
    expect(document.querySelector('.order__date')?.textContent).toBe('2025-07-01取消')
    ;(document.querySelector('.order__date') as HTMLElement).click()
    await flush(20)
    expect(platform().sent('getOrders').at(-1)).toMatchObject({ page: 0, date: '' })
    expect(document.querySelector('.order__date')?.textContent).toContain('按时间查看')
  })

  it('shows an evaluation in the popup, with its tags', async () => {
    serve([[order(1, 6)]])
    platform().replies.getEvaluationByOrderID = { id: 5, order_id: 1, content: '谢谢倾听', type: 0, createtime: sec(NOW - HOUR), tags: ['耐心'] }
    await open()
    await tap(1, '查看评价')
    // The evaluation is looked up by the id of the order, 1, not by its own id, 5.
    expect(platform().sent('getEvaluationByOrderID')).toEqual([expect.objectContaining({ id: 1 })])
    const popup = document.querySelector('.order__evaluation')!
    expect(popup.textContent).toContain('谢谢倾听')
    expect(popup.textContent).toContain('耐心')
  })

  describe('listener', () => {
    it('lists the orders sold with mysell, serves one in the chat, and lists the bought ones on the other tab', async () => {
      serve([[order(1, 2, { expired_at: sec(NOW + 600_000) }), order(2, 3, { completetime: sec(NOW - 2 * HOUR) })]])
      const { stack } = await open(2)
      const tabs = [...document.querySelectorAll<HTMLElement>('.order__tab')]
      expect(tabs.map((t) => t.textContent)).toEqual(['我售的单', '我下的单'])
      expect(platform().sent('getOrders')[0]).toMatchObject({ mysell: 1, page: 0 })
      // A card names the other party: the buyer 小安 among sold orders, the listener 林间晚风 on the
      // bought tab further down.
      expect(card(1).textContent).toContain('小安')
      // No countdown on the sold side, although expired_at lies ten minutes ahead.
      expect(right(1)).toBe('待服务')
      expect(right(2)).toBe('待评价')
      await tap(1, '去服务')
      // The chat is opened towards the buyer, user 70, with the signed-in user in the role of
      // teacher.
      expect(stack.top?.fullPath).toBe('/pages/tabbarPage/tabbarPage?hidetabbar=1&page=chat&type=1&to=70&role=teacher')
      await stack.back()
      await flush(10)

      tabs[1].click()
      await flush(20)
      // Switching tabs changes the request, not just the display: without mysell it asks for
      // bought orders, and the same order now offers the buyer's refund button.
      expect(platform().sent('getOrders').at(-1)).not.toHaveProperty('mysell')
      expect(card(1).textContent).toContain('林间晚风')
      expect(right(1)).toBe('待服务')
      expect(buttons(1)).toEqual(['申请退款'])
    })
  })
})
