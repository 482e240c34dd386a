// The chat state behind every chat screen (order, customer-service and group chats): the two
// parties, the room, the history and its mapping into display items, the welcome line, sending,
// acknowledgements, incoming messages and read marking. One instance serves the application.
//
// Wire fields of the chat screens, for the service to match. Requests are form posts through
// the request client (which adds `token` and `userid`); list values travel as JSON text; `to` is
// the partner's user id from the screen's query. Replies are the `data` of the envelope.
//
//   getHistory             → page (from 0), limit (50), from (own user id), to (partner's user id)
//                          ← { data: the pair's stored messages, page 0 being the newest `limit`,
//                              oldest first; unread: the partner's messages I have not read }
//   getServerChatHistory   → page, limit, from (the customer's user id: the partner's when the
//                            agent reads, else one's own)
//                          ← { data, unread } as above
//   groupMessages          → page, limit, group_id
//                          ← { data (each with group_id and `from` {avatar, nickname} as a record
//                              or JSON text), unread }
//   setMsgReaded           → ids (JSON list of message ids) [+ type "server" in a service chat],
//                            or from (partner's user id: all the partner's messages to me)
//                          ← not read; a failure is only logged
//   counselorInfo          → uid (listener's user id)
//                          ← listener record: id (record id), user_id, nickname, avatar,
//                            invite_code, order_status (0 available, 1 bookable, 2 busy),
//                            service { "1": [package], "2": [package] } (package: id,
//                            min_duration, price_per_minute), statistics { served_number,
//                            saled_hours, percent, evaluations }, optionally user { id, nickname,
//                            avatar, invite_code, ... } whose id becomes user_id and whose other
//                            fields win over the record's
//   myCounselorInfo        → user_id (the partner)
//                          ← Profile (user_id, nickname, avatar, invite_code, order_status, ...);
//                            error msg "用户不存在" for an unknown user
//   inFollow               → following (listener's user id)  ← true/false (1/0 accepted)
//   follow                 → following (listener's user id), status (1 follow, 0 unfollow)
//                          ← not read
//   callLimitInfo          → teacher_id (listener record id) when a speaker asks, user_id (the
//                            speaker) when a listener asks  ← { is_limit: boolean }
//   hasUnFinishedCallOrder → user_id (the speaker, when a listener asks) or teacher_uid (the
//                            listener, when a speaker asks); loading "加载中..."
//                          ← { duration: paid call seconds left with the partner (0 or absent:
//                              none), orders: [the call orders] } or null
//   getServingOrder        → same parameters as hasUnFinishedCallOrder
//                          ← the pair's text order that is paid and not yet over, or null (order.ts)
//   beginService           → id (order id)  ← the started order with its start_time (order.ts)
//   endServiceOrder        → id (order id)  ← not read; failures are not reported
//   upload                 → multipart field "file" (+ token, userid)  ← { url: service path }
//
// Socket: outgoing "chat" data as in wsProtocol's OutgoingChat; acknowledgements carry the
// message's `timestamp`, `status` ("ok" unless refused), `message_id`, and in service chats
// `session_id`. A stored message carries id, room, from_user_id, to_user_id, from_type, content,
// type, extra ("duration=7" for voice), createtime (Unix seconds), is_readed (0/1), status; group
// messages add group_id and `from`; the service's echo of a group message to its sender carries
// status "ok".
import { reactive, toRaw } from 'vue'
import { callApi, mediaUrl, once, staticImageBase, toast } from '@/utils/common'
import { socketManager } from '@/utils/ws'
import { elementView, isElementView } from '@/platform/measure'
import { joinRoom, type RoomMembership, type RoomSocket } from '@/utils/useRoom'
import {
  deliveryStatus,
  groupRoom,
  isServerMessage,
  type AckFrame,
  type ErrorFrame,
  type IncomingChat,
  type IncomingFrame,
  type OutgoingChat,
  type PublicUser,
  type Room,
} from '@/utils/wsProtocol'
import { logger } from '@/utils/log'
import { ChatKind, chatKindOf } from './chatKind'

