// Every message spoken over the one socket connection, in both directions. A frame is one JSON
// record {type, data}; client messages always carry `data.timestamp` (ms), which names the
// message in the unsent queue and comes back in acknowledgements.

import { CALL_STATUS_MSG, type CallRecord, type CallStatusCode } from './calls.ts'
import type { DynamicItem, Notice } from './notices.ts'
import type { PublicUser } from './profile.ts'

export { CallStatus, CALL_STATUS_MSG, type CallRecord, type CallStatusCode } from './calls.ts'
export type { DynamicItem, Notice } from './notices.ts'
export type { PublicUser } from './profile.ts'

// ---- rooms ------------------------------------------------------------------------------

/** The rooms anyone signed in may join. */
export const FIXED_ROOMS = ['dynamic', 'orvane', 'notice', 'chat', 'chat_order', 'chat_server', 'live'] as const
export type FixedRoom = (typeof FIXED_ROOMS)[number]
export const GROUP_ROOM_PREFIX = 'chat_group_'
export type GroupRoom = `chat_group_${string | number}`
export type Room = FixedRoom | GroupRoom

/** The room a group chat listens in; its outgoing messages still say "chat_group". */
export function groupRoom(groupId: string | number): GroupRoom {
  return `${GROUP_ROOM_PREFIX}${groupId}`
}

/** The `room` of a chat message: "chat_group" for group messages, otherwise the joined room. */
export type ChatRoom = 'chat' | 'chat_order' | 'chat_server' | 'chat_group'
/** The rooms whose messages the service stores. */
export type StoredChatRoom = Exclude<ChatRoom, 'chat'>

// ---- records carried by messages --------------------------------------------------------

export type ChatContentType = 'text' | 'image' | 'voice'
export type ChatFromType = 'user' | 'teacher' | 'server' | 'owner'

/** An outgoing chat message; which optional fields are present depends on the chat kind. */
export interface OutgoingChat {
  content: string
  type: ChatContentType
  /** voice: "duration=" followed by whole seconds */
  extra?: string
  from_type: ChatFromType
  /** the sender's local id: the same millisecond value as `timestamp` */
  id: number
  timestamp: number
  /** "chat_group" for group messages, otherwise the joined room */
  room: ChatRoom
  from_user_id?: number | string
  to_user_id?: number | string
  session_id?: number | string
  group_id?: number | string
}

export interface OutgoingCall extends CallRecord {
  msg: string
  timestamp: number
}

export interface AudienceList {
  total?: number
  data?: Array<{ user_id: number | string; [k: string]: unknown }>
  [k: string]: unknown
}

/** A stored chat message as the service delivers it. */
export interface IncomingChat {
  id?: number | string
  room?: ChatRoom | string
  from_user_id?: number | string
  to_user_id?: number | string
  from_type?: string
  /** group chats: the sender, possibly as JSON text */
  from?: PublicUser | string
  group_id?: number | string
  content?: string
  /** as sent, or "live" for a live-room card */
  type?: ChatContentType | 'live' | string
  extra?: string
  live_title?: string
  createtime?: number
  is_readed?: 0 | 1
  status?: number | string
  data?: AudienceList
  [k: string]: unknown
}

/** Receipt of a client message; "error" frames carry the same fields. */
export interface AckData {
  timestamp?: number
  /** delivery state: "ok" when absent on an ack, "error" when absent on an error */
  status?: string | number
  message_id?: number | string
  msg?: string
  session_id?: number | string
  type?: 'sys' | 'limit_check_error' | string
  online?: boolean | number
  /** call acknowledgements: the stored call; live rooms: the audience list */
  data?: (Partial<CallRecord> & AudienceList) | unknown
  room?: string
  [k: string]: unknown
}

// ---- client to service ------------------------------------------------------------------

export interface PingMessage { type: 'ping'; data: { timestamp: number } }
export interface JoinMessage { type: 'join'; data: { room: Room; timestamp: number } }
export interface LeaveMessage { type: 'leave'; data: { room: Room; timestamp: number } }
export interface ChatMessage { type: 'chat'; data: OutgoingChat }
export interface CallMessage { type: 'call'; data: OutgoingCall }

export type ClientMessage = PingMessage | JoinMessage | LeaveMessage | ChatMessage | CallMessage

// ---- service to client ------------------------------------------------------------------

export interface AckFrame { type: 'ack'; data: AckData }
export interface ErrorFrame { type: 'error'; data: AckData }
export interface ChatFrame { type: 'chat'; data: IncomingChat }
export interface CallFrame { type: 'call'; data: CallRecord & { msg?: string; timestamp?: number } }
export interface JoinFrame { type: 'join'; data: { room: string; data?: AudienceList | unknown } }
export interface NotificationFrame { type: 'new_notification'; data: Notice }
export interface DynamicListFrame { type: 'dynamic_list'; data: DynamicItem[] }
export interface RealTimeDynamicFrame { type: 'real_time_dynamic'; data: DynamicItem }

export type ServerMessage =
  | AckFrame
  | ErrorFrame
  | ChatFrame
  | CallFrame
  | JoinFrame
  | NotificationFrame
  | DynamicListFrame
  | RealTimeDynamicFrame

/**
 * What a message handler receives: a parsed frame, or the raw text of a frame that was not
 * JSON. The service may add kinds; handlers test `type` first and ignore what they do not
 * understand.
 */
export type IncomingFrame = ServerMessage | string

export function isServerMessage(frame: unknown): frame is ServerMessage {
  return !!frame && typeof frame === 'object' && typeof (frame as { type?: unknown }).type === 'string'
}

/** An "ack" without status counts as "ok"; an "error" without status as "error". */
export function deliveryStatus(frame: AckFrame | ErrorFrame): string {
  const s = frame.data?.status
  if (s === undefined || s === null || s === '') return frame.type === 'ack' ? 'ok' : 'error'
  return String(s)
}

// ---- builders ---------------------------------------------------------------------------

export function pingMessage(now = Date.now()): PingMessage {
  return { type: 'ping', data: { timestamp: now } }
}

export function joinMessage(room: Room, now = Date.now()): JoinMessage {
  return { type: 'join', data: { room, timestamp: now } }
}

export function leaveMessage(room: Room, now = Date.now()): LeaveMessage {
  return { type: 'leave', data: { room, timestamp: now } }
}

/** Stamps `id` and `timestamp` with the same millisecond value. */
export function chatMessage(fields: Omit<OutgoingChat, 'id' | 'timestamp'>, now = Date.now()): ChatMessage {
  return { type: 'chat', data: { ...fields, id: now, timestamp: now } }
}

/** The whole call record with a new status and its text. */
export function callMessage(
  record: Pick<CallRecord, 'caller_id' | 'callee_id'> & Partial<CallRecord>,
  status: CallStatusCode,
  now = Date.now(),
): CallMessage {
  return { type: 'call', data: { ...record, status, msg: CALL_STATUS_MSG[status], timestamp: now } }
}
