// Order rules: the codes every order screen shares (status, list filter, service types,
// listener availability) and the logic behind the chat screen: loading the partner, ordering or
// booking, the paid-call check, starting and timing a text service, following, composing.
//
// Wire fields: every endpoint of the chat screens is listed at the top of chat.ts. The order
// records read here:
//
//   getServingOrder → user_id (the speaker's user id, when a listener asks) or teacher_uid (the
//                     listener's user id, when a speaker asks)
//                   ← the pair's text order (service_type 1) that is paid and not yet over,
//                     started or not, or null when there is none:
//                     { id, service_type (1), duration (minutes), start_time (Unix seconds;
//                       0 or null before the service started), end_time (not read), status }
//                     `type` is read when `service_type` is absent. A started order is timed from
//                     start_time + duration; an unstarted one is started with beginService first.
//   beginService    → id ← the started order, same fields, with start_time
//   endServiceOrder → id ← not read
import { computed, reactive, toRaw, toRefs } from 'vue'
import { callApi, formatDuration, once, toast } from '@/utils/common'
import { clearAll, getItem } from '@/utils/storageKeys'
import { ui } from '@/platform/ui'
import { router } from '@/platform/router'
import { logger } from '@/utils/log'
import { useChat, type ChatParty, type ChatState, type ComposedMessage, type PageSet } from './chat'
import { useChatInput, type ChatInputState, type InputMessage } from './chatInput'

const log = logger('chat-order/utils/order')

// ---- shared codes -------------------------------------------------------------------------

export const OrderStatus = {
  closed: -2,
  cancelled: -1,
  unpaid: 1,
  paid: 2,
  served: 3,
  refundRequested: 4,
  refunded: 5,
  evaluated: 6,
  platformInvolved: 7,
  booking: 8,
  bookingAccepted: 81,
  bookingRefused: 82,
  /** a closed booking; it has no text of its own in the speaker's lists */
  bookingClosed: 83,
  refundRefused: 9,
} as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

export const ORDER_STATUS_TEXT: Readonly<Partial<Record<OrderStatusCode, string>>> = {
  [-2]: '已关闭',
  [-1]: '已取消',
  1: '待支付',
  2: '待服务',
  3: '已服务',
  4: '申请退款',
  5: '已退款',
  6: '已评价',
  7: '平台介入',
  8: '预约中',
  81: '预约成功',
  82: '预约失败',
  9: '退款失败',
}

export function orderStatusText(code: unknown): string {
  return ORDER_STATUS_TEXT[Number(code) as OrderStatusCode] ?? ''
}

/** The order list's filter, in its order; `value` is sent as `type`, a list meaning any of its codes. */
export const ORDER_FILTERS = [
  { text: '全部', value: '' },
  { text: '待支付', value: 1 },
  { text: '待服务', value: 2 },
  { text: '已完结', value: 3 },
  { text: '售后/退款', value: [4, 5, 7] },
  { text: '预约中', value: 8 },
  { text: '预约成功', value: 81 },
  { text: '预约失败', value: [82, 83] },
  { text: '退款失败', value: 9 },
  { text: '已取消', value: [-1, -2] },
  { text: '已完成', value: 6 },
] as const
export type OrderFilter = (typeof ORDER_FILTERS)[number]
export type OrderFilterValue = OrderFilter['value']

export const ServiceType = { text: 1, call: 2 } as const
export type ServiceTypeCode = (typeof ServiceType)[keyof typeof ServiceType]
export const SERVICE_TYPE_TEXT: Readonly<Record<ServiceTypeCode, string>> = { 1: '文字', 2: '通话' }

export const Availability = { available: 0, bookable: 1, busy: 2 } as const
export type AvailabilityCode = (typeof Availability)[keyof typeof Availability]
/** as the chat title shows a listener's availability */
export const AVAILABILITY_TITLE = ['可接单', '可预约', '服务中'] as const
/** as the listener's own picker offers it */
export const AVAILABILITY_PICKER = ['可接单', '可预约', '休息中'] as const

export const STATS_ITEMS = [
  { key: 'served_number', label: '帮助人次', unit: '' },
  { key: 'saled_hours', label: '已售时长', unit: '' },
  { key: 'percent', label: '推荐值', unit: '%' },
] as const

// ---- records ------------------------------------------------------------------------------

export interface Package {
  id: number
  min_duration: number
  price_per_minute: number
  [k: string]: unknown
}