const log = logger('chat-order/utils/chat')

// ---- model ------------------------------------------------------------------------------

/** "user" speaker or customer, "teacher" listener, "server" agent, "owner"/"user" in groups */
export type ChatRole = 'user' | 'teacher' | 'server' | 'owner'
export type DeliveryState = 'pending' | 'ok' | 'error'

/** The chat screen's query plus the kind of order chat shown and the role. */
export interface PageSet {
  type?: string
  to?: string
  role: ChatRole | string
  session_id?: string | number
  group_id?: string | number
  group_name?: string
  chatType: 'text' | 'call'
  total?: string
  [k: string]: unknown
}

/** The signed-in user or the partner, as far as the chat needs them. */
export interface ChatParty {
  user_id?: number | string
  avatar?: string
  nickname?: string
  [k: string]: unknown
}

export interface DisplayItem {
  /** the stored message id; a message sent from this phone keeps its local millisecond id */
  id: number | string
  room?: string
  from_user_id?: number | string
  to_user_id?: number | string
  from_type?: string
  from?: PublicUser | string
  group_id?: number | string
  content?: string
  type?: string
  extra?: string
  live_title?: string
  createtime?: number
  is_readed?: 0 | 1
  isReceived?: boolean
  avatar?: string
  showDate?: boolean
  /** own messages: delivery state; live-room cards: 0 live, 1 ended */
  status?: DeliveryState | string | number
  isSystem?: boolean
  /** voice: seconds, from `extra` */
  duration?: string
  msg_id?: number | string
  msg?: string
  /** a group's echo has confirmed this own message */
  echoed?: boolean
  [k: string]: unknown
}

/**
 * An item as the list holds it: frozen, never changed in place. A change puts a changed copy
 * in its place, so the list follows one position per row rather than every field of every
 * message (which made a long history slow to show), and a frozen item is not made reactive.
 */
export type Shown = Readonly<DisplayItem>
const shown = (item: DisplayItem): Shown => Object.freeze(item)

/** A message composed by the order rules, before it is sent. */
export type ComposedMessage = Omit<OutgoingChat, 'timestamp' | 'room'> & {
  room?: OutgoingChat['room']
  status?: DeliveryState
}

export const WELCOME_ORDER = '你好，很高兴和您在Orvane相遇，请问您有什么困惑吗？可以和我聊聊。'
export const welcomeServer = (nickname?: string) => `你好，您申请了平台介入处理退款问题，客服[${nickname ?? ''}]为您服务。`

const HISTORY_KEYS = { [ChatKind.order]: 'getHistory', [ChatKind.service]: 'getServerChatHistory', [ChatKind.group]: 'groupMessages' } as const
const DATE_GAP = 180000
/** an own message not acknowledged this long on an open connection counts as failed */
export const ACK_DEADLINE = 10000
const SCROLL_DELAY = 1000
const READ_DELAY = 1000

export const serviceAvatar = () => staticImageBase() + 'server.png'

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && a == b

/** The room a chat listens in, or null (a group chat without a group). */
export function roomFor(pageSet: Pick<PageSet, 'type' | 'group_id'>): Room | null {
  switch (chatKindOf(pageSet.type)) {
    case ChatKind.order:
      return 'chat_order'
    case ChatKind.service:
      return 'chat_server'
    case ChatKind.group:
      return pageSet.group_id ? groupRoom(pageSet.group_id) : null
    default:
      return 'chat'
  }
}

// Fields that belong to the display item or identify the sender; `extra` never overrides them,
// so a peer cannot make its message look like one of mine.
const PROTECTED_FIELDS = new Set([
  'id', 'room', 'from_user_id', 'to_user_id', 'from_type', 'from', 'group_id', 'content', 'type', 'extra',
  'createtime', 'is_readed', 'status', 'isReceived', 'avatar', 'showDate', 'isSystem', 'msg_id', 'echoed',
])

