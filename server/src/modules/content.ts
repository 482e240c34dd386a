// Home content: counsel/banner/index, frontend_menu/index, dynamic/index.
//
// Rules chosen here:
// - Pictures are service-relative paths ("/uploads/..."). A banner's or menu entry's `url` is
//   an app route ("/pages/...", with an optional query) or empty; a stored entry with any
//   other link (another site, a script address) is left out rather than handed to the app.
// - Banners carry the popup text as `content` and, for the same text, `description`.
// - Menu entries are per role: `group_id` 1 (speakers, also when missing or unknown) or 2
//   (listeners); each carries `name` and `text` (the same label), `icon` and `url`.
// - dynamic/index gives the 20 latest activity items, newest first.
import { int, ok } from '../api.ts'
import type { Service } from '../service.ts'

const APP_ROUTE = /^\/pages\/[A-Za-z0-9_\-/]+(\?[A-Za-z0-9_\-=&%.]*)?$/
const LOCAL_PICTURE = /^\/(?!\/)[A-Za-z0-9_\-/.]+$/

export const isAppRoute = (url: string) => url === '' || (APP_ROUTE.test(url) && !url.includes('..'))
const isLocalPicture = (p: string) => LOCAL_PICTURE.test(p) && !p.includes('..')

const DYNAMIC_LIMIT = 20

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

export interface ActivityRow {
  id: number
  type: number
  user_id: number | null
  extra: string | null
  created_at: number
  nickname: string | null
}

export interface ActivityItem {
  id: number
  type: number
  user: { nickname: string }
  extra?: string
  createtime: number
}

export function activityItem(r: ActivityRow): ActivityItem {
  return {
    id: r.id,
    type: r.type,
    user: { nickname: r.nickname ?? '' },
    ...(r.extra ? { extra: r.extra } : {}),
    createtime: r.created_at,
  }
}

export default function content(svc: Service): void {
  const { data, route } = svc

  route('counsel/banner/index', () => {
    const rows = data.all<BannerRow>(
      'SELECT id, image, url, title, content FROM banners WHERE visible = 1 ORDER BY sort, id',
    )
    return ok(
      rows
        .filter((b) => isLocalPicture(b.image) && isAppRoute(b.url))
        .map((b) => ({ id: b.id, image: b.image, url: b.url, title: b.title, content: b.content, description: b.content })),
    )
  })

  route('frontend_menu/index', ({ params }) => {
    const group = int(params, 'group_id') === 2 ? 2 : 1
    const rows = data.all<MenuRow>(
      'SELECT id, group_id, name, icon, url FROM menus WHERE group_id = ? AND visible = 1 ORDER BY sort, id',
      group,
    )
    return ok(
      rows
        .filter((m) => isLocalPicture(m.icon) && isAppRoute(m.url))
        .map((m) => ({ id: m.id, group_id: m.group_id, name: m.name, text: m.name, icon: m.icon, url: m.url })),
    )
  })

  route('dynamic/index', () => {
    const rows = data.all<ActivityRow>(
      `SELECT d.id, d.type, d.user_id, d.extra, d.created_at, u.nickname
       FROM dynamics d LEFT JOIN users u ON u.id = d.user_id
       ORDER BY d.id DESC LIMIT ?`,
      DYNAMIC_LIMIT,
    )
    return ok(rows.map(activityItem))
  })
}
