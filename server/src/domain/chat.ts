// Chat messages over the socket: order chats between a speaker and a listener, service chats
// between a user and a customer-service agent, and group chats. Each message is checked,
// stored, acknowledged to the sender and delivered; the history endpoints read the same rows.
//
// Rules chosen here:
// - The sender is the connection's user. `from_user_id` and `from_type` of the frame are not
//   trusted: the role comes from who the two users are (see orderRole, the session, the
//   membership).
// - Order chat: one side must be a listener and the other a speaker ("只能与倾听师沟通").
//   Between two listeners (a listener in the speaker's presentation buying from another), the
//   frame's `from_type` "teacher" makes the sender the listener, anything else the speaker.
//   A pair is limited while the speaker has no open order from the listener (orders.ts,
//   hasActiveOrder). The same rules hold in both directions while it is: text messages only,
//   FREE_MESSAGES_PER_DAY of them a day (China Standard Time) from each side (counted in
//   free_chat_quota by sender and partner), and a listener writes only to a speaker who wrote
//   to them first. Anything else is refused with a "limit_check_error" ack and neither stored
//   nor delivered. Delivery: every connection of the partner, whatever rooms it is in.
// - Service chat: a user writes to an agent (group 3) only; the first message opens a session
//   with the given agent, or the first agent of the service, and every later one goes to the
//   user's latest session (or the `session_id` given, which must be the user's own). An agent
//   answers only inside one of its own sessions: by `session_id`, or the latest session with
//   `to_user_id`. The sessions of an intervention ticket still being worked on are open to every
//   agent: an agent who writes in one takes it over (the session and the ticket now name that
//   agent), so the party's replies reach whoever works the ticket. Acknowledgements carry
//   `session_id`.
// - Group chat: members only; `from_type` is the member's role ("owner"/"user") and `from`
//   the sender's public record at sending time. Delivery: every member connection in the
//   room "chat_group_<id>", the sender's included (the client confirms its own message by
//   the echo). Group messages have no per-member read state and are sent as read.
// - Media messages carry a service-relative "/uploads/..." path; only voice messages carry
//   `extra`, and only "duration=<seconds>" (the client turns `extra` into display fields).
// - A message is applied at most once per (sender, timestamp): a resend is acknowledged again
//   with the same message id, or refused again with the same answer, and nothing is repeated.
//   Content is made well-formed first (a lone UTF-16 surrogate becomes U+FFFD), so what is
//   stored is what is compared and read back.
// - Histories (routes/messages.ts) are read newest page first, each page oldest first, with
//   `total` and `unread` (the partner's messages to the reader still unread). A service chat's
//   history is the user's sessions, or for an agent those it holds with the user and the user's
//   sessions of open tickets. Marking read
//   touches only messages addressed to the reader.
import type { Data } from '../db/data.ts'
import { hasActiveOrder } from './orders.ts'
import { errorFrame, type Frame, type RealtimeHub } from '../realtime/hub.ts'
import { DEFAULT_AVATAR, findUser, type UserRow } from './users.ts'
import { UserGroup } from '../../../protocol/profile.ts'
import { dayText } from '../calendar.ts'
import { groupRoom, type StoredChatRoom } from '../../../protocol/socket.ts'
import { ID_TEXT } from '../validate.ts'

export const FREE_MESSAGES_PER_DAY = 5
export const LIMIT_MSG = '今日免费消息已用完，下单后可继续沟通'
export const TEXT_ONLY_MSG = '免费聊天仅支持文字消息，下单后可发送语音和图片'
export const NOT_FIRST_MSG = '对方下单或留言后才能发送消息'
export const MAX_TEXT_LENGTH = 2000
/** refusals are remembered this long for resends */
const REFUSAL_TTL = 7 * 86_400

const MEDIA_PATH = /^\/uploads\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.[A-Za-z0-9]{1,10}$/
const VOICE_EXTRA = /^duration=\d{1,5}$/
const CONTENT_TYPES = new Set(['text', 'image', 'voice'])