export interface ListenerStatistics {
  served_number?: number
  saled_hours?: number
  percent?: number
  evaluations?: number
  [k: string]: unknown
}

/** The partner: a listener record (speaker side) or a Profile (listener and agent side). */
export interface ListenerRecord extends ChatParty {
  id?: number
  invite_code?: string
  order_status?: AvailabilityCode | number
  service?: Partial<Record<string, Package[]>>
  statistics?: ListenerStatistics
  user?: ChatParty & { id?: number }
}

export interface ServiceOrder {
  id: number
  service_type?: ServiceTypeCode | number
  type?: ServiceTypeCode | number
  /** minutes */
  duration: number
  /** Unix seconds; empty before the service started */
  start_time?: number | null
  end_time?: number | null
  status?: OrderStatusCode | number
  [k: string]: unknown
}

/** The paid call time left with the partner. */
export interface CallOrder {
  /** seconds */
  duration?: number
  orders?: unknown[]
  [k: string]: unknown
}

export interface CallUser {
  room?: string
  id?: number
  user_id?: number | string
  avatar?: string
  nickname?: string
}

const isYes = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

export function serviceTypeOf(order: Pick<ServiceOrder, 'service_type' | 'type'>): number {
  return Number(order.service_type ?? order.type)
}

/** A listener record as the chat keeps it: the nested user's id and fields are lifted up. */
export function flattenListener(record: ListenerRecord): ListenerRecord {
  const { user, ...rest } = record
  if (!user || typeof user !== 'object') return rest
  const { id, ...userFields } = user
  return { ...rest, user_id: id, ...userFields }
}

// ---- the service timer ----------------------------------------------------------------------

export interface TimerSink {
  /** the time left as the duration formatter shows it; empty when the service stops */
  tick(text: string): void
  /** the service ended while timed (`notified`: the end dialog was shown) */
  end(notified: boolean): void
}

export const TICK = 1000

/**
 * One text-service timer for the application; starting it again replaces a running one. It is
 * not tied to a screen: a service ends on time whatever is shown. What is left is taken from the
 * order's fixed end at every tick, so a throttled background tab cannot stretch a paid service.
 */
export function createServiceTimer(deps: { input?: ChatInputState } = {}) {
  let interval: ReturnType<typeof setInterval> | null = null
  let generation = 0
  const state = reactive({ orderId: null as number | null, text: '' })

  function stop() {
    if (interval !== null) clearInterval(interval)
    interval = null
    state.orderId = null
    state.text = ''
  }

  function endOrder(id: number) {
    void callApi('endServiceOrder', { data: { id } }).then(([err]) => err && log.warn('endServiceOrder', err))
  }

  async function start(order: ServiceOrder, sink: TimerSink): Promise<void> {
    if (!order || serviceTypeOf(order) !== ServiceType.text) return
    const gen = ++generation
    if (!order.start_time) {
      const [err, started] = await callApi<ServiceOrder>('beginService', { data: { id: order.id } })
      if (err || !started?.start_time) {
        log.warn('beginService', err ?? started)
        return
      }
      // a later start took over while this order was being started
      if (gen !== generation) return
      order = { ...order, ...started }
    }
    stop()
    state.orderId = order.id
    const endsAt = Number(order.start_time) * 1000 + Number(order.duration) * 60000
    if (endsAt - Date.now() < 0) {
      state.orderId = null
      endOrder(order.id)
      sink.end(false)
      return
    }
    const id = order.id
    interval = setInterval(() => {
      const left = endsAt - Date.now()
      if (left >= 0) {
        state.text = formatDuration(left)
        sink.tick(state.text)
        return
      }
      stop()
      sink.tick('')
      void ui.modal({ title: '提示', content: '本次服务已结束', showCancel: false })
      ;(deps.input ?? useChatInput()).resetInputSet()
      endOrder(id)
      sink.end(true)
    }, TICK)
  }

  return Object.assign(state, {
    start,
    stop,
    isRunning: () => interval !== null,
  })
}

export type ServiceTimer = ReturnType<typeof createServiceTimer>

export const useServiceTimer = once(() => createServiceTimer())

// ---- the rules of one chat screen -------------------------------------------------------------

export interface OrderRulesDeps {
  chat?: ChatState
  input?: ChatInputState
  timer?: ServiceTimer
}

export const BEGIN_RETRY = 2000

