// The inbox list: one entry per notice channel and per ongoing chat, headed by the fixed group
// entry, each with its icon; live notices and chat messages move their entry to the top.
import type { IconItem } from '@/components/widgets'
import type { FeedEntry } from '@/types/aftersale'
import { defaultAvatar, mediaUrl } from '@/utils/common'

export interface InboxEntry extends FeedEntry {
  icon: IconItem
}

const glyph = (icon: string, color: string): IconItem => ({ type: 'iconfont', icon, color, size: '80rpx' })

const ICONS: Record<string, () => IconItem> = {
  系统通知: () => glyph('icon-xiaoxi', '#F5A623'),
  订单通知: () => glyph('icon-dingdan', '#07C160'),
  平台介入: () => glyph('icon-kefu1', '#8A5CF6'),
  浏览通知: () => glyph('icon-zhuantiliulan_jiaodian', '#13C2C2'),
  退款通知: () => glyph('icon-tuikuan', '#F5222D'),
}

/** The icon by channel title, else by the entry's title; a picture replaces it. */
export function iconFor(entry: FeedEntry): IconItem {
  if (entry.image) return { type: 'image', icon: mediaUrl(entry.image), size: '80rpx', iconBoxStyle: { borderRadius: '50%', overflow: 'hidden' } }
  const make = (entry.p_title && ICONS[entry.p_title]) || (entry.title && ICONS[entry.title])
  if (make) return make()
  return { type: 'image', icon: defaultAvatar(), size: '80rpx', iconBoxStyle: { borderRadius: '50%', overflow: 'hidden', background: '#eee' } }
}

export function groupEntry(): InboxEntry {
  return {
    title: '群组',
    content: 'Orvane群组，欢迎您的加入',
    name: 'group',
    isTop: true,
    icon: { type: 'kit', icon: 'friends', color: '#13C2C2', size: '80rpx', iconBoxStyle: { borderRadius: '50%', background: '#E6FFFB' } },
  }
}

/** A non-empty answer replaces the list; an empty or unreadable one keeps it. */
export function listFromAnswer(current: InboxEntry[], answer: unknown): InboxEntry[] {
  if (!Array.isArray(answer) || !answer.length) return current
  return [groupEntry(), ...(answer as FeedEntry[]).map((e) => ({ ...e, icon: iconFor(e) }))]
}

const CHAT_ROOMS = new Set(['chat_order', 'chat_server'])

/** What a chat message says in one line. */
function chatText(data: Record<string, unknown>): string {
  if (data.type === 'image') return '[图片]'
  if (data.type === 'voice') return '[语音]'
  return typeof data.content === 'string' ? data.content : ''
}

/**
 * The list after a socket message: a notice updates its channel's entry, an order or service
 * chat message its partner's entry; anything else leaves the list as it is (the same array).
 */
export function applyMessage(list: InboxEntry[], frame: unknown, now = Date.now()): InboxEntry[] {
  if (!frame || typeof frame !== 'object') return list
  const { type, data } = frame as { type?: string; data?: Record<string, unknown> }
  if (!data || typeof data !== 'object') return list
  let match: (e: InboxEntry) => boolean
  let incoming: FeedEntry
  if (type === 'new_notification') {
    if (data.pid === undefined || data.pid === null) return list
    match = (e) => !e.isTop && e.pid !== undefined && String(e.pid) === String(data.pid)
    incoming = { ...(data as FeedEntry) }
  } else if (type === 'chat' && CHAT_ROOMS.has(String(data.room))) {
    if (data.from_user_id === undefined || data.from_user_id === null) return list
    match = (e) => !e.isTop && e.room !== undefined && String(e.from_user_id) === String(data.from_user_id)
    incoming = { ...(data as FeedEntry), content: chatText(data) }
  } else return list

  const createtime = incoming.createtime ? Number(incoming.createtime) : Math.ceil(now / 1000)
  const group = list.find((e) => e.isTop) ?? groupEntry()
  const rest = list.filter((e) => !e.isTop)
  const i = rest.findIndex(match)
  let moved: InboxEntry
  if (i >= 0) {
    const old = rest.splice(i, 1)[0]
    moved = { ...old, content: incoming.content, createtime, unread: (Number(old.unread) || 0) + 1 }
  } else {
    const entry: FeedEntry = { ...incoming, createtime, unread: 1 }
    if (type === 'chat') {
      if (!entry.p_title) entry.p_title = '聊天通知'
      if (!entry.title && typeof data.nickname === 'string') entry.title = data.nickname
    }
    moved = { ...entry, icon: iconFor(entry) }
  }
  return [group, moved, ...rest]
}

/** The channel title, unless it is empty or "聊天通知": then the entry's own title. */
export function entryTitle(e: FeedEntry): string {
  return !e.p_title || e.p_title === '聊天通知' ? (e.title ?? '') : e.p_title
}

/** Where a tap on the entry leads. */
export function entryUrl(e: FeedEntry): string {
  if (e.name === 'group') return '/pages/subpagesC/groups/groups'
  if (e.room) {
    const type = e.room === 'chat_order' ? 1 : 2
    const role = e.from_type === 'user' ? 'teacher' : 'user'
    let url = `/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=${type}&role=${role}`
    if (type === 1) url += `&to=${encodeURIComponent(String(e.from_user_id ?? ''))}`
    return url
  }
  const title = e.p_title || e.title || ''
  return `/pages/subpagesA/notify/notify?id=${encodeURIComponent(String(e.pid ?? ''))}&title=${encodeURIComponent(title)}`
}
