// The listener record and its list form, built from the listener's account, listener row,
// packages, orders, evaluations, follows and visits.
//
// Rules chosen here:
// - Prices: diamonds are yuan one to one. A package's starting price (`base_price`) is its
//   price per minute times its minimum duration; a listener's `price` is the lowest starting
//   price among the packages for sale (approved and switched on), 0 when none is.
// - First-order offer: a package either has a first-order rate (`first_price_per_minute`) or
//   makes the first 15 minutes of a first order free (`is_first_order_free`). A viewer who
//   has never paid an order with this listener sees `first_price` (the lowest first-order
//   starting price) and `origin_price` (that package's regular starting price). A listener
//   with such a package counts as discounted (`discount` filter).
// - `statistics`: `register_time` is the account's creation; `month_sale` the hours of
//   service in orders paid this month (China time) and not refunded, one decimal;
//   `served_number` the distinct customers with a served order; `evaluations` the number of
//   evaluations; `followed` and `fans` the accounts the listener follows and that follow the
//   listener; `scan` the profile visits (one per visitor and day).
// - `percent`: the share of evaluations that are not "不满意", rounded; 100 without any.
// - Others see the visible tags only and no qualification pictures; the listener sees all.
import { ageAt, monthStart } from './calendar.ts'
import { toYuan, type Data } from './db/data.ts'
import { DEFAULT_AVATAR, type ExperienceEntry, type TagEntry, type TeacherRow, type UserRow } from './users.ts'

export const MARITAL = ['单身', '有对象', '已婚', '已婚有孩', '离异', '离异有孩子'] as const
export const EDUCATION = ['中专', '大专', '本科', '硕士', '博士', '博士后', '其他'] as const
export const SERVICE_NAME: Record<number, string> = { 1: '文字服务', 2: '通话服务' }

/** Order states in which the bought time counts as sold. */
export const SOLD_STATUSES = [2, 3, 4, 6, 7, 9, 81] as const
/** Order states of a service that was given. */
export const SERVED_STATUSES = [3, 6] as const
/** Order states that never were paid: they do not use up a first-order offer. */
const UNPAID_STATUSES = [-2, -1, 1] as const

const FREE_MINUTES = 15

export interface ListenerRow extends TeacherRow {
  is_verified: number
  is_recommend: number
  rec_sort: number
}

export interface PackageRow {
  id: number
  teacher_id: number
  service_type: number
  description: string
  min_duration: number
  price_per_minute_fen: number
  first_price_per_minute_fen: number | null
  is_first_order_free: number
  service_rate_bp: number
  switch: number
  status: string
  audit_remark: string
}

export interface PackageWire {
  id: number
  teacher_id: number
  service_type: number
  description: string
  min_duration: number
  /** yuan per minute, fee included */
  price_per_minute: number
  /** yuan per minute without the fee */
  true_price: number
  service_rate: number
  price: number
  /** yuan for the minimum duration */
  base_price: number
  is_first_order_free: number
  first_price_per_minute: number | null
  /** yuan for a first order of the minimum duration; null without a first-order offer */
  first_price: number | null
  switch: number
  status: string
}

const inList = (codes: readonly number[]) => codes.join(', ')

/** Fen for a first order of `minutes` with this package; null when it has no first-order offer. */
export function firstOrderFen(p: PackageRow, minutes: number): number | null {
  if (p.is_first_order_free) return p.price_per_minute_fen * Math.max(0, minutes - FREE_MINUTES)
  if (p.first_price_per_minute_fen !== null) return p.first_price_per_minute_fen * minutes
  return null
}

export function packageWire(p: PackageRow): PackageWire {
  const first = firstOrderFen(p, p.min_duration)
  return {
    id: p.id,
    teacher_id: p.teacher_id,
    service_type: p.service_type,
    description: p.description,
    min_duration: p.min_duration,
    price_per_minute: toYuan(p.price_per_minute_fen),
    true_price: toYuan(Math.round((p.price_per_minute_fen * (10_000 - p.service_rate_bp)) / 10_000)),
    service_rate: p.service_rate_bp / 10_000,
    price: toYuan(p.price_per_minute_fen),
    base_price: toYuan(p.price_per_minute_fen * p.min_duration),
    is_first_order_free: p.is_first_order_free,
    first_price_per_minute: p.first_price_per_minute_fen === null ? null : toYuan(p.first_price_per_minute_fen),
    first_price: first === null ? null : toYuan(first),
    switch: p.switch,
    status: p.status,
  }
}