export interface MessageRow {
  id: number
  room: StoredChatRoom
  from_user_id: number
  to_user_id: number | null
  from_type: string
  from_json: string | null
  group_id: number | null
  session_id: number | null
  content: string
  type: string
  extra: string
  createtime: number
  is_readed: number
  client_timestamp: number | null
}

/** A stored message as the client reads it, in history and in "chat" frames. */
export interface MessageRecord {
  id: number
  room: StoredChatRoom
  from_user_id: number
  to_user_id?: number
  from_type: string
  from?: unknown
  group_id?: number
  session_id?: number
  content: string
  type: string
  extra: string
  createtime: number
  is_readed: number
  status: 'ok'
}

export function messageRecord(m: MessageRow): MessageRecord {
  const r: MessageRecord = {
    id: m.id,
    room: m.room,
    from_user_id: m.from_user_id,
    from_type: m.from_type,
    content: m.content,
    type: m.type,
    extra: m.extra,
    createtime: m.createtime,
    is_readed: m.room === 'chat_group' ? 1 : m.is_readed,
    status: 'ok',
  }
  if (m.to_user_id !== null) r.to_user_id = m.to_user_id
  if (m.group_id !== null) r.group_id = m.group_id
  if (m.session_id !== null) r.session_id = m.session_id
  if (m.from_json !== null) {
    try {
      r.from = JSON.parse(m.from_json)
    } catch {
      r.from = m.from_json
    }
  }
  return r
}

/** A positive id from a number or a digits text; undefined when absent, null when malformed. */
export function frameId(v: unknown): number | null | undefined {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null
  if (typeof v === 'string' && ID_TEXT.test(v)) return Number(v)
  return null
}

interface ChatInput {
  room: StoredChatRoom
  content: string
  type: 'text' | 'image' | 'voice'
  extra: string
  claimedType: unknown
  to: number | undefined
  group: number | undefined
  session: number | undefined
}

type Parsed = { ok: true; msg: ChatInput } | { ok: false; error: string }

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/** The text with every lone surrogate replaced by U+FFFD: it stores as valid UTF-8 and reads back the same. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD')
}

function parseChat(d: Record<string, unknown>): Parsed {
  const bad = (error: string): Parsed => ({ ok: false, error })
  if (typeof d.content !== 'string') return bad('消息内容格式错误')
  if (typeof d.type !== 'string' || !CONTENT_TYPES.has(d.type)) return bad('消息类型错误')
  const type = d.type as ChatInput['type']
  const content = type === 'text' ? wellFormed(d.content) : d.content.trim()
  if (!content.trim()) return bad('消息内容不能为空')
  if (type === 'text' && [...content].length > MAX_TEXT_LENGTH) return bad('消息内容过长')
  if (type !== 'text' && (!MEDIA_PATH.test(content) || content.includes('..'))) return bad('媒体文件地址错误')
  let extra = ''
  if (type === 'voice') {
    if (d.extra !== undefined && (typeof d.extra !== 'string' || !VOICE_EXTRA.test(d.extra))) return bad('语音时长格式错误')
    extra = typeof d.extra === 'string' ? d.extra : ''
  }
  const ids: Record<'to' | 'group' | 'session', number | undefined> = { to: undefined, group: undefined, session: undefined }
  for (const [key, field] of [
    ['to', 'to_user_id'],
    ['group', 'group_id'],
    ['session', 'session_id'],
  ] as const) {
    const v = frameId(d[field])
    if (v === null) return bad(`${field}格式错误`)
    ids[key] = v
  }
  let room: StoredChatRoom
  if (d.room === 'chat_order' || d.room === 'chat_server' || d.room === 'chat_group') room = d.room
  else if (d.room === undefined && ids.group !== undefined) room = 'chat_group'
  else return bad('不支持的聊天类型')
  return { ok: true, msg: { room, content, type, extra, claimedType: d.from_type, ...ids } }
}

export interface PublicSender {
  user_id: number
  nickname: string
  avatar: string
}

const publicSender = (u: UserRow): PublicSender => ({
  user_id: u.id,
  nickname: u.nickname,
  avatar: u.avatar || DEFAULT_AVATAR,
})

/**
 * The sender's role in an order chat with `partner`, or null when the two may not talk there.
 * Agents take no part in order chats.
 */
