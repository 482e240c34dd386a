/*
 * Tests what a notice offers, first as plain functions over kind, order status and viewer group,
 * then through the mounted list with its dialogs and requests. The helper open() sets the replies,
 * brings the screen up on top of another page and clears the earlier requests, so each test counts
 * from a clean record. Replies that should fail are set after open(), since the defaults it
 * installs would overwrite them. Most checks compare what was sent with what the viewer was told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import screen from './notify.vue'
import pageLayout from '@/components/pageLayout.vue'
import { hasMoreNotices, noticeControls } from './noticeActions'
import { mountPage } from '@test/mount'
import { fail, flush, platform } from '@test/platform'
import { getItem, setItem } from '@/utils/storageKeys'
import type { NoticeRecord } from '@/types/aftersale'

const ROUTE = '/pages/subpagesA/notify/notify'
/**
 * The id combines both numbers, so notice(37, 8) gets 3708. Without a status the order is null,
 * and noticeControls then works with NaN, which matches no order state.
 */
const notice = (kind: number, status?: number, over: Partial<NoticeRecord> = {}): NoticeRecord => ({
  id: kind * 100 + (status ?? 0),
  notification_id: kind,
  title: `通知${kind}`,
  content: '<p>内容</p>',
  createtime: 1_699_000_000,
  is_readed: 0,
  order: status === undefined ? null : { id: 70, status, user_id: 31, tid: 2 },
  ...over,
})

describe('notice controls', () => {
  // The number after the notice is the viewer's group, and 3 is the one that gets ticket controls.
  // Kinds 12, 22 and 38 also need an order status of 2 or 81, so the same kind can give a control
  // or null.
  it.each<[string, NoticeRecord, number, string | null]>([
    ['income', notice(7), 1, 'wallet'],
    ['refund credited', notice(29), 1, 'wallet'],
    ['a ticket to an agent', notice(32, 9), 3, 'ticket'],
    ['a ticket to anyone else', notice(32, 9), 2, null],
    ['a refund waiting', notice(8, 4), 2, 'refund'],
    ['a refund already decided', notice(8, 3), 2, null],
    ['a booking to answer', notice(37, 8), 2, 'booking:null'],
    ['a booking accepted', notice(37, 81), 2, 'booking:accepted'],
    ['a booking declined', notice(37, 82), 2, 'booking:declined'],
    ['a booking timed out', notice(37, 83), 2, 'booking:expired'],
    ['a booking answered, accepted', notice(38, 81), 1, 'consult'],
    ['a booking answered, declined', notice(38, 82), 1, null],
    ['a paid order to consult', notice(12, 2), 1, 'consult'],
    ['a paid order to serve', notice(22, 2), 2, 'serve'],
    ['a served order', notice(22, 5), 2, null],
    ['an unknown kind', notice(99, 2), 2, null],
  ])('%s', (_n, n, group, want) => {
    const c = noticeControls(n, group)
    // Bookings alone carry `decided`, so an open one reads "booking:null", while a ticket's `done`
    // is not part of the text.
    expect(c === null ? null : c.kind + ('decided' in c ? ':' + c.decided : '')).toBe(want)
  })

  // Two conditions must hold: a full page of 20 and rows left after it. Page 1 of 45 passes as 40
  // < 45; page 1 of 40 was full but leaves nothing, as 40 < 40 is false.
  it.each([
    [0, 20, 45, true],
    [1, 20, 45, true],
    [2, 5, 45, false],
    [1, 20, 40, false],
    [0, 12, 12, false],
    [0, 0, 0, false],
  ])('page %s with %s of %s: more %s', (page, got, total, more) => {
    expect(hasMoreNotices(page, got, total)).toBe(more)
  })
})