/** The packages a customer can buy from this listener, shortest first. */
export function packagesForSale(data: Data, teacherId: number): PackageRow[] {
  return data.all<PackageRow>(
    `SELECT * FROM packages WHERE teacher_id = ? AND status = 'approved' AND switch = 1
     ORDER BY service_type, min_duration, id`,
    teacherId,
  )
}

/** SQL condition on a listener row aliased `t`: has a package for sale with a first-order offer. */
export const DISCOUNTED_SQL = `EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.status = 'approved'
  AND p.switch = 1 AND (p.is_first_order_free = 1 OR p.first_price_per_minute_fen IS NOT NULL))`

interface Pricing {
  price: number
  first_price?: number
  origin_price?: number
}

function pricing(data: Data, packages: PackageRow[], teacherId: number, viewerId: number, listenerUserId: number): Pricing {
  if (packages.length === 0) return { price: 0 }
  const base = (p: PackageRow) => p.price_per_minute_fen * p.min_duration
  const price = toYuan(Math.min(...packages.map(base)))
  let best: { first: number; origin: number } | null = null
  for (const p of packages) {
    const first = firstOrderFen(p, p.min_duration)
    if (first !== null && (best === null || first < best.first)) best = { first, origin: base(p) }
  }
  if (!best || viewerId === listenerUserId || !viewerIsNew(data, teacherId, viewerId)) return { price }
  return { price, first_price: toYuan(best.first), origin_price: toYuan(best.origin) }
}

function viewerIsNew(data: Data, teacherId: number, viewerId: number): boolean {
  return !data.one(
    `SELECT 1 FROM orders WHERE user_id = ? AND teacher_id = ? AND order_type = 1
       AND status NOT IN (${inList(UNPAID_STATUSES)}) LIMIT 1`,
    viewerId,
    teacherId,
  )
}

export interface Statistics {
  register_time: number
  month_sale: number
  served_number: number
  evaluations: number
  followed: number
  fans: number
  scan: number
}

function count(data: Data, sql: string, ...params: (number | string)[]): number {
  return data.one<{ n: number | null }>(sql, ...params)?.n ?? 0
}

