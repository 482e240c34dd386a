/*
 * Runs the order rules against a fake platform, from loading the partner to timing the service,
 * ordering, following and messaging. `beforeEach` builds the chat state, input bar and service
 * timer, and `open` creates rules on top of them and loads the page for a query. Replies that
 * loading depends on must therefore be set before `open`. The cases then move the fake clock and
 * read requests, toasts, dialogs, socket frames and the rules' own state. Because chat, input and
 * timer are handed in, they outlive any one rules object, and several cases rely on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fail, flush, ok, platform } from '@test/platform'
import { SocketManager } from '@/utils/ws'
import { getItem, setItem } from '@/utils/storageKeys'
import { createChatState, type ChatState } from './chat'
import { createChatInput, type ChatInputState } from './chatInput'
import { ORDER_FILTERS, createOrderRules, createServiceTimer, orderStatusText, type OrderRules, type ServiceTimer } from './order'

const NOW = 1_700_000_000_000
/**
 * Orders carry `start_time` in seconds, while the clock and message timestamps are in
 * milliseconds.
 */
const NOW_S = NOW / 1000
const ME = { user_id: 1, avatar: '/me.png', nickname: '小安', token: 'tok' }

/**
 * The listener's record id (9) differs from the user id (2) on purpose of the assertions below,
 * which tell requests keyed by one from those keyed by the other.
 */
const listener = (fields: Record<string, unknown> = {}) => ({
  id: 9,
  order_status: 0,
  service: { 1: [{ id: 3, min_duration: 15, price_per_minute: 2 }] },
  statistics: { served_number: 12, percent: 98, evaluations: 5 },
  user: { id: 2, nickname: '林', avatar: '/l.png', invite_code: 'R2' },
  ...fields,
})

/**
 * Started 870 s ago out of 15 × 60 = 900 s, so 30 s remain unless a case overrides the fields.
 */
const textOrder = (fields: Record<string, unknown> = {}) => ({ id: 50, service_type: 1, duration: 15, start_time: NOW_S - 870, status: 2, ...fields })

let chat: ChatState
let input: ChatInputState
let timer: ServiceTimer
let rules: OrderRules
let sock: ReturnType<ReturnType<typeof platform>['sockets']['last']>

const toasts = () => platform().ui.toasts.map((t) => t.title)
const modals = () => platform().ui.modals.map((m) => m.content)

/**
 * The user is set before the page loads because the history request needs the sender's id. The
 * flush lets requests that follow `initPageData` settle. A second call replaces `rules` but keeps
 * the same chat, input and timer.
 */
async function open(query: Record<string, string> = { type: '1', to: '2' }) {
  rules = createOrderRules({ chat, input, timer })
  chat.init()
  chat.setUser(ME, 'from')
  await rules.initPageData(query)
  await flush(10)
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  setItem('profile', ME)
  const manager = new SocketManager()
  manager.connect('tok', 1)
  // `connect` has to come first, since this picks up the most recently created fake socket.
  sock = platform().sockets.last()
  sock.open()
  chat = createChatState({ socket: manager, isVisible: () => false })
  input = createChatInput()
  timer = createServiceTimer({ input })
  // Defaults describe an available listener, no follow, no limit and no order being served; a case
  // replaces just the replies it is about.
  Object.assign(platform().replies, {
    counselorInfo: listener(),
    myCounselorInfo: { user_id: 4, nickname: '倾诉者', avatar: '/u.png' },
    inFollow: false,
    callLimitInfo: { is_limit: false },
    getServingOrder: null,
    getHistory: { data: [], unread: 0 },
    setMsgReaded: null,
    endServiceOrder: null,
    follow: null,
  })
})