/** "name=value" → [name, value]; anything else → null. */
export function parseExtra(extra: unknown): [string, string] | null {
  if (typeof extra !== 'string') return null
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s.exec(extra)
  return m ? [m[1], m[2]] : null
}

/** Sets the display field that `extra` names ("duration=7" → duration "7"). */
function applyExtra(item: DisplayItem, extra: unknown) {
  if (extra === undefined || extra === null || extra === '') return
  const pair = parseExtra(extra)
  if (!pair) log.error('extra格式错误', extra)
  else if (!PROTECTED_FIELDS.has(pair[0])) (item as Record<string, unknown>)[pair[0]] = pair[1]
}

function parseFrom(from: unknown): PublicUser | string | undefined {
  if (typeof from !== 'string') return from as PublicUser | undefined
  try {
    return JSON.parse(from) as PublicUser
  } catch (e) {
    log.error('from解析失败', e)
    return from
  }
}

function withMediaAvatar(from: PublicUser | string | undefined): PublicUser | string | undefined {
  if (!from || typeof from !== 'object' || !from.avatar) return from
  return from.avatar.includes('http') ? from : { ...from, avatar: mediaUrl(from.avatar) }
}

/**
 * Decides whether the element of a display item is inside the visible chat section of the
 * screen; `view` is what the screen put into `dynamicAttr.component`. Replaceable, so that
 * tests decide what is "on screen".
 */
export type VisibilityProbe = (elementId: string, view: unknown) => boolean

const pageView = elementView()

export const measureVisibility: VisibilityProbe = (elementId, view) =>
  (isElementView(view) ? view : pageView).isInSection(elementId, '.chat-section')

export interface ChatSocket extends RoomSocket {
  send(msg: any): void
}

export interface ChatDeps {
  socket?: ChatSocket
  isVisible?: VisibilityProbe
}

// ---- the state ----------------------------------------------------------------------------