export function listenerStatistics(data: Data, t: ListenerRow, user: UserRow, nowSec: number): Statistics {
  const minutes = count(
    data,
    `SELECT SUM(duration) AS n FROM orders WHERE teacher_id = ? AND order_type = 1
       AND status IN (${inList(SOLD_STATUSES)}) AND paid_at >= ?`,
    t.id,
    monthStart(nowSec),
  )
  return {
    register_time: user.created_at,
    month_sale: Math.round((minutes / 60) * 10) / 10,
    served_number: count(
      data,
      `SELECT COUNT(DISTINCT user_id) AS n FROM orders WHERE teacher_id = ? AND order_type = 1
         AND status IN (${inList(SERVED_STATUSES)})`,
      t.id,
    ),
    evaluations: count(data, 'SELECT COUNT(*) AS n FROM evaluations WHERE teacher_id = ?', t.id),
    followed: count(data, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', user.id),
    fans: count(data, 'SELECT COUNT(*) AS n FROM follows WHERE following_id = ?', user.id),
    scan: count(data, 'SELECT COUNT(*) AS n FROM teacher_scans WHERE teacher_id = ?', t.id),
  }
}

export function recommendPercent(data: Data, teacherId: number): number {
  const row = data.one<{ total: number; good: number | null }>(
    'SELECT COUNT(*) AS total, SUM(type <> -1) AS good FROM evaluations WHERE teacher_id = ?',
    teacherId,
  )
  if (!row || row.total === 0) return 100
  return Math.round(((row.good ?? 0) / row.total) * 100)
}

function parseList<T>(json: string): T[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

export function visibleTags(t: TeacherRow): TagEntry[] {
  return parseList<TagEntry>(t.tags).filter((tag) => Number(tag.is_visible) === 1)
}

export interface ListenerSummary extends Pricing {
  id: number
  user_id: number
  isV: boolean
  is_recomend: number
  user: { id: number; avatar: string; nickname: string; gender: number }
  age?: number
  order_status: number
  percent: number
  tags: TagEntry[]
  statistics: Statistics
  month_sale: number
}

export interface ListenerRecord extends ListenerSummary {
  user: ListenerSummary['user'] & { gender_text: string; invite_code: string }
  career: string
  profile: string
  experience: ExperienceEntry[]
  qualifications?: string[]
  family_info: number | null
  family_info_text: string
  education: number | null
  education_text: string
  voice: string
  voice_duration: number
  voice_link: string
  ip_location: string
  is_follow: boolean
  service: Record<'1' | '2', PackageWire[]>
}

export interface Viewer {
  userId: number
  nowSec: number
  /** the public base address, for addresses the client loads as they are */
  base: string
}

const LISTENER_SQL = `SELECT t.* FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE u.group_id = 2 AND u.deleted_at IS NULL`

export function findListener(data: Data, by: { id?: number; uid?: number }): ListenerRow | undefined {
  if (by.id) return data.one<ListenerRow>(`${LISTENER_SQL} AND t.id = ?`, by.id)
  if (by.uid) return data.one<ListenerRow>(`${LISTENER_SQL} AND t.user_id = ?`, by.uid)
  return undefined
}

function userOf(data: Data, t: ListenerRow): UserRow {
  return data.one<UserRow>('SELECT * FROM users WHERE id = ?', t.user_id)!
}

export function listenerSummary(data: Data, t: ListenerRow, viewer: Viewer): ListenerSummary {
  const user = userOf(data, t)
  const statistics = listenerStatistics(data, t, user, viewer.nowSec)
  const age = ageAt((user as UserRow & { birthday?: string | null }).birthday, viewer.nowSec)
  return {
    id: t.id,
    user_id: user.id,
    isV: t.is_verified === 1,
    is_recomend: t.is_recommend,
    user: { id: user.id, avatar: user.avatar || DEFAULT_AVATAR, nickname: user.nickname, gender: user.gender },
    ...(age !== null ? { age } : {}),
    ...pricing(data, packagesForSale(data, t.id), t.id, viewer.userId, user.id),
    order_status: t.order_status,
    percent: recommendPercent(data, t.id),
    tags: visibleTags(t),
    statistics,
    month_sale: statistics.month_sale,
  }
}

export function listenerRecord(data: Data, t: ListenerRow, viewer: Viewer): ListenerRecord {
  const summary = listenerSummary(data, t, viewer)
  const user = userOf(data, t) as UserRow & { ip_location?: string }
  const own = viewer.userId === user.id
  const service: ListenerRecord['service'] = { '1': [], '2': [] }
  for (const p of packagesForSale(data, t.id)) service[String(p.service_type) as '1' | '2'].push(packageWire(p))
  const voice = t.voice || ''
  return {
    ...summary,
    user: { ...summary.user, gender_text: user.gender === 1 ? '男' : '女', invite_code: user.invite_code },
    career: t.career,
    profile: t.profile,
    experience: parseList<ExperienceEntry>(t.experience),
    ...(own ? { qualifications: parseList<string>(t.qualifications) } : {}),
    tags: own ? parseList<TagEntry>(t.tags) : summary.tags,
    family_info: t.family_info,
    family_info_text: t.family_info === null ? '' : (MARITAL[t.family_info] ?? ''),
    education: t.education,
    education_text: t.education === null ? '' : (EDUCATION[t.education] ?? ''),
    voice,
    voice_duration: t.voice_duration,
    voice_link: voice.startsWith('/') ? viewer.base + voice : voice,
    ip_location: user.ip_location ?? '',
    is_follow: !!data.one('SELECT 1 FROM follows WHERE follower_id = ? AND following_id = ?', viewer.userId, user.id),
    service,
  }
}

export interface ListFilter {
  recommended?: boolean
  discounted?: boolean
}

/** One page of listeners: recommended ones first by their rank, then by id. */
export function listListeners(
  data: Data,
  filter: ListFilter,
  page: number,
  limit: number,
  viewer: Viewer,
): { total: number; data: ListenerSummary[] } {
  const where = [filter.recommended ? 't.is_recommend = 1' : '', filter.discounted ? DISCOUNTED_SQL : '']
    .filter(Boolean)
    .map((c) => ` AND ${c}`)
    .join('')
  const total = count(data, `SELECT COUNT(*) AS n FROM (${LISTENER_SQL}${where})`)
  const rows = data.all<ListenerRow>(
    `${LISTENER_SQL}${where} ORDER BY t.is_recommend DESC, t.rec_sort DESC, t.id LIMIT ? OFFSET ?`,
    limit,
    page * limit,
  )
  return { total, data: rows.map((t) => listenerSummary(data, t, viewer)) }
}
