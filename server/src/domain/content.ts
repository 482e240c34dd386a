// Home content: banners, menu entries and the activity ticker's items.
//
// Rules chosen here:
// - Pictures are service-relative paths ("/uploads/..."). A banner's or menu entry's `url` is
//   an app route ("/pages/...", with an optional query) or empty; a stored entry with any
//   other link (another site, a script address) is left out rather than handed to the app.
// - Banners carry the popup text as `content` and, for the same text, `description`.
// - Menu entries are per role: `group_id` 1 (speakers) or 2 (listeners); each carries `name`
//   and `text` (the same label), `icon` and `url`.
// - Activity items are stored as they happen (a new member, a paid order) and read newest
//   first; `extra` is the text shown before the order kind ('' when there is none).
import type { DynamicItem, DynamicTypeCode } from '../../../protocol/notices.ts'
import type { Data } from '../db/data.ts'

const APP_ROUTE = /^\/pages\/[A-Za-z0-9_\-/]+(\?[A-Za-z0-9_\-=&%.]*)?$/
const LOCAL_PICTURE = /^\/(?!\/)[A-Za-z0-9_\-/.]+$/

export const isAppRoute = (url: string) => url === '' || (APP_ROUTE.test(url) && !url.includes('..'))
const isLocalPicture = (p: string) => LOCAL_PICTURE.test(p) && !p.includes('..')

interface BannerRow {
  id: number
  image: string
  url: string
  title: string
  content: string
}

interface MenuRow {
  id: number
  group_id: number
  name: string
  icon: string
  url: string
}

export function banners(data: Data) {
  return data
    .all<BannerRow>('SELECT id, image, url, title, content FROM banners WHERE visible = 1 ORDER BY sort, id')
    .filter((b) => isLocalPicture(b.image) && isAppRoute(b.url))
    .map((b) => ({ id: b.id, image: b.image, url: b.url, title: b.title, content: b.content, description: b.content }))
}

export function menus(data: Data, group: 1 | 2) {
  return data
    .all<MenuRow>('SELECT id, group_id, name, icon, url FROM menus WHERE group_id = ? AND visible = 1 ORDER BY sort, id', group)
    .filter((m) => isLocalPicture(m.icon) && isAppRoute(m.url))
    .map((m) => ({ id: m.id, group_id: m.group_id, name: m.name, text: m.name, icon: m.icon, url: m.url }))
}

// ---- activity ticker ------------------------------------------------------------------------

export type StoredDynamic = DynamicItem & { id: number; user: { nickname: string }; extra: string; createtime: number }

interface DynamicRow {
  id: number
  type: DynamicTypeCode
  extra: string | null
  created_at: number
  nickname: string | null
}

const toItem = (r: DynamicRow): StoredDynamic => ({
  id: r.id,
  type: r.type,
  user: { nickname: r.nickname ?? '' },
  extra: r.extra ?? '',
  createtime: r.created_at,
})

/** The latest activity items, newest first. */
export function latestDynamics(data: Data, limit: number): StoredDynamic[] {
  return data
    .all<DynamicRow>(
      `SELECT d.id, d.type, d.extra, d.created_at, u.nickname
       FROM dynamics d LEFT JOIN users u ON u.id = d.user_id
       ORDER BY d.id DESC LIMIT ?`,
      limit,
    )
    .map(toItem)
}

export interface NewDynamic {
  type: DynamicTypeCode
  user_id: number
  /** orders: the text shown before the order kind ("15分钟") */
  extra?: string
}

/** Stores an activity item. */
export function storeDynamic(data: Data, item: NewDynamic, nowSec: number): StoredDynamic {
  const id = data.insert(
    'INSERT INTO dynamics (type, user_id, extra, created_at) VALUES (?, ?, ?, ?)',
    item.type,
    item.user_id,
    item.extra ?? '',
    nowSec,
  )
  const user = data.one<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?', item.user_id)
  return toItem({ id, type: item.type, extra: item.extra ?? '', created_at: nowSec, nickname: user?.nickname ?? '' })
}