export function createChatState(deps: ChatDeps = {}) {
  const socket = deps.socket ?? socketManager
  const isVisible = deps.isVisible ?? measureVisibility

  const state = reactive({
    chatMessages: [] as Shown[],
    fromUser: null as ChatParty | null,
    toUser: null as ChatParty | null,
    currentItem: '',
    unread: 0,
    unreadIn: 0,
    dynamicAttr: {} as Record<string, unknown>,
    /** the page settings of the conversation shown (by reference: adopted `session_id` reaches the order rules) */
    pageSet: null as PageSet | null,
    /** the room joined for the conversation */
    room: null as Room | null,
    /** a chat screen shows the conversation; incoming chat messages are taken only then */
    active: false,
    /** the history of the conversation shown has been loaded */
    loaded: false,
  })

  let membership: RoomMembership | null = null
  let handlerRegistered = false
  /** own messages waiting for their acknowledgement: the frame as sent, and its deadline */
  const awaiting = new Map<string, { data: Record<string, unknown>; timer: ReturnType<typeof setTimeout> | null }>()

  const myId = () => state.fromUser?.user_id
  const chatType = () => chatKindOf(state.pageSet?.type)

  function setUser(user: ChatParty | null | undefined, kind: 'from' | 'to' | string) {
    // a copy: the service chat swaps avatars on it, which must not reach the user store
    const copy = user ? { ...user } : null
    if (kind === 'from') state.fromUser = copy
    else state.toUser = copy
  }

  function setRoomIn(pageSet: Pick<PageSet, 'type' | 'group_id'>) {
    const room = roomFor(pageSet)
    if (membership && room === state.room) {
      membership.rejoin()
      return
    }
    membership?.()
    membership = null
    state.room = room
    if (room) membership = joinRoom(room, socket)
  }

  /** Sends the join of the current room again (a chat screen rejoins whenever it is shown). */
  function rejoin() {
    membership?.rejoin()
  }

  function scrollToBottom() {
    setTimeout(() => {
      const last = state.chatMessages[state.chatMessages.length - 1]
      if (last) state.currentItem = 'chat' + last.id
    }, SCROLL_DELAY)
  }

  /** Maps stored messages into display items, one batch at a time. */
  function mapMessages(list: IncomingChat[]): DisplayItem[] {
    const type = chatType()
    const role = state.pageSet?.role
    if (type === ChatKind.service) {
      if (role === 'server') state.fromUser = { ...(state.fromUser ?? {}), avatar: serviceAvatar() }
      else state.toUser = { ...(state.toUser ?? {}), avatar: serviceAvatar() }
    }
    if (type === ChatKind.group) {
      return list.map((m) => {
        const from = withMediaAvatar(parseFrom(m.from))
        return {
          ...m,
          id: m.id as number | string,
          from,
          isReceived: m.from_user_id != myId(),
          avatar: typeof from === 'object' ? from?.avatar : undefined,
        } as DisplayItem
      })
    }
    let prev: number | undefined
    return list.map((m, i) => {
      const item = { ...m, id: m.id as number | string } as DisplayItem
      applyExtra(item, m.extra)
      if (item.type !== 'text' && item.content) item.content = mediaUrl(item.content)
      item.isReceived = m.from_user_id != myId()
      item.avatar = item.isReceived ? state.toUser?.avatar : state.fromUser?.avatar
      const t = Number(m.createtime) * 1000
      item.showDate = i === 0 || prev === undefined || !(t - prev < DATE_GAP)
      prev = t
      return item
    })
  }

  /** The welcome line of an empty conversation, or avatars for received items that lack one. */
  function setAvatarToChatMsg() {
    const type = chatType()
    if (type === ChatKind.room) return
    const role = state.pageSet?.role
    let avatar: string | undefined
    let text: string | undefined
    if (type === ChatKind.order) {
      avatar = role === 'teacher' ? state.fromUser?.avatar : state.toUser?.avatar
      text = WELCOME_ORDER
    } else {
      avatar = serviceAvatar()
      if (role === 'server') text = welcomeServer(state.fromUser?.nickname)
    }
    const isReceived = !(role === 'server' || role === 'teacher')
    if (state.chatMessages.length === 0) {
      if (avatar && text) {
        appendItems([
          { id: 'welcome', type: 'text', content: text, avatar, isReceived, showDate: true, createtime: Math.ceil(Date.now() / 1000) },
        ])
      }
      return
    }
    const partner = state.toUser?.avatar
    if (state.chatMessages.some((m) => m.isReceived && !m.avatar)) {
      state.chatMessages = state.chatMessages.map((m) => (m.isReceived && !m.avatar ? shown({ ...m, avatar: partner }) : m))
    }
  }

  function partiesReady(pageSet: PageSet): boolean {
    if (chatKindOf(pageSet.type) === ChatKind.order) return !!(state.fromUser?.user_id && state.toUser?.user_id)
    return !!state.fromUser?.user_id
  }

  function historyParams(pageSet: PageSet, page: number, limit: number): Record<string, unknown> {
    const data: Record<string, unknown> = { page, limit }
    const type = chatKindOf(pageSet.type)
    if (type === ChatKind.order) {
      data.from = state.fromUser?.user_id
      data.to = state.toUser?.user_id
    } else if (type === ChatKind.service) {
      data.from = pageSet.role === 'server' ? (state.toUser?.user_id ?? pageSet.to) : state.fromUser?.user_id
    } else if (type === ChatKind.group) {
      data.group_id = pageSet.group_id
    }
    return data
  }

  async function markRead() {
    const ids: Array<number | string> = []
    for (let i = state.chatMessages.length - 1; i >= 0; i--) {
      const item = state.chatMessages[i]
      if (item.isSystem) continue
      if (!item.isReceived) break
      if (item.is_readed === 0 || (item.is_readed as unknown) === '0') {
        if (!isVisible('chat' + item.id, state.dynamicAttr.component)) break
        ids.push(item.id)
      }
    }
    if (ids.length) await reportRead(ids)
  }

  async function reportRead(ids: Array<number | string>) {
    const data: Record<string, unknown> = { ids }
    if (chatType() === ChatKind.service) data.type = 'server'
    const [err] = await callApi('setMsgReaded', { data })
    if (err) log.error('设置消息已读失败', err)
  }

  async function getHistory(pageSet: PageSet, page = 0, limit = 50): Promise<void> {
    state.pageSet = pageSet
    state.active = true
    state.loaded = false
    if (!partiesReady(pageSet)) {
      log.error('getHistory 没正确设置from和to', { from: state.fromUser?.user_id, to: state.toUser?.user_id })
      throw new Error('getHistory 没正确设置from和to')
    }
    const key = HISTORY_KEYS[chatKindOf(pageSet.type) as keyof typeof HISTORY_KEYS]
    if (!key) return
    const [err, reply] = await callApi<{ data?: IncomingChat[]; unread?: number }>(key, { data: historyParams(pageSet, page, limit) })
    // a newer conversation took the state over while this page was on its way
    if (err || toRaw(state.pageSet) !== toRaw(pageSet)) return
    updateUnread(reply?.unread)
    const list = Array.isArray(reply?.data) ? reply!.data : []
    appendItems(mapMessages(list))
    if (!list.length) setAvatarToChatMsg()
    state.loaded = true
    scrollToBottom()
    setTimeout(() => void markRead(), READ_DELAY)
  }

  /**
   * After the socket (re)opens: what the partner (or the group) wrote while this phone was not
   * connected was stored but never delivered to it, so the newest history page is read again
   * and the received messages the list lacks are appended.
   */
  async function catchUp(): Promise<void> {
    const pageSet = state.pageSet
    if (!state.active || !state.loaded || !pageSet || !partiesReady(pageSet)) return
    const type = chatKindOf(pageSet.type)
    const key = HISTORY_KEYS[type as keyof typeof HISTORY_KEYS]
    if (!key) return
    const [err, reply] = await callApi<{ data?: IncomingChat[] }>(key, { data: historyParams(pageSet, 0, 50) })
    if (err || !state.active || toRaw(state.pageSet) !== toRaw(pageSet)) return
    const list = Array.isArray(reply?.data) ? reply!.data : []
    const missed = list.filter(
      (m) => !hasItem(m.id) && (type === ChatKind.group ? m.from_user_id != myId() : fromPartner(m)),
    )
    if (!missed.length) return
    appendItems(mapMessages(missed))
    scrollToBottom()
    if (type !== ChatKind.group) void reportRead(missed.map((m) => m.id as number | string))
  }

  /**
   * Adds items at the end of the list. A page of history is hundreds of items: one new array is
   * one change for the list to render, where a push is a reactive write per item.
   */
  function appendItems(items: DisplayItem[]) {
    for (const item of items) shown(item)
    if (items.length > 1) state.chatMessages = [...toRaw(state.chatMessages), ...(items as Shown[])]
    else state.chatMessages.push(...(items as Shown[]))
  }

  /** Puts a changed copy of `item` in its place in the list (see Shown). */
  function changeItem(item: Shown, fields: Partial<DisplayItem>) {
    const i = state.chatMessages.indexOf(item)
    if (i >= 0) state.chatMessages[i] = shown({ ...item, ...fields })
  }

  const hasItem = (id: unknown) => state.chatMessages.some((m) => sameId(m.id, id))

  function sendMsg(msg: ComposedMessage) {
    const display: DisplayItem = {
      ...msg,
      status: 'pending',
      isReceived: false,
      avatar: state.fromUser?.avatar,
      createtime: Math.floor(msg.id / 1000),
    }
    if (msg.type !== 'text') display.content = mediaUrl(msg.content)
    // an own voice note shows its length at once, as it will after a reload
    applyExtra(display, msg.extra)
    appendItems([display])
    scrollToBottom()
    const data: Record<string, unknown> = { ...msg }
    if (!data.room) data.room = msg.group_id !== undefined && msg.group_id !== '' ? 'chat_group' : (state.room ?? 'chat')
    delete data.status
    data.timestamp = msg.id
    awaiting.set(String(msg.id), { data, timer: null })
    socket.send({ type: 'chat', data })
    armDeadline(String(msg.id))
  }

  const socketOpen = () => !socket.getReadyState || socket.getReadyState() === 'OPEN'

  /**
   * Starts the wait for an acknowledgement. A message written while offline waits in the unsent
   * queue, still sending; once the connection is back and it is resent, a missing answer turns
   * it to failed, and a tap sends it again.
   */
  function armDeadline(key: string) {
    const entry = awaiting.get(key)
    if (!entry) return
    if (entry.timer !== null) clearTimeout(entry.timer)
    entry.timer = setTimeout(() => {
      entry.timer = null
      if (!socketOpen()) return
      const item = state.chatMessages.find((m) => sameId(m.id, key))
      if (item && item.status === 'pending') changeItem(item, { status: 'error' })
    }, ACK_DEADLINE)
  }

  function settled(key: string) {
    const entry = awaiting.get(key)
    if (entry?.timer) clearTimeout(entry.timer)
    awaiting.delete(key)
  }

  /** A tap on a failed own message: the same frame again (the service applies it once). */
  function resend(id: unknown) {
    const key = String(id)
    const entry = awaiting.get(key)
    const item = state.chatMessages.find((m) => sameId(m.id, key))
    if (!entry || !item || item.status !== 'error') return
    changeItem(item, { status: 'pending' })
    socket.send({ type: 'chat', data: entry.data })
    armDeadline(key)
  }

  /** A line of this phone's own (a purchase, say), centred like the service's system lines. */
  function addSystemLine(content: string) {
    appendItems([{ id: `local${Date.now()}`, content, isSystem: true, createtime: Math.floor(Date.now() / 1000) }])
    scrollToBottom()
  }

  function changeLastMsg(fields: Partial<DisplayItem>) {
    const last = state.chatMessages[state.chatMessages.length - 1]
    if (last) changeItem(last, fields)
  }

  function updateUnread(count: unknown, kind?: 'in' | string) {
    const n = Number(count) || 0
    if (kind === 'in') state.unreadIn = n
    else state.unread = n
  }

  function setAttr(name: string, value: unknown) {
    state.dynamicAttr[name] = value
  }

  // ---- incoming ---------------------------------------------------------------------------

  function onAck(frame: AckFrame | ErrorFrame) {
    const data = frame.data ?? {}
    const status = deliveryStatus(frame)
    const ps = state.pageSet
    if (ps && chatType() === ChatKind.service && !ps.session_id && data.session_id) ps.session_id = data.session_id
    if (data.timestamp !== undefined && data.timestamp !== null) {
      const item = state.chatMessages.find((m) => sameId(m.id, data.timestamp))
      // an answer settles the wait; a refusal stays failed, and a tap may try again
      if (status === 'error') {
        const entry = awaiting.get(String(data.timestamp))
        if (entry?.timer) clearTimeout(entry.timer)
      } else settled(String(data.timestamp))
      if (item) changeItem(item, { status })
    } else {
      changeLastMsg({ msg_id: data.message_id, msg: data.msg, status })
    }
    if (data.type === 'sys') {
      const id = `sys${data.message_id ?? Date.now()}`
      appendItems([{ ...data, id, isSystem: true } as DisplayItem])
    } else if (data.type === 'limit_check_error' && data.msg) {
      toast(data.msg, 'none', 3000)
    }
  }

  function onGroupChat(msg: IncomingChat) {
    // a live room's end comes as its card again: the card shown turns to "ended"
    if (msg.type === 'live') {
      const card = state.chatMessages.find((m) => m.type === 'live' && String(m.content) === String(msg.content))
      if (card) {
        changeItem(card, { status: msg.status as DisplayItem['status'], live_title: msg.live_title ?? card.live_title })
        return
      }
    }
    const from = withMediaAvatar(parseFrom(msg.from))
    const incoming: IncomingChat = { ...msg, from }
    const mine = msg.from_user_id === undefined || msg.from_user_id == myId()
    const own = mine
      ? state.chatMessages.find(
          (m) => !m.isReceived && !m.echoed && !m.isSystem && (m.content === msg.content || m.content === mediaUrl(msg.content)),
        )
      : undefined
    if (own) {
      changeItem(own, { echoed: true, status: msg.status === undefined || msg.status === null || msg.status === '' ? 'ok' : String(msg.status) })
      return
    }
    appendItems(mapMessages([incoming]))
    scrollToBottom()
  }

  function fromPartner(msg: IncomingChat): boolean {
    const partner = state.toUser?.user_id
    if (sameId(msg.from_user_id, partner)) return true
    // a customer does not know which agent answers: take what the service chat addresses to me
    return chatType() === ChatKind.service && !partner && msg.room === 'chat_server' && sameId(msg.to_user_id, myId())
  }

  function onChat(msg: IncomingChat) {
    if (!state.active || !state.pageSet || !msg) return
    if (chatType() === ChatKind.group) {
      if (msg.room === 'chat_group' && Number(msg.group_id) === Number(state.pageSet.group_id)) onGroupChat(msg)
      return
    }
    // already shown when a catch-up after a reconnection read it first
    if (!fromPartner(msg) || hasItem(msg.id)) return
    appendItems(mapMessages([msg]))
    scrollToBottom()
    if (msg.id !== undefined && msg.id !== null) void reportRead([msg.id])
  }

  function handleMessage(frame: IncomingFrame) {
    if (!isServerMessage(frame)) return
    if (frame.type === 'ack' || frame.type === 'error') onAck(frame)
    else if (frame.type === 'chat') onChat(frame.data)
  }

  function init() {
    if (!handlerRegistered) {
      socket.addMessageHandler(handleMessage)
      socket.addMessageHandler(onOpen, 'open')
      handlerRegistered = true
    }
    forgetAwaiting()
    state.chatMessages = []
    state.currentItem = ''
    state.loaded = false
  }

  function onOpen() {
    // what waited offline is resent now: its wait for an answer starts again
    for (const key of awaiting.keys()) armDeadline(key)
    void catchUp()
  }

  function forgetAwaiting() {
    for (const key of [...awaiting.keys()]) settled(key)
  }

  /** A chat screen closed: the list empties and incoming chat messages wait for the next screen. */
  function leave() {
    forgetAwaiting()
    state.chatMessages = []
    state.currentItem = ''
    state.active = false
    state.loaded = false
  }

  /** Empties the list (a reload on a stale flag). */
  function clearMessages() {
    state.chatMessages = []
    state.loaded = false
  }

  return Object.assign(state, {
    setUser,
    setRoomIn,
    rejoin,
    getHistory,
    sendMsg,
    resend,
    addSystemLine,
    changeLastMsg,
    updateUnread,
    setAvatarToChatMsg,
    setAttr,
    init,
    leave,
    clearMessages,
    handleMessage,
    catchUp,
    markRead,
    mapMessages,
  })
}

export type ChatState = ReturnType<typeof createChatState>

/** The one chat state of the application. */
export const useChat = once(() => createChatState())
