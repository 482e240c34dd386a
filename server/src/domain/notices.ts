// Notices: the one place where the service makes a notice to a user, the inbox that lists every
// channel and chat, one channel's notices, the read marks and the tab bar's count.
//
// Rules chosen here:
// - notify() stores the notice in the caller's transaction, in the channel of its kind
//   (protocol/notices.ts NOTICE_KINDS), and sends it as "new_notification" to the user's
//   connections that joined the "orvane" or "notice" room. The frame goes out once the
//   transaction is over and only if the notice was kept: a change that rolls back sends nothing.
// - Texts a user wrote (a refusal reason, a ticket's result) are HTML-escaped before they become
//   part of a notice body; the body is otherwise text this module's callers made.
// - wantsNotice() is the single check whether a user takes a kind of notice at all (a user's own
//   switches for kinds such as "浏览通知" are read there).
// - The badge count is the user's unread notices plus the unread order and service chat messages
//   addressed to the user.
// - The inbox: one entry per channel that has notices (latest title and text, unread count) and
//   one per partner who wrote to the user in an order or service chat (latest text, unread
//   count), newest activity first; at most INBOX_CHATS chats.
// - Reading and marking: only the caller's own notices; a channel is marked read as a whole.
import type { Data } from '../db/data.ts'
import { wantsNotice as wantsSetting } from './notifySettings.ts'
import { CHANNEL_TITLE, NOTICE_KINDS, NoticeKind, type NoticeChannelCode, type NoticeKindCode } from '../../../protocol/notices.ts'
import { UserGroup } from '../../../protocol/profile.ts'

export const INBOX_CHATS = 50
const FANOUT_ROOMS = ['orvane', 'notice']

/** Where a kept notice goes: the user's live connections in the inbox rooms. */
export type NoticeSink = (userId: number, rooms: readonly string[], frame: { type: 'new_notification'; data: Record<string, unknown> }) => void

const sinks = new WeakMap<Data, NoticeSink>()
const pending = new WeakMap<Data, number[]>()

export function setNoticeSink(data: Data, sink: NoticeSink): void {
  sinks.set(data, sink)
}

/**
 * Whether the user takes notices of this kind: "浏览通知" follows the user's own switch in
 * "设置" (domain/notifySettings.ts); every other kind is always taken.
 */
export function wantsNotice(data: Data, userId: number, kind: NoticeKindCode): boolean {
  if (kind === NoticeKind.profileViewed) return wantsSetting(data, userId, 'scan')
  return true
}

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export interface NoticeInput {
  orderId?: number | null
  /** the body: text made by the service; user-supplied parts escaped with escapeHtml */
  text: string
  /** the title; the kind's title by default */
  title?: string
}

interface NoticeRow {
  id: number
  user_id: number
  pid: number
  kind: number
  title: string
  content: string
  order_id: number | null
  is_readed: number
  created_at: number
}

/** Stores a notice to the user and sends it live once the change it belongs to is done. */
export function notify(data: Data, userId: number, kind: NoticeKindCode, input: NoticeInput, nowSec: number): number | null {
  if (!wantsNotice(data, userId, kind)) return null
  const { pid, title } = NOTICE_KINDS[kind]
  const id = data.insert(
    'INSERT INTO notices (user_id, pid, kind, title, content, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    userId,
    pid,
    kind,
    input.title ?? title,
    input.text,
    input.orderId ?? null,
    nowSec,
  )
  let queue = pending.get(data)
  if (!queue) {
    pending.set(data, (queue = []))
    // transactions are synchronous: by the time this runs the change has committed or rolled back
    queueMicrotask(() => flush(data))
  }
  queue.push(id)
  return id
}

/** A notice to every customer-service agent. */
export function notifyAgents(data: Data, kind: NoticeKindCode, input: NoticeInput, nowSec: number): void {
  for (const a of data.all<{ id: number }>('SELECT id FROM users WHERE group_id = ?', UserGroup.agent)) notify(data, a.id, kind, input, nowSec)
}

const plain = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&')

function flush(data: Data): void {
  const ids = pending.get(data) ?? []
  pending.delete(data)
  const sink = sinks.get(data)
  if (!sink || !data.db.open) return
  for (const id of ids) {
    const n = data.one<NoticeRow>('SELECT * FROM notices WHERE id = ?', id)
    if (!n) continue
    sink(n.user_id, FANOUT_ROOMS, {
      type: 'new_notification',
      data: {
        pid: n.pid,
        p_title: CHANNEL_TITLE[n.pid as NoticeChannelCode],
        title: n.title,
        content: plain(n.content),
        createtime: n.created_at,
        notification_id: n.kind,
      },
    })
  }
}