export function createOrderRules(deps: OrderRulesDeps = {}) {
  const chat = deps.chat ?? useChat()
  const input = deps.input ?? useChatInput()
  const timer = deps.timer ?? useServiceTimer()

  const state = reactive({
    pageSet: { chatType: 'text', role: 'user' } as PageSet,
    partner: null as ListenerRecord | null,
    callOrder: null as CallOrder | null,
    servingOrder: null as ServiceOrder | null,
    followed: false,
    showBook: false,
    serveEndTime: '',
    /** the purchase popup is open */
    popupShow: false,
  })
  let fromUser: ChatParty | null = null
  let lastId = 0

  const statusStr = computed(() => AVAILABILITY_TITLE[Number(state.partner?.order_status ?? 0)] ?? '')
  const callUser = computed<CallUser>(() => {
    const p = state.partner ?? {}
    return { room: p.invite_code, id: p.id, user_id: p.user_id, avatar: p.avatar, nickname: p.nickname }
  })
  const statsItems = computed(() =>
    STATS_ITEMS.map((s) => ({ ...s, value: state.partner?.statistics?.[s.key] ?? 0 })),
  )
  const evaluations = computed(() => state.partner?.statistics?.evaluations ?? 0)

  const isOrderChat = () => String(state.pageSet.type) === '1'
  const partnerParam = () =>
    state.pageSet.role === 'teacher' ? { user_id: state.pageSet.to } : { teacher_uid: state.pageSet.to }

  const sink: TimerSink = {
    tick: (text) => void (state.serveEndTime = text),
    end: () => {
      state.serveEndTime = ''
      state.servingOrder = null
    },
  }

  function setPartner(record: ListenerRecord) {
    state.partner = record
    chat.setUser(record, 'to')
  }

  function startTimer(order: ServiceOrder) {
    if (serviceTypeOf(order) !== ServiceType.text) return
    state.servingOrder = order
    void timer.start(order, sink)
  }

  async function loadListener(): Promise<void> {
    const [err, data] = await callApi<ListenerRecord>('counselorInfo', { data: { uid: state.pageSet.to } })
    if (err || !data) {
      toast('倾听师信息获取失败')
      return
    }
    const record = flattenListener(data)
    setPartner(record)
    void callApi('inFollow', { data: { following: record.user_id } }).then(([e, d]) => {
      if (!e) state.followed = isYes(d)
    })
    void callApi<{ is_limit?: unknown }>('callLimitInfo', { data: { teacher_id: record.id } }).then(([e, d]) => {
      const limited = !!e || isYes(d?.is_limit)
      if (!limited) input.showMic(true)
    })
  }

  async function loadUser(): Promise<boolean> {
    if (!state.pageSet.to) return true
    const [err, data] = await callApi<ListenerRecord>('myCounselorInfo', { data: { user_id: state.pageSet.to } })
    if (err === '用户不存在') {
      toast('用户不存在')
      clearAll()
      void router.relaunch('/pages/login/login')
      return false
    }
    if (err || !data) {
      toast('倾述者信息获取失败')
      return true
    }
    setPartner(data)
    input.showMic(true)
    return true
  }

  /** The pair's text order being served: it keeps the popup closed and runs the service timer. */
  async function lookupServingOrder(): Promise<void> {
    const [err, reply] = await callApi<ServiceOrder | ServiceOrder[] | null>('getServingOrder', { data: partnerParam() })
    if (err) {
      log.warn('getServingOrder', err)
      return
    }
    const order = Array.isArray(reply) ? reply[0] : reply
    if (!order || !order.id || serviceTypeOf(order) !== ServiceType.text) return
    input.showMic(true)
    startTimer(order)
  }

  async function loadHistory() {
    try {
      await chat.getHistory(state.pageSet)
    } catch (e) {
      log.error('历史消息加载失败', e)
    }
  }

  async function loadPageData(): Promise<void> {
    const { role } = state.pageSet
    const type = String(state.pageSet.type ?? '0')
    if (role === 'teacher' || role === 'server') {
      if (!(await loadUser())) return
    } else if (type === '1') {
      await loadListener()
    } else if (type === '2') {
      input.showMic(true)
    } else if (type === '3') {
      input.inputSet.placeholder = '请输入聊天消息'
    }
    if (type === '1' && state.partner) void lookupServingOrder()
    await loadHistory()
  }

  async function initPageData(query: Record<string, string | undefined>): Promise<void> {
    input.resetInputSet()
    state.pageSet = { ...query, chatType: 'text', role: query.role || 'user' } as PageSet
    fromUser = chat.fromUser ? { ...chat.fromUser } : null
    // the state is shared: the previous conversation's partner must not answer for this one
    chat.setUser(null, 'to')
    chat.setRoomIn(state.pageSet)
    chat.updateUnread(query.total)
    await loadPageData()
  }

  function orderPopupShow(warn = true) {
    if (state.servingOrder) return
    // only a speaker buys, and only from a listener that was loaded
    if (!isOrderChat() || state.pageSet.role !== 'user' || !state.partner) return
    const code = Number(state.partner.order_status ?? 0)
    if (code === Availability.available) {
      state.popupShow = true
    } else if (code === Availability.bookable) {
      state.showBook = true
      state.popupShow = true
    } else if (code === Availability.busy && warn) {
      void ui.modal({ title: '提示', content: '当前倾听师服务中，暂时无法下单', showCancel: false })
    }
  }

  async function toggleOrderType(kind: 'text' | 'call'): Promise<void> {
    let reply: CallOrder | null | undefined
    let checked = false
    if (kind === 'call') {
      const [err, data] = await callApi<CallOrder | null>('hasUnFinishedCallOrder', { data: partnerParam(), loading: '加载中...' })
      if (err) toast('获取是否有未完结语音单失败')
      else {
        checked = true
        reply = data
        state.callOrder = data ?? null
      }
    }
    state.pageSet.chatType = kind
    if (kind === 'call' && checked && !reply?.duration) orderPopupShow()
  }

  /** The popup's close event; a free purchase hands over the order it created. */
  function closePopup(order?: ServiceOrder | null) {
    if (!order) {
      state.popupShow = false
      return
    }
    const attempt = async () => {
      const [err, started] = await callApi<ServiceOrder>('beginService', { data: { id: order.id } })
      if (err) {
        toast('订单开始失败，2s后自动再尝试')
        setTimeout(() => void attempt(), BEGIN_RETRY)
        return
      }
      state.popupShow = false
      input.showMic(true)
      startTimer(started && typeof started === 'object' ? { ...order, ...started } : order)
    }
    void attempt()
  }

  async function follow(): Promise<void> {
    const next = state.followed ? 0 : 1
    const prefix = next ? '' : '取消'
    const [err] = await callApi('follow', { data: { following: state.partner?.user_id, status: next } })
    if (err) {
      toast(prefix + '关注失败，稍后尝试')
      return
    }
    toast(prefix + '关注成功')
    state.followed = !state.followed
  }

  function sendMsg(m: InputMessage) {
    const ps = state.pageSet
    // ids name messages in acknowledgements and in the unsent queue: never two alike
    const id = Math.max(Date.now(), lastId + 1)
    lastId = id
    const msg: ComposedMessage = { ...m, from_type: ps.role as ComposedMessage['from_type'], id, status: 'pending' }
    const type = String(ps.type)
    if (type === '1') {
      msg.from_user_id = chat.fromUser?.user_id
      msg.to_user_id = chat.toUser?.user_id
    } else if (type === '2') {
      if (ps.session_id) msg.session_id = ps.session_id
      if (ps.to) msg.to_user_id = ps.to
    } else if (type === '3') {
      msg.group_id = ps.group_id
    }
    chat.sendMsg(msg)
  }

  const ownsChat = () => toRaw(chat.pageSet) === toRaw(state.pageSet)

  /** The screen is shown again. */
  function onShow() {
    if (!ownsChat()) {
      // another chat screen used the shared state meanwhile: take it back for this conversation
      chat.setUser(fromUser, 'from')
      chat.setUser(state.partner, 'to')
      chat.setRoomIn(state.pageSet)
      chat.init()
      void loadHistory()
    } else {
      chat.rejoin()
      if (getItem('refresh')) {
        chat.clearMessages()
        void loadHistory()
      }
    }
    if (state.pageSet.chatType === 'call') void toggleOrderType('call')
  }

  /** The screen closes: the partner's messages count as read and the notice count as stale. */
  function dispose() {
    if (isOrderChat() && state.pageSet.to) void callApi('setMsgReaded', { data: { from: state.pageSet.to } })
    if (ownsChat()) chat.leave()
  }

  return reactive({
    ...toRefs(state),
    statusStr,
    callUser,
    statsItems,
    evaluations,
    initPageData,
    toggleOrderType,
    orderPopupShow,
    closePopup,
    follow,
    sendMsg,
    onShow,
    dispose,
  })
}

export type OrderRules = ReturnType<typeof createOrderRules>