export function orderRole(sender: UserRow, partner: UserRow, claimed: unknown): 'user' | 'teacher' | null {
  const listener = (u: UserRow) => u.group_id === UserGroup.listener
  const speaker = (u: UserRow) => u.group_id === UserGroup.speaker
  if (listener(sender) && listener(partner)) return claimed === 'teacher' ? 'teacher' : 'user'
  if (listener(partner) && speaker(sender)) return 'user'
  if (listener(sender) && speaker(partner)) return 'teacher'
  return null
}

export function ackFrame(timestamp: number | undefined, messageId: number, sessionId: number | null = null): Frame {
  const data: Record<string, unknown> = { status: 'ok', message_id: messageId }
  if (timestamp !== undefined) data.timestamp = timestamp
  if (sessionId !== null) data.session_id = sessionId
  return { type: 'ack', data }
}

function limitFrame(timestamp: number | undefined, msg = LIMIT_MSG): Frame {
  const data: Record<string, unknown> = { type: 'limit_check_error', status: 'error', msg }
  if (timestamp !== undefined) data.timestamp = timestamp
  return { type: 'ack', data }
}

interface NewMessage {
  room: StoredChatRoom
  from: number
  to: number | null
  fromType: string
  fromJson: string | null
  group: number | null
  session: number | null
  input: ChatInput
  timestamp: number | undefined
}

/** A refusal: the answer to send, remembered for a resend. */
class Refusal {
  constructor(readonly frame: Frame) {}
}

export class ChatService {
  private lastPrune = 0

  constructor(
    private readonly data: Data,
    private readonly hub: RealtimeHub,
    private readonly nowSec: () => number,
  ) {}

  /** Handles one "chat" frame of `userId`; returns the answer for the sender. */
  receive(userId: number, d: Record<string, unknown>, timestamp: number | undefined): Frame {
    const parsed = parseChat(d)
    if (!parsed.ok) return errorFrame(parsed.error, timestamp)
    const msg = parsed.msg
    if (timestamp !== undefined) {
      const again = this.replay(userId, timestamp, msg)
      if (again) return again
    }
    const sender = findUser(this.data, userId)
    if (!sender) return errorFrame('用户不存在', timestamp)
    const outcome =
      msg.room === 'chat_order'
        ? this.orderChat(sender, msg, timestamp)
        : msg.room === 'chat_server'
          ? this.serviceChat(sender, msg, timestamp)
          : this.groupChat(sender, msg, timestamp)
    if (outcome instanceof Refusal) {
      if (timestamp !== undefined) this.remember(userId, timestamp, outcome.frame)
      return outcome.frame
    }
    return outcome
  }

  private replay(userId: number, timestamp: number, msg: ChatInput): Frame | undefined {
    const stored = this.data.one<Pick<MessageRow, 'id' | 'session_id' | 'content' | 'type'>>(
      'SELECT id, session_id, content, type FROM messages WHERE from_user_id = ? AND client_timestamp = ?',
      userId,
      timestamp,
    )
    if (stored) {
      // the same timestamp on a different message: refuse rather than swallow it
      if (stored.content !== msg.content || stored.type !== msg.type) return errorFrame('消息重复', timestamp)
      return ackFrame(timestamp, stored.id, stored.session_id)
    }
    const refused = this.data.one<{ reply: string }>(
      'SELECT reply FROM chat_refusals WHERE user_id = ? AND client_timestamp = ?',
      userId,
      timestamp,
    )
    return refused ? (JSON.parse(refused.reply) as Frame) : undefined
  }