afterEach(() => {
  // Stopped while the fake clock it ran on is still installed, so no tick carries over into the
  // next case.
  timer.stop()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('shared codes', () => {
  it('texts and the list filter', () => {
    // Codes are accepted as numbers or text. 83 has no status text of its own, yet the
    // failed-booking filter below takes in both 82 and 83.
    expect([orderStatusText(-2), orderStatusText(81), orderStatusText('9'), orderStatusText(83)]).toEqual(['已关闭', '预约成功', '退款失败', ''])
    expect(ORDER_FILTERS.map((f) => f.text)).toEqual(['全部', '待支付', '待服务', '已完结', '售后/退款', '预约中', '预约成功', '预约失败', '退款失败', '已取消', '已完成'])
    expect(ORDER_FILTERS.find((f) => f.text === '预约失败')?.value).toEqual([82, 83])
  })
})

describe('loading the partner', () => {
  it('a speaker loads the listener, lifts the nested user and asks follow and limit', async () => {
    platform().replies.inFollow = true
    await open()
    const p = platform()
    expect(p.sent('counselorInfo')[0]).toMatchObject({ uid: '2' })
    // Lifting the nested user must not overwrite the record's id: `user.id` 2 becomes `user_id`,
    // while `id` stays 9. The follow request then uses 2 and the limit request uses 9.
    expect(rules.partner).toMatchObject({ id: 9, user_id: 2, nickname: '林', invite_code: 'R2' })
    expect(rules.partner).not.toHaveProperty('user')
    expect(chat.toUser).toMatchObject({ user_id: 2, avatar: '/l.png' })
    expect(p.sent('inFollow')[0]).toMatchObject({ following: 2 })
    expect(p.sent('callLimitInfo')[0]).toMatchObject({ teacher_id: 9 })
    expect(p.sent('getHistory')[0]).toMatchObject({ from: 1, to: 2 })
    expect(rules.followed).toBe(true)
    expect(input.inputSet.showMic).toBe(true)
    expect(rules.statusStr).toBe('可接单')
    expect(rules.statsItems.map((s) => s.value)).toEqual([12, 0, 98])
    expect(rules.callUser).toEqual({ room: 'R2', id: 9, user_id: 2, avatar: '/l.png', nickname: '林' })
  })

  const SPEAKER_SIDE = { type: '1', to: '2' }
  const LISTENER_SIDE = { type: '1', to: '4', role: 'teacher' }
  // A failed limit check counts as limited, so voice and pictures are offered only after a clear
  // "not limited" answer, on either side of the chat.
  it.each([
    ['speaker', 'limited', SPEAKER_SIDE, { is_limit: true }, false],
    ['speaker', 'unknown', SPEAKER_SIDE, () => fail('出错了'), false],
    ['speaker', 'paying', SPEAKER_SIDE, { is_limit: false }, true],
    ['listener', 'limited', LISTENER_SIDE, { is_limit: true }, false],
    ['listener', 'unknown', LISTENER_SIDE, () => fail('出错了'), false],
    ['listener', 'paying', LISTENER_SIDE, { is_limit: false }, true],
  ])('the %s of a %s chat is offered voice input and the picture menu only while paying', async (_side, _case, query, reply, offered) => {
    platform().replies.callLimitInfo = reply
    await open(query)
    // Comparing by identity works because the rows share the two query constants. The speaker asks
    // with the loaded record id, the listener with the text id from the query.
    expect(platform().sent('callLimitInfo')).toEqual([expect.objectContaining(query === LISTENER_SIDE ? { user_id: '4' } : { teacher_id: 9 })])
    expect([input.inputSet.showMic, input.inputSet.showPlus]).toEqual([offered, offered])
  })

  it('a limited chat offers voice and pictures once bought, and closes them again when the service ends', async () => {
    platform().replies.callLimitInfo = { is_limit: true }
    setItem('paidOrder', { tuid: '2', service_type: 1, duration: 15 })
    // 890 of 900 s are used up, so the service is still running at `open` and over within the 11 s
    // advanced below.
    platform().replies.getServingOrder = textOrder({ start_time: NOW_S - 890 })
    await open()
    expect([input.inputSet.showMic, input.inputSet.showPlus]).toEqual([true, true])
    // Puts the bar in voice mode, so the end of service has to restore the text field too.
    // `toText` alone would turn the mic icon on; `setLimited` overrides that with false.
    input.changeInputSet({ ...input.inputSet, showTapBtn: true, showMic: false, showInput: false })
    await vi.advanceTimersByTimeAsync(11000)
    await flush(10)
    expect(rules.servingOrder).toBeNull()
    expect(input.inputSet).toMatchObject({ showMic: false, showPlus: false, showTapBtn: false, showInput: true })
  })

  it('a failed listener load leaves the chat without partner or history', async () => {
    platform().replies.counselorInfo = () => fail('nope')
    await open()
    expect(toasts()).toContain('倾听师信息获取失败')
    expect(rules.partner).toBeNull()
    expect(platform().sent('getHistory')).toHaveLength(0)
  })

  it('a listener loads the speaker by user id', async () => {
    await open({ type: '1', to: '4', role: 'teacher' })
    expect(platform().sent('myCounselorInfo')[0]).toMatchObject({ user_id: '4' })
    expect(chat.toUser).toMatchObject({ user_id: 4 })
    expect(input.inputSet.showMic).toBe(true)
  })

  // Only the message saying the user does not exist signs out and leads to the login page; other
  // failures show a general toast and keep the profile.
  it.each([
    ['用户不存在', '用户不存在', true],
    ['服务器错误', '倾述者信息获取失败', false],
  ])('partner load refused with "%s" shows "%s"', async (msg, text, signedOut) => {
    platform().replies.myCounselorInfo = () => fail(msg)
    await open({ type: '1', to: '4', role: 'teacher' })
    expect(toasts()).toContain(text)
    expect(getItem('profile') === undefined).toBe(signedOut)
    expect(platform().stack.top?.route === 'pages/login/login').toBe(signedOut)
  })

  it('a group chat asks for a chat message in its placeholder', async () => {
    platform().replies.groupMessages = { data: [] }
    await open({ type: '3', role: 'owner', group_id: '5' })
    expect(input.inputSet.placeholder).toBe('请输入聊天消息')
  })
})

describe('the service timer', () => {
  // With 30 s left, the first tick shows 00:29 and the thirtieth 00:00. Zero stays on screen for
  // one tick without a dialog; the thirty-first clears the text, ends the order and takes the bar
  // out of voice mode.
  it('a 15-minute order 14 m 30 s in shows 00:29 after a tick and ends 30 s later', async () => {
    platform().replies.getServingOrder = textOrder()
    await open()
    expect(platform().sent('getServingOrder')[0]).toMatchObject({ teacher_uid: '2' })
    input.changeInputSet({ ...input.inputSet, showTapBtn: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(rules.serveEndTime).toBe('00:29')
    await vi.advanceTimersByTimeAsync(29000)
    expect(rules.serveEndTime).toBe('00:00')
    expect(modals()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(rules.serveEndTime).toBe('')
    expect(platform().ui.modals).toEqual([{ title: '提示', content: '本次服务已结束', showCancel: false }])
    expect(platform().sent('endServiceOrder')).toEqual([expect.objectContaining({ id: 50 })])
    expect(input.inputSet.showTapBtn).toBe(false)
    expect(rules.servingOrder).toBeNull()
  })

  it('a stalled tab cannot stretch the service: the next tick ends it on time', async () => {
    platform().replies.getServingOrder = textOrder()
    await open()
    // Moves the clock without firing any timer. A countdown by ticks would still show 29 s here;
    // one tick ends the service because the remaining time comes from the clock.
    vi.setSystemTime(NOW + 45000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(modals()).toEqual(['本次服务已结束'])
  })

  it('an order already over when the chat opens ends silently', async () => {
    // One second past the 900 s, so the order is still reported as ended, but no dialog appears.
    platform().replies.getServingOrder = textOrder({ start_time: NOW_S - 901 })
    await open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(platform().sent('endServiceOrder')).toEqual([expect.objectContaining({ id: 50 })])
    expect(modals()).toEqual([])
    expect(rules.serveEndTime).toBe('')
  })

  it('a paid order not yet started is started and counted down', async () => {
    platform().replies.getServingOrder = textOrder({ start_time: null })
    // The countdown uses the start time from this reply, since the loaded order has none: 900 s
    // less one tick gives 14:59.
    platform().replies.beginService = textOrder({ start_time: NOW_S })
    await open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(platform().sent('beginService')).toEqual([expect.objectContaining({ id: 50 })])
    expect(rules.serveEndTime).toBe('14:59')
  })

  it('keeps running after the chat screen closed', async () => {
    platform().replies.getServingOrder = textOrder()
    await open()
    // Disposing the rules leaves the timer alone, so the order is still ended after the remaining
    // 30 s plus the closing tick.
    rules.dispose()
    await vi.advanceTimersByTimeAsync(31000)
    expect(platform().sent('endServiceOrder')).toHaveLength(1)
  })

  it('call orders are not timed here', async () => {
    platform().replies.getServingOrder = textOrder({ service_type: 2 })
    await open()
    await vi.advanceTimersByTimeAsync(2000)
    expect(rules.serveEndTime).toBe('')
    expect(rules.servingOrder).toBeNull()
  })
})

describe('ordering', () => {
  it.each([
    [0, true, false, []],
    [1, true, true, []],
    [2, false, false, ['当前倾听师服务中，暂时无法下单']],
  ])('a listener with availability %i: popup %s, booking %s', async (status, popup, book, dialogs) => {
    platform().replies.counselorInfo = listener({ order_status: status })
    await open()
    rules.orderPopupShow()
    expect(rules.popupShow).toBe(popup)
    expect(rules.showBook).toBe(book)
    expect(modals()).toEqual(dialogs)
  })

  it('booking stays offered within the screen after the listener became available', async () => {
    platform().replies.counselorInfo = listener({ order_status: 1 })
    await open()
    rules.orderPopupShow()
    rules.closePopup()
    // Changes the loaded partner in place, without a new `open`, because `showBook` stays set for
    // the life of this rules object.
    rules.partner!.order_status = 0
    rules.orderPopupShow()
    expect(rules.popupShow).toBe(true)
    expect(rules.showBook).toBe(true)
  })

  it('a serving order keeps the popup closed', async () => {
    platform().replies.getServingOrder = textOrder()
    await open()
    rules.orderPopupShow()
    expect(rules.popupShow).toBe(false)
  })

  it('a listener never gets the purchase popup', async () => {
    // The same answer opens the popup for a speaker, so the closed popup here comes from the role.
    platform().replies.hasUnFinishedCallOrder = { duration: 0 }
    await open({ type: '1', to: '4', role: 'teacher' })
    await rules.toggleOrderType('call')
    expect(platform().sent('hasUnFinishedCallOrder')[0]).toMatchObject({ user_id: '4' })
    expect(rules.popupShow).toBe(false)
  })

  // A null reply counts like a duration of 0; only remaining seconds keep the popup closed. The
  // chat switches to call in all three cases.
  it.each([
    ['600 s of paid call left', false, { duration: 600 }],
    ['no call time left', true, { duration: 0, orders: [] }],
    ['no call order at all', true, null],
  ])('the call icon with %s: popup %s', async (_case, popup, reply) => {
    platform().replies.hasUnFinishedCallOrder = reply
    await open()
    await rules.toggleOrderType('call')
    expect(platform().sent('hasUnFinishedCallOrder')[0]).toMatchObject({ teacher_uid: '2' })
    expect(rules.pageSet.chatType).toBe('call')
    expect(rules.popupShow).toBe(popup)
  })

  it('a failed call check still switches to call, without the popup', async () => {
    // A failure is not taken as "no call time left", which would have opened the popup.
    platform().replies.hasUnFinishedCallOrder = () => fail('x')
    await open()
    await rules.toggleOrderType('call')
    expect(toasts()).toContain('获取是否有未完结语音单失败')
    expect(rules.pageSet.chatType).toBe('call')
    expect(rules.popupShow).toBe(false)
  })

  // Closing with an order calls the service at once: call 1 fails and the popup stays open. Call 2
  // fails after 2 s and call 3 succeeds after 4 s, which closes the popup. The retries go on
  // although the rules were disposed in between. The reply starts at NOW_S + 4 to match the clock
  // by then, so one more second shows 14:59.
  it('a free order is started, retrying every 2 s until the service takes it', async () => {
    await open()
    rules.orderPopupShow()
    let calls = 0
    platform().replies.beginService = () => (++calls < 3 ? fail('busy') : ok(textOrder({ start_time: NOW_S + 4 })))
    rules.closePopup(textOrder({ start_time: null }) as any)
    await flush(10)
    expect(toasts().filter((t) => t === '订单开始失败，2s后自动再尝试')).toHaveLength(1)
    expect(rules.popupShow).toBe(true)
    rules.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls).toBe(3)
    expect(toasts().filter((t) => t === '订单开始失败，2s后自动再尝试')).toHaveLength(2)
    expect(rules.popupShow).toBe(false)
    expect(rules.servingOrder).toMatchObject({ id: 50 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(rules.serveEndTime).toBe('14:59')
  })

  it('the popup closes without an order', async () => {
    await open()
    rules.orderPopupShow()
    rules.closePopup()
    expect(rules.popupShow).toBe(false)
    expect(platform().sent('beginService')).toHaveLength(0)
  })
})

describe('following', () => {
  it('follow then unfollow', async () => {
    await open()
    await rules.follow()
    // The first success flipped `followed`, so the same call now sends status 0.
    await rules.follow()
    expect(platform().sent('follow').map((d) => [d.following, d.status])).toEqual([[2, 1], [2, 0]])
    expect(toasts().slice(-2)).toEqual(['关注成功', '取消关注成功'])
    expect(rules.followed).toBe(false)
  })

  it('a refused follow keeps the state', async () => {
    platform().replies.follow = () => fail('x')
    await open()
    await rules.follow()
    expect(toasts().at(-1)).toBe('关注失败，稍后尝试')
    expect(rules.followed).toBe(false)
  })
})

describe('composing messages', () => {
  // The socket also carries other frames such as joins, hence the filter.
  const chatFrames = () => sock.sentMessages().filter((m: any) => m.type === 'chat').map((m: any) => m.data)

  // Order chats send numeric ids from the loaded users; service and group chats pass on the text
  // ids from the query.
  it.each([
    [{ type: '1', to: '2' }, { from_type: 'user', from_user_id: 1, to_user_id: 2, room: 'chat_order' }],
    [{ type: '2', role: 'server', to: '4', session_id: '31' }, { from_type: 'server', session_id: '31', to_user_id: '4', room: 'chat_server' }],
    [{ type: '3', role: 'owner', group_id: '5' }, { from_type: 'owner', group_id: '5', room: 'chat_group' }],
  ])('chat %j', async (query, expected) => {
    platform().replies.getServerChatHistory = { data: [] }
    platform().replies.groupMessages = { data: [] }
    await open(query)
    rules.sendMsg({ content: '你好', type: 'text' })
    expect(chatFrames()).toEqual([expect.objectContaining({ content: '你好', type: 'text', id: NOW, timestamp: NOW, ...expected })])
  })

  it('messages made in the same millisecond keep apart', async () => {
    await open()
    rules.sendMsg({ content: 'a', type: 'text' })
    rules.sendMsg({ content: 'b', type: 'text' })
    const [a, b] = chatFrames()
    expect(b.timestamp).toBeGreaterThan(a.timestamp)
    // Acks find their message by timestamp. The clock stands still here, so without distinct
    // timestamps this ack could not settle b and leave a pending.
    sock.push({ type: 'ack', data: { timestamp: b.timestamp, status: 'ok' } })
    expect(chat.chatMessages.slice(-2).map((m) => m.status)).toEqual(['pending', 'ok'])
  })
})

describe('showing the screen again', () => {
  it('rejoins, reloads a stale history and checks for a call bought meanwhile', async () => {
    platform().replies.hasUnFinishedCallOrder = { duration: 600 }
    await open()
    await rules.toggleOrderType('call')
    setItem('refresh', 1)
    const joins = () => sock.sentMessages().filter((m: any) => m.type === 'join').length
    // Opening has already sent joins, so the case compares against this count instead of a fixed
    // number.
    const before = joins()
    rules.onShow()
    await flush(10)
    expect(joins()).toBe(before + 1)
    expect(platform().sent('getHistory')).toHaveLength(2)
    expect(platform().sent('hasUnFinishedCallOrder')).toHaveLength(2)
  })

  it('takes the shared chat back from a chat opened on top of it', async () => {
    await open()
    // `open` reassigns `rules`, so the first screen is kept here. The second one points the shared
    // chat at user 4, and `onShow` on the first must set the partner back to 2 and load that
    // history again.
    const first = rules
    await open({ type: '1', to: '4', role: 'teacher' })
    first.onShow()
    await flush(10)
    expect(chat.toUser).toMatchObject({ user_id: 2 })
    expect(platform().sent('getHistory').at(-1)).toMatchObject({ from: 1, to: 2 })
  })
})