describe('notice list', () => {
  let wrapper: VueWrapper | null = null
  async function open(query: string, list: NoticeRecord[] | ((p: number) => { total: number; data: NoticeRecord[] }), group = 2) {
    setItem('profile', { user_id: group === 3 ? 9 : 2, token: 't', group_id: group })
    // A function gets the page number and can serve different pages; a plain array is returned
    // whole for any page, with its length as the total.
    platform().replies.getNotificationListByPid = (req: any) => {
      const p = Number(req.data.page)
      const a = typeof list === 'function' ? list(p) : { total: list.length, data: list }
      return { data: { code: 1, msg: '', data: a } }
    }
    platform().replies.confirmOrder = null
    platform().replies.finishServeIn = null
    platform().replies.setNotifyReaded = null
    const mounted = await mountPage(screen, ROUTE)
    wrapper = mounted.wrapper
    // Starts the stack again from the tab page and then pushes the screen, so that leaving it has
    // a page to return to.
    await mounted.stack.relaunch('/pages/tabbarPage/tabbarPage')
    // Drops what the first mount sent; otherwise its list request would be counted with those of
    // the pushed page.
    platform().requests.length = 0
    await mounted.stack.push(ROUTE + query)
    await flush(20)
    return mounted.stack
  }
  // The token and user id are taken off so that toEqual can compare the remaining fields exactly.
  const sent = (key: 'confirmOrder' | 'finishServeIn' | 'getNotificationListByPid' | 'setNotifyReaded') =>
    platform().sent(key).map(({ token: _t, userid: _u, ...rest }) => rest)
  const toasts = () => platform().ui.toasts.map((t) => t.title)
  const items = () => wrapper!.findAll('.notice-item')
  // Matches the full button text and gives undefined when there is none, which the tests use to
  // check for presence.
  const button = (text: string, i = 0) => items()[i].findAll('button').find((b) => b.text() === text)
  const bottom = async () => {
    // The page pushed last comes last among the layouts, so the event has to go to that one.
    wrapper!.findAllComponents(pageLayout).at(-1)!.vm.$emit('handleToBottom', new Event('scroll'))
    await flush(20)
  }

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

  it('titles the page, cleans the body, and marks the channel read on leaving', async () => {
    const stack = await open('?id=5&title=' + encodeURIComponent('退款通知'), [notice(1, undefined, { content: '<p>退款已到账</p>' })])
    expect(wrapper!.findAll('.van-nav-bar__title').at(-1)!.text()).toBe('退款通知')
    expect(sent('getNotificationListByPid')).toEqual([{ id: '5', page: 0, limit: 20 }])
    // the body is drawn by the rich-text view; what its sanitiser removes is proven in Chromium
    // (e2e/gates-richtext), since DOMPurify leaves markup untouched under happy-dom
    expect(items()[0].find('.rich-text').text()).toContain('退款')
    expect(items()[0].find('.notice-item__dot').exists()).toBe(true)
    await stack.back(1)
    await flush(10)
    // The channel is marked by the id from the query, and it happens on going back, not on
    // opening.
    expect(sent('setNotifyReaded')).toEqual([{ pid: '5' }])
    expect(getItem('updateNotifyCount')).toBe(1)
  })

  it('pages by twenty to the last page and asks no further', async () => {
    // Pages of 20, 20 and 5 rows add up to the total of 45.
    const page = (p: number) => ({ total: 45, data: Array.from({ length: p < 2 ? 20 : 5 }, (_, i) => notice(1, undefined, { id: p * 100 + i, title: `n${p}-${i}` })) })
    await open('?id=2', page)
    expect(wrapper!.text()).toContain('上拉显示更多')
    await bottom()
    await bottom()
    expect(wrapper!.text()).toContain('没有更多数据了')
    // One scroll beyond the end: the request list below must still stop at page 2.
    await bottom()
    expect(sent('getNotificationListByPid').map((d) => d.page)).toEqual([0, 1, 2])
    const titles = items().map((i) => i.find('.notice-item__title').text())
    // Title 20 is the first row of page 1, which shows that later pages are appended in order.
    expect([titles[0], titles[20], titles.at(-1), titles.length]).toEqual(['n0-0', 'n1-0', 'n2-4', 45])
  })

  it('a failed page says so and keeps what is shown', async () => {
    await open('?id=2', () => ({ total: 45, data: Array.from({ length: 20 }, (_, i) => notice(1, undefined, { id: i })) }))
    // Changed after the first page has loaded. That page was full and 45 were announced, so the
    // scroll does ask for another and meets the failure.
    platform().replies.getNotificationListByPid = () => fail('x')
    await bottom()
    expect(toasts()).toEqual(['获取列表失败'])
    expect(items()).toHaveLength(20)
  })

  it('accepting a booking shows the decision and "去服务" to the speaker', async () => {
    const stack = await open('?id=3', [notice(37, 8)])
    await button('确认接单')!.trigger('click')
    await flush(10)
    // The answer has its own codes, 1 to accept and 2 to decline, which differ from the order
    // states 81 and 82.
    expect(sent('confirmOrder')).toEqual([{ id: 70, status: 1 }])
    expect(toasts()).toEqual(['操作成功'])
    expect(items()[0].text()).toContain('您已同意接单')
    await button('去服务')!.trigger('click')
    await flush(10)
    // The chat goes to 31, the order's user_id, with the viewer in the listener's role.
    expect(stack.top?.query).toMatchObject({ page: 'chat', role: 'teacher', type: '1', to: '31' })
  })

  it('declining asks a reason: blanks send nothing, a reason is sent and shown', async () => {
    await open('?id=3', [notice(37, 8)])
    await button('拒绝接单')!.trigger('click')
    const dialog = () => wrapper!.find('.text-dialog')
    expect(dialog().text()).toContain('拒绝理由')
    await dialog().find('textarea').setValue('   ')
    await dialog().find('.text-dialog__confirm').trigger('click')
    await flush(10)
    expect(toasts()).toEqual(['请填写拒绝理由'])
    // The dialog stays open after the refusal, so the reason can be corrected in place.
    expect(sent('confirmOrder')).toEqual([])
    await dialog().find('textarea').setValue('时间冲突')
    await dialog().find('.text-dialog__confirm').trigger('click')
    await flush(10)
    expect(sent('confirmOrder')).toEqual([{ id: 70, status: 2, remark: '时间冲突' }])
    expect(dialog().exists()).toBe(false)
    expect(items()[0].text()).toContain('您已拒绝接单，理由：时间冲突')
  })

  // In the first row the order has no id, so the notice is refused with its own text before any
  // answer matters. In the second the service refuses, and its wording is not what the viewer
  // sees.
  it.each([
    ['a booking without order', notice(37, 8, { order: { status: 8 } }), '参数错误'],
    ['a refused answer', notice(37, 8), '确认订单失败'],
  ])('%s: says so and keeps the buttons', async (_n, n, text) => {
    await open('?id=3', [n])
    platform().replies.confirmOrder = () => fail('该预约已处理')
    await button('确认接单')!.trigger('click')
    await flush(10)
    expect(toasts()).toEqual([text])
    expect(button('确认接单')).toBeDefined()
  })

  it('an agent contacts both sides and closes the ticket, which disables its buttons', async () => {
    // The ticket has a session with the speaker but none with the listener, so one contact button
    // opens a chat and the other has nowhere to lead.
    const stack = await open('?id=6', [notice(32, 9, { session_id: 11, t_session_id: null })], 3)
    await button('联系倾述者')!.trigger('click')
    await flush(10)
    expect(stack.top?.query).toEqual({ page: 'chat', type: '2', hidetabbar: '1', session_id: '11', role: 'server', to: '31' })
    await stack.back(1)
    await flush(10)
    await button('联系倾听师')!.trigger('click')
    expect(toasts()).toEqual(['客服分配错误'])
    await button('完结工单')!.trigger('click')
    const dialog = wrapper!.find('.text-dialog')
    expect(dialog.find('textarea').attributes('placeholder')).toBe('输入处理结果')
    await dialog.find('textarea').setValue('退款15元给倾诉者')
    // An amount that is not a number is refused without closing the dialog, and the text already
    // entered is kept for the next attempt.
    await dialog.find('input[aria-label="退款金额"]').setValue('15.5x')
    await dialog.find('.text-dialog__confirm').trigger('click')
    expect(toasts().at(-1)).toBe('请输入正确的退款金额')
    await dialog.find('input[aria-label="退款金额"]').setValue('15')
    await dialog.find('.text-dialog__confirm').trigger('click')
    await flush(10)
    // The amount is sent as the typed string, not as a number.
    expect(sent('finishServeIn')).toEqual([{ order_id: 70, result: '退款15元给倾诉者', amount: '15' }])
    expect(toasts().at(-1)).toBe('完结工单成功')
    // An empty string means the disabled attribute is present; undefined, as for the refund detail
    // below, means the button still works.
    expect(['联系倾述者', '联系倾听师', '完结工单'].map((t) => button(t)!.attributes('disabled'))).toEqual(['', '', ''])
    expect(button('退款详情')!.attributes('disabled')).toBeUndefined()
  })

  it('"前往处理" opens the refund detail of the order', async () => {
    // Status 4 is the state in which a refund notice offers this button; once decided it has no
    // control.
    const stack = await open('?id=5', [notice(8, 4)])
    await button('前往处理')!.trigger('click')
    await flush(10)
    expect(stack.top?.route).toBe('pages/subpagesA/do-refund/do-refund')
    expect(stack.top?.query).toEqual({ order_id: '70' })
  })
})
