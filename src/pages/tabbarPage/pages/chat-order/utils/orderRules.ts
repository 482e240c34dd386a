// The rules of one chat screen: loading the partner, ordering or booking, the paid-call check,
// starting and timing a text service, following, composing. The wire fields are listed in order.ts.
import { computed, reactive, toRaw, toRefs } from 'vue'
import { Availability, AVAILABILITY_TITLE, type ListenerRecord } from '@protocol/listener'
import { ServiceType } from '@protocol/orders'
import { callApi, toast } from '@/utils/common'
import { clearAll, getItem, removeItem } from '@/utils/storageKeys'
import { ui } from '@/platform/ui'
import { router } from '@/platform/router'
import { logger } from '@/utils/log'
import { ChatKind, chatKindOf } from './chatKind'
import { useChat, type ChatParty, type ChatState, type ComposedMessage, type PageSet } from './chat'
import { useChatInput, type ChatInputState, type InputMessage } from './chatInput'
import { flattenListener, serviceTypeOf, type CallOrder, type CallUser, type ChatPartner, type ServiceOrder } from './orderRecords'
import { useServiceTimer, type ServiceTimer, type TimerSink } from './serviceTimer'

const log = logger('chat-order/utils/order')

export const STATS_ITEMS = [
  { key: 'served_number', label: '帮助人次', unit: '' },
  { key: 'saled_hours', label: '已售时长', unit: '' },
  { key: 'percent', label: '推荐值', unit: '%' },
] as const


const isYes = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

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
    partner: null as ChatPartner | null,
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
  /** the latest limit question; an answer to an earlier one is stale */
  let limitAsked = 0

  const statusStr = computed(() => AVAILABILITY_TITLE[Number(state.partner?.order_status ?? 0)] ?? '')
  const callUser = computed<CallUser>(() => {
    const p = state.partner ?? {}
    return { room: p.invite_code, id: p.id, user_id: p.user_id, avatar: p.avatar, nickname: p.nickname }
  })
  const statsItems = computed(() =>
    STATS_ITEMS.map((s) => ({ ...s, value: state.partner?.statistics?.[s.key] ?? 0 })),
  )
  const evaluations = computed(() => state.partner?.statistics?.evaluations ?? 0)

  const isOrderChat = () => chatKindOf(state.pageSet.type) === ChatKind.order
  const partnerParam = () =>
    state.pageSet.role === 'teacher' ? { user_id: state.pageSet.to } : { teacher_uid: state.pageSet.to }

  const sink: TimerSink = {
    tick: (text) => void (state.serveEndTime = text),
    end: () => {
      state.serveEndTime = ''
      state.servingOrder = null
      // the served order no longer lifts the limit; another open order may
      void checkLimit()
    },
  }

  /**
   * An order chat without an open order carries text only, as the service refuses anything else:
   * voice input and the picture menu are offered only once the service says the pair is not
   * limited (a failed question counts as limited).
   */
  async function checkLimit(): Promise<void> {
    if (!isOrderChat()) return
    const params = state.pageSet.role === 'teacher' ? { user_id: state.pageSet.to } : { teacher_id: state.partner?.id }
    const asked = ++limitAsked
    const [e, d] = await callApi<{ is_limit?: unknown }>('callLimitInfo', { data: params })
    if (asked === limitAsked) input.setLimited(!!e || isYes(d?.is_limit))
  }

  /** An order the speaker holds lifts the limit at once. */
  function unlimit() {
    limitAsked++
    input.setLimited(false)
  }

  function setPartner(record: ChatPartner) {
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
    void checkLimit()
  }

  async function loadUser(): Promise<boolean> {
    if (!state.pageSet.to) return true
    const [err, data] = await callApi<ChatPartner>('myCounselorInfo', { data: { user_id: state.pageSet.to } })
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
    if (state.pageSet.role === 'teacher' && isOrderChat()) void checkLimit()
    else input.showMic(true)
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
    unlimit()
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
    const kind = chatKindOf(state.pageSet.type)
    // text only until the service says otherwise
    if (kind === ChatKind.order) input.setLimited(true)
    if (role === 'teacher' || role === 'server') {
      if (!(await loadUser())) return
    } else if (kind === ChatKind.order) {
      await loadListener()
    } else if (kind === ChatKind.service) {
      input.showMic(true)
    } else if (kind === ChatKind.group) {
      input.inputSet.placeholder = '请输入聊天消息'
    }
    if (kind === ChatKind.order && state.partner) void lookupServingOrder()
    await loadHistory()
    applyPurchase()
  }

  /**
   * A service the speaker has just paid for with this listener: a line says what was bought,
   * a call order opens the call panel with its time, a text order starts its countdown.
   */
  function applyPurchase() {
    const paid = getItem('paidOrder')
    if (!paid || !isOrderChat() || state.pageSet.role !== 'user' || String(paid.tuid) !== String(state.pageSet.to)) return
    removeItem('paidOrder')
    const isCall = Number(paid.service_type) === ServiceType.call
    chat.addSystemLine(`已购买${isCall ? '通话' : '文字'}${Number(paid.duration) || 0}分钟`)
    unlimit()
    if (isCall) void toggleOrderType('call')
    else if (state.partner) void lookupServingOrder()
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
      unlimit()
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
    const kind = chatKindOf(ps.type)
    if (kind === ChatKind.order) {
      msg.from_user_id = chat.fromUser?.user_id
      msg.to_user_id = chat.toUser?.user_id
    } else if (kind === ChatKind.service) {
      if (ps.session_id) msg.session_id = ps.session_id
      if (ps.to) msg.to_user_id = ps.to
    } else if (kind === ChatKind.group) {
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
    if (getItem('paidOrder')) applyPurchase()
    else if (state.pageSet.chatType === 'call') void toggleOrderType('call')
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