  private remember(userId: number, timestamp: number, frame: Frame): void {
    const now = this.nowSec()
    if (now - this.lastPrune > 3600) {
      this.lastPrune = now
      this.data.run('DELETE FROM chat_refusals WHERE created_at < ?', now - REFUSAL_TTL)
    }
    this.data.run(
      'INSERT OR IGNORE INTO chat_refusals (user_id, client_timestamp, reply, created_at) VALUES (?, ?, ?, ?)',
      userId,
      timestamp,
      JSON.stringify(frame),
      now,
    )
  }

  private insert(m: NewMessage): MessageRow {
    const now = this.nowSec()
    const id = this.data.insert(
      `INSERT INTO messages (room, from_user_id, to_user_id, from_type, from_json, group_id, session_id, content,
         type, extra, createtime, is_readed, client_timestamp)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      m.room,
      m.from,
      m.to,
      m.fromType,
      m.fromJson,
      m.group,
      m.session,
      m.input.content,
      m.input.type,
      m.input.extra,
      now,
      m.timestamp ?? null,
    )
    return this.data.one<MessageRow>('SELECT * FROM messages WHERE id = ?', id)!
  }

  private orderChat(sender: UserRow, msg: ChatInput, ts: number | undefined): Frame | Refusal {
    if (msg.to === undefined) return new Refusal(errorFrame('缺少接收人', ts))
    if (msg.to === sender.id) return new Refusal(errorFrame('不能给自己发消息', ts))
    const partner = findUser(this.data, msg.to)
    if (!partner) return new Refusal(errorFrame('用户不存在', ts))
    const role = orderRole(sender, partner, msg.claimedType)
    if (!role) return new Refusal(errorFrame('只能与倾听师沟通', ts))
    const now = this.nowSec()
    const [speakerId, listenerId] = role === 'user' ? [sender.id, partner.id] : [partner.id, sender.id]
    const stored = this.data.tx(() => {
      if (!hasActiveOrder(this.data, speakerId, listenerId, now)) {
        const refused = this.freeAllowance(sender.id, partner.id, role, msg, now)
        if (refused) return refused
      }
      return this.insert({
        room: 'chat_order',
        from: sender.id,
        to: partner.id,
        fromType: role,
        fromJson: null,
        group: null,
        session: null,
        input: msg,
        timestamp: ts,
      })
    })
    if (typeof stored === 'string') return new Refusal(limitFrame(ts, stored))
    this.hub.notifyUser(partner.id, { type: 'chat', data: messageRecord(stored) })
    return ackFrame(ts, stored.id)
  }

  /**
   * Takes one free message of a limited pair from the sender's allowance; the refusal text when
   * the message may not go.
   */
  private freeAllowance(senderId: number, partnerId: number, role: 'user' | 'teacher', msg: ChatInput, now: number): string | null {
    if (msg.type !== 'text') return TEXT_ONLY_MSG
    if (
      role === 'teacher' &&
      !this.data.one(
        `SELECT 1 FROM messages WHERE room = 'chat_order' AND from_user_id = ? AND to_user_id = ? LIMIT 1`,
        partnerId,
        senderId,
      )
    ) {
      return NOT_FIRST_MSG
    }
    const day = dayText(now)
    const used =
      this.data.one<{ used: number }>(
        'SELECT used FROM free_chat_quota WHERE user_id = ? AND teacher_user_id = ? AND day = ?',
        senderId,
        partnerId,
        day,
      )?.used ?? 0
    if (used >= FREE_MESSAGES_PER_DAY) return LIMIT_MSG
    this.data.run(
      `INSERT INTO free_chat_quota (user_id, teacher_user_id, day, used) VALUES (?, ?, ?, 1)
       ON CONFLICT (user_id, teacher_user_id, day) DO UPDATE SET used = used + 1`,
      senderId,
      partnerId,
      day,
    )
    return null
  }

  private serviceChat(sender: UserRow, msg: ChatInput, ts: number | undefined): Frame | Refusal {
    const isAgent = sender.group_id === UserGroup.agent
    const session = isAgent ? this.agentSession(sender, msg) : this.customerSession(sender, msg)
    if (typeof session === 'string') return new Refusal(errorFrame(session, ts))
    const partner = isAgent ? session.user_id : session.agent_user_id
    const stored = this.data.tx(() => {
      if (isAgent && session.id !== null && session.agent_user_id !== sender.id) takeOverTicketSession(this.data, session.id, sender.id)
      const id =
        session.id ??
        this.data.insert(
          'INSERT INTO server_sessions (user_id, agent_user_id, created_at) VALUES (?, ?, ?)',
          session.user_id,
          session.agent_user_id,
          this.nowSec(),
        )
      return this.insert({
        room: 'chat_server',
        from: sender.id,
        to: partner,
        fromType: isAgent ? 'server' : 'user',
        fromJson: null,
        group: null,
        session: id,
        input: msg,
        timestamp: ts,
      })
    })
    this.hub.notifyUser(partner, { type: 'chat', data: messageRecord(stored) })
    return ackFrame(ts, stored.id, stored.session_id)
  }

  /** The customer's session for this message (id null: to be opened), or a refusal text. */
  private customerSession(sender: UserRow, msg: ChatInput): SessionRef | string {
    if (msg.to !== undefined) {
      const agent = findUser(this.data, msg.to)
      if (!agent || agent.group_id !== UserGroup.agent) return '只能与平台客服沟通'
    }
    if (msg.session !== undefined) {
      const s = this.data.one<SessionRef>('SELECT id, user_id, agent_user_id FROM server_sessions WHERE id = ?', msg.session)
      return s && s.user_id === sender.id ? s : '会话不存在'
    }
    const latest = this.data.one<SessionRef>(
      `SELECT id, user_id, agent_user_id FROM server_sessions
       WHERE user_id = ? AND (? IS NULL OR agent_user_id = ?) ORDER BY id DESC LIMIT 1`,
      sender.id,
      msg.to ?? null,
      msg.to ?? null,
    )
    if (latest) return latest
    const agent =
      msg.to ??
      this.data.one<{ id: number }>(
        `SELECT id FROM users WHERE group_id = ${UserGroup.agent} AND deleted_at IS NULL ORDER BY id LIMIT 1`,
      )?.id
    if (agent === undefined) return '暂无客服可以接待'
    return { id: null, user_id: sender.id, agent_user_id: agent }
  }

  private agentSession(sender: UserRow, msg: ChatInput): SessionRef | string {
    let s: SessionRef | undefined
    if (msg.session !== undefined) {
      s = this.data.one<SessionRef>('SELECT id, user_id, agent_user_id FROM server_sessions WHERE id = ?', msg.session)
      if (s && msg.to !== undefined && msg.to !== s.user_id) s = undefined
    } else if (msg.to !== undefined) {
      s = this.data.one<SessionRef>(
        'SELECT id, user_id, agent_user_id FROM server_sessions WHERE user_id = ? AND agent_user_id = ? ORDER BY id DESC LIMIT 1',
        msg.to,
        sender.id,
      )
    }
    return s && (s.agent_user_id === sender.id || (s.id !== null && openTicketSession(this.data, s.id))) ? s : '会话不存在'
  }

  private groupChat(sender: UserRow, msg: ChatInput, ts: number | undefined): Frame | Refusal {
    if (msg.group === undefined) return new Refusal(errorFrame('缺少群组', ts))
    const groupId = msg.group
    const group = this.data.one<{ id: number }>('SELECT id FROM groups WHERE id = ? AND deleted_at IS NULL', groupId)
    if (!group) return new Refusal(errorFrame('群组不存在', ts))
    const member = this.data.one<{ role: 'owner' | 'user' }>(
      'SELECT role FROM group_members WHERE group_id = ? AND user_id = ?',
      groupId,
      sender.id,
    )
    if (!member) return new Refusal(errorFrame('你不是该群成员', ts))
    const stored = this.insert({
      room: 'chat_group',
      from: sender.id,
      to: null,
      fromType: member.role,
      fromJson: JSON.stringify(publicSender(sender)),
      group: groupId,
      session: null,
      input: msg,
      timestamp: ts,
    })
    const members = new Set(
      this.data.all<{ user_id: number }>('SELECT user_id FROM group_members WHERE group_id = ?', groupId).map((r) => r.user_id),
    )
    this.hub.broadcastRoom(groupRoom(groupId), { type: 'chat', data: messageRecord(stored) }, (c) => members.has(c.userId))
    return ackFrame(ts, stored.id)
  }
}

interface SessionRef {
  id: number | null
  user_id: number
  agent_user_id: number
}

export interface FreeChatLimit {
  is_limit: boolean
  free_limit: number
  free_left: number
}

/**
 * The free allowance of `senderId` writing to `partnerId` today, in the pair of `speakerId` and
 * `listenerId`: limited (text only, a few a day) while the speaker has no open order from the
 * listener, as sending checks it.
 */
function allowanceOf(data: Data, senderId: number, partnerId: number, speakerId: number, listenerId: number, nowSec: number): FreeChatLimit {
  if (hasActiveOrder(data, speakerId, listenerId, nowSec)) {
    return { is_limit: false, free_limit: FREE_MESSAGES_PER_DAY, free_left: FREE_MESSAGES_PER_DAY }
  }
  const used =
    data.one<{ used: number }>(
      'SELECT used FROM free_chat_quota WHERE user_id = ? AND teacher_user_id = ? AND day = ?',
      senderId,
      partnerId,
      dayText(nowSec),
    )?.used ?? 0
  return { is_limit: true, free_limit: FREE_MESSAGES_PER_DAY, free_left: Math.max(0, FREE_MESSAGES_PER_DAY - used) }
}

/**
 * The speaker's free chat allowance with a listener today: limited while the speaker has no open
 * order from that listener. undefined for an unknown listener.
 */
export function freeChatLimit(data: Data, userId: number, teacherId: number, nowSec: number): FreeChatLimit | undefined {
  const teacher = data.one<{ user_id: number }>('SELECT user_id FROM teachers WHERE id = ?', teacherId)
  if (!teacher) return undefined
  if (teacher.user_id === userId) return { is_limit: false, free_limit: FREE_MESSAGES_PER_DAY, free_left: FREE_MESSAGES_PER_DAY }
  return allowanceOf(data, userId, teacher.user_id, userId, teacher.user_id, nowSec)
}

/** The listener's free chat allowance with a speaker today, by the same rule. undefined for an unknown speaker. */
export function listenerFreeChatLimit(data: Data, listenerId: number, speakerId: number, nowSec: number): FreeChatLimit | undefined {
  if (!findUser(data, speakerId)) return undefined
  return allowanceOf(data, listenerId, speakerId, speakerId, listenerId, nowSec)
}

// ---- histories and read state ------------------------------------------------------------------

export interface HistoryPage {
  data: MessageRecord[]
  total: number
  unread: number
}

// the expressions of the index messages_order_pair, the pair as (smaller id, larger id); named
// outright, since the planner would count through the room prefix of messages_pair instead
const ORDER_PAIR = `messages INDEXED BY messages_order_pair
      WHERE room = 'chat_order' AND min(from_user_id, to_user_id) = ? AND max(from_user_id, to_user_id) = ?`

/** One page of the order chat between `userId` and `partner`, as `userId` reads it. */
export function orderChatHistory(data: Data, userId: number, partner: number, limit: number, offset: number): HistoryPage {
  const lo = Math.min(userId, partner)
  const hi = Math.max(userId, partner)
  const rows = data.all<MessageRow>(`SELECT * FROM ${ORDER_PAIR} ORDER BY id DESC LIMIT ? OFFSET ?`, lo, hi, limit, offset)
  const total = data.one<{ n: number }>(`SELECT count(*) AS n FROM ${ORDER_PAIR}`, lo, hi)!.n
  const unread = data.one<{ n: number }>(
    `SELECT count(*) AS n FROM messages
       WHERE room = 'chat_order' AND from_user_id = ? AND to_user_id = ? AND is_readed = 0`,
    partner,
    userId,
  )!.n
  return { data: rows.reverse().map(messageRecord), total, unread }
}

// a service session of an intervention ticket still being worked on (the open tickets' indexes)
const OPEN_TICKET = (session: string) =>
  `(EXISTS (SELECT 1 FROM server_in WHERE status = 'doing' AND session_id = ${session})
    OR EXISTS (SELECT 1 FROM server_in WHERE status = 'doing' AND t_session_id = ${session}))`

/** Whether the session is one of an intervention ticket still being worked on. */
export function openTicketSession(data: Data, sessionId: number): boolean {
  return !!data.one(`SELECT 1 WHERE ${OPEN_TICKET('?')}`, sessionId, sessionId)
}

/** The agent takes over an open ticket's session: the party's next messages go to that agent. */
function takeOverTicketSession(data: Data, sessionId: number, agentId: number): void {
  data.run('UPDATE server_sessions SET agent_user_id = ? WHERE id = ?', agentId, sessionId)
  data.run("UPDATE server_in SET agent_id = ? WHERE status = 'doing' AND session_id = ?", agentId, sessionId)
  data.run("UPDATE server_in SET agent_id = ? WHERE status = 'doing' AND t_session_id = ?", agentId, sessionId)
}

/**
 * The service sessions of `customer`, oldest first; with `agentId`, those that agent holds and
 * those of the customer's open tickets.
 */
export function serviceSessionIds(data: Data, customer: number, agentId: number | null): number[] {
  return data
    .all<{ id: number }>(
      `SELECT s.id FROM server_sessions s WHERE s.user_id = ? AND (? IS NULL OR s.agent_user_id = ? OR ${OPEN_TICKET('s.id')}) ORDER BY s.id`,
      customer,
      agentId,
      agentId,
    )
    .map((s) => s.id)
}

// by the sessions' index (session_id, id): the cost follows this conversation's messages
const IN_SESSIONS = `room = 'chat_server' AND session_id IN (SELECT value FROM json_each(?))`

/** One page of the service chat over `sessions`, as `userId` reads it. */
export function serviceChatHistory(data: Data, userId: number, sessions: number[], limit: number, offset: number): HistoryPage {
  const scopeJson = JSON.stringify(sessions)
  const rows = data.all<MessageRow>(
    `SELECT * FROM messages WHERE ${IN_SESSIONS} ORDER BY id DESC LIMIT ? OFFSET ?`,
    scopeJson,
    limit,
    offset,
  )
  const total = data.one<{ n: number }>(`SELECT count(*) AS n FROM messages WHERE ${IN_SESSIONS}`, scopeJson)!.n
  const unread = data.one<{ n: number }>(
    `SELECT count(*) AS n FROM messages WHERE ${IN_SESSIONS} AND to_user_id = ? AND is_readed = 0`,
    scopeJson,
    userId,
  )!.n
  return { data: rows.reverse().map(messageRecord), total, unread }
}

/** Marks the messages `ids` read where they are addressed to `userId`; returns how many changed. */
export function markMessagesRead(data: Data, userId: number, ids: number[]): number {
  return data.run(
    `UPDATE messages SET is_readed = 1
         WHERE to_user_id = ? AND is_readed = 0 AND id IN (SELECT value FROM json_each(?))`,
    userId,
    JSON.stringify(ids),
  ).changes
}

/** Marks read everything `from` sent `userId` in `room`; returns how many changed. */
export function markReadFrom(data: Data, userId: number, room: 'chat_order' | 'chat_server', from: number): number {
  return data.run(
    'UPDATE messages SET is_readed = 1 WHERE room = ? AND from_user_id = ? AND to_user_id = ? AND is_readed = 0',
    room,
    from,
    userId,
  ).changes
}