export function unreadNoticeCount(data: Data, userId: number): number {
  const notices = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND is_readed = 0', userId)?.n ?? 0
  const chats =
    data.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE to_user_id = ? AND is_readed = 0 AND room IN ('chat_order', 'chat_server')",
      userId,
    )?.n ?? 0
  return notices + chats
}

export interface InboxEntry {
  pid?: number
  p_title: string
  title: string
  content: string
  createtime: number
  unread: number
  image?: string
  room?: string
  from_user_id?: number
  from_type?: string
}

const CHANNELS = Object.keys(CHANNEL_TITLE).map(Number) as NoticeChannelCode[]

export function inbox(data: Data, userId: number): InboxEntry[] {
  const entries: InboxEntry[] = []
  for (const pid of CHANNELS) {
    const last = data.one<NoticeRow>('SELECT * FROM notices WHERE user_id = ? AND pid = ? ORDER BY created_at DESC, id DESC LIMIT 1', userId, pid)
    if (!last) continue
    const unread = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND pid = ? AND is_readed = 0', userId, pid)?.n ?? 0
    entries.push({ pid, p_title: CHANNEL_TITLE[pid], title: last.title, content: plain(last.content), createtime: last.created_at, unread })
  }
  for (const room of ['chat_order', 'chat_server'] as const) {
    const chats = data.all<{ from_user_id: number; id: number }>(
      'SELECT from_user_id, MAX(id) AS id FROM messages WHERE to_user_id = ? AND room = ? GROUP BY from_user_id ORDER BY id DESC LIMIT ?',
      userId,
      room,
      INBOX_CHATS,
    )
    for (const c of chats) {
      const m = data.one<{ content: string; type: string; createtime: number; from_type: string; nickname: string; avatar: string }>(
        `SELECT m.content, m.type, m.createtime, m.from_type, u.nickname, u.avatar
         FROM messages m JOIN users u ON u.id = m.from_user_id WHERE m.id = ?`,
        c.id,
      )!
      const unread =
        data.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM messages WHERE to_user_id = ? AND room = ? AND from_user_id = ? AND is_readed = 0',
          userId,
          room,
          c.from_user_id,
        )?.n ?? 0
      entries.push({
        p_title: '聊天通知',
        title: m.nickname,
        content: m.type === 'image' ? '[图片]' : m.type === 'voice' ? '[语音]' : m.content,
        createtime: m.createtime,
        unread,
        image: m.avatar,
        room,
        from_user_id: c.from_user_id,
        from_type: m.from_type,
      })
    }
  }
  return entries.sort((a, b) => b.createtime - a.createtime).slice(0, INBOX_CHATS + CHANNELS.length)
}

export interface NoticeListItem {
  id: number
  notification_id: number
  title: string
  content: string
  createtime: number
  is_readed: number
  order: { id: number; status: number; user_id: number; tid: number | null; book_remark: string | null } | null
  session_id: number | null
  t_session_id: number | null
  server_in: { status: string } | null
}

export function channelNotices(data: Data, userId: number, pid: number, page: number, limit: number): { total: number; data: NoticeListItem[] } {
  const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND pid = ?', userId, pid)?.n ?? 0
  const rows = data.all<NoticeRow>(
    'SELECT * FROM notices WHERE user_id = ? AND pid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    userId,
    pid,
    limit,
    page * limit,
  )
  return {
    total,
    data: rows.map((n) => {
      const o =
        n.order_id === null
          ? undefined
          : data.one<{ id: number; status: number; user_id: number; teacher_user_id: number | null; book_remark: string | null }>(
              'SELECT id, status, user_id, teacher_user_id, book_remark FROM orders WHERE id = ?',
              n.order_id,
            )
      const si =
        n.order_id === null
          ? undefined
          : data.one<{ status: string; session_id: number | null; t_session_id: number | null }>(
              'SELECT status, session_id, t_session_id FROM server_in WHERE order_id = ?',
              n.order_id,
            )
      return {
        id: n.id,
        notification_id: n.kind,
        title: n.title,
        content: n.content,
        createtime: n.created_at,
        is_readed: n.is_readed,
        order: o ? { id: o.id, status: o.status, user_id: o.user_id, tid: o.teacher_user_id, book_remark: o.book_remark } : null,
        session_id: si?.session_id ?? null,
        t_session_id: si?.t_session_id ?? null,
        server_in: si ? { status: si.status } : null,
      }
    }),
  }
}

/** Marks the caller's notices of the channel read; answers how many changed. */
export function markChannelRead(data: Data, userId: number, pid: number): number {
  return data.run('UPDATE notices SET is_readed = 1 WHERE user_id = ? AND pid = ? AND is_readed = 0', userId, pid).changes
}
