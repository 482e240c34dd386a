// The listener record and its list form, built from the listener's account, listener row,
// packages, orders, evaluations, follows and visits.
//
// Rules chosen here:
// - Prices: diamonds are yuan one to one. A package's starting price (`base_price`) is its
//   price per minute times its minimum duration; a listener's `price` is the lowest starting
//   price among the packages for sale (approved and switched on), 0 when none is.
// - First-order offer, the same rule the purchase popup prices with and `submit` charges: a
//   package with `is_first_order_free` 1 makes the first 15 minutes of a customer's first
//   order free, and a customer's first order is one placed while they have had no service
//   order with any listener (isFirstOrderCustomer). Such a viewer sees `first_price` (the
//   lowest first-order starting price) and `origin_price` (that package's regular starting
//   price). A listener with such a package counts as discounted (`discount` filter). The
//   packages' old per-minute first-order rate is not offered anywhere any more.
// - `statistics`: `register_time` is the account's creation; `month_sale` the hours of
//   service in orders paid this month (China time) and not refunded, one decimal;
//   `served_number` the distinct customers with a served order; `evaluations` the number of
//   evaluations; `followed` and `fans` the accounts the listener follows and that follow the
//   listener; `scan` the profile visits (one per visitor and day).
// - `percent`: the share of evaluations that are not "不满意", rounded; 100 without any.
// - Others see the visible tags only and no qualification pictures; the listener sees all.
import { ageAt, dayKey, monthStart } from './calendar.ts'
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
  /** yuan for a first order of the minimum duration; null without a first-order offer */
  first_price: number | null
  switch: number
  status: string
}

const inList = (codes: readonly number[]) => codes.join(', ')

/** Fen for a first order of `minutes` with this package; null when it has no first-order offer. */
export function firstOrderFen(p: PackageRow, minutes: number): number | null {
  if (p.is_first_order_free) return p.price_per_minute_fen * Math.max(0, minutes - FREE_MINUTES)
  return null
}

/**
 * Whether the user's next service order is a first order: they have no service order with any
 * listener outside the never-paid states (recharges and group payments do not count).
 */
export function isFirstOrderCustomer(data: Data, userId: number): boolean {
  return !data.one(
    `SELECT 1 FROM orders WHERE user_id = ? AND order_type = 1
       AND status NOT IN (${inList(UNPAID_STATUSES)}) LIMIT 1`,
    userId,
  )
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
    first_price: first === null ? null : toYuan(first),
    switch: p.switch,
    status: p.status,
  }
}

// A page of listeners is read with one query per kind of fact for all of them: the ids go in
// as one bound JSON list, so the SQL text stays fixed whatever the page size.
const IN_IDS = 'IN (SELECT value FROM json_each(?))'
const idList = (ids: number[]) => JSON.stringify(ids)

/** The packages a customer can buy from each of these listeners, by listener id, shortest first. */
function packagesForSaleOf(data: Data, teacherIds: number[]): Map<number, PackageRow[]> {
  const byTeacher = new Map(teacherIds.map((id) => [id, [] as PackageRow[]]))
  const rows = data.all<PackageRow>(
    `SELECT * FROM packages WHERE teacher_id ${IN_IDS} AND status = 'approved' AND switch = 1
     ORDER BY teacher_id, service_type, min_duration, id`,
    idList(teacherIds),
  )
  for (const p of rows) byTeacher.get(p.teacher_id)?.push(p)
  return byTeacher
}

/** The packages a customer can buy from this listener, shortest first. */
export function packagesForSale(data: Data, teacherId: number): PackageRow[] {
  return packagesForSaleOf(data, [teacherId]).get(teacherId)!
}

/** SQL condition on a listener row aliased `t`: has a package for sale with a first-order offer. */
export const DISCOUNTED_SQL = `EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id AND p.status = 'approved'
  AND p.switch = 1 AND p.is_first_order_free = 1)`

interface Pricing {
  price: number
  first_price?: number
  origin_price?: number
}

/** A card's prices; with `offered`, the first-order offer too when a package has one. */
function pricing(packages: PackageRow[], offered: boolean): Pricing {
  if (packages.length === 0) return { price: 0 }
  const base = (p: PackageRow) => p.price_per_minute_fen * p.min_duration
  const price = toYuan(Math.min(...packages.map(base)))
  let best: { first: number; origin: number } | null = null
  for (const p of packages) {
    const first = firstOrderFen(p, p.min_duration)
    if (first !== null && (best === null || first < best.first)) best = { first, origin: base(p) }
  }
  if (!best || !offered) return { price }
  return { price, first_price: toYuan(best.first), origin_price: toYuan(best.origin) }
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

/** `n` by `id` from a grouped count; ids without a row have none. */
function countsBy(data: Data, sql: string, ...params: (number | string)[]): Map<number, number> {
  return new Map(data.all<{ id: number; n: number }>(sql, ...params).map((r) => [r.id, r.n]))
}

interface EvaluationCounts {
  total: number
  good: number
}

function evaluationCountsOf(data: Data, teacherIds: number[]): Map<number, EvaluationCounts> {
  const rows = data.all<{ id: number; total: number; good: number | null }>(
    `SELECT teacher_id AS id, COUNT(*) AS total, SUM(type <> -1) AS good FROM evaluations
     WHERE teacher_id ${IN_IDS} GROUP BY teacher_id`,
    idList(teacherIds),
  )
  return new Map(rows.map((r) => [r.id, { total: r.total, good: r.good ?? 0 }]))
}

const percentOf = (e: EvaluationCounts | undefined) => (!e || e.total === 0 ? 100 : Math.round((e.good / e.total) * 100))

/** Who a listener is, for the statistics: listener id, account id, account creation. */
type StatisticsKey = Pick<SummaryRow, 'id' | 'user_id' | 'created_at'>

/** The statistics of each listener, by listener id. */
function statisticsOf(
  data: Data,
  listed: StatisticsKey[],
  nowSec: number,
  evaluations = evaluationCountsOf(data, listed.map((l) => l.id)),
): Map<number, Statistics> {
  const teacherIds = idList(listed.map((l) => l.id))
  const userIds = idList(listed.map((l) => l.user_id))
  const orders = new Map(
    data
      .all<{ id: number; minutes: number | null; served: number }>(
        `SELECT teacher_id AS id,
           SUM(CASE WHEN status IN (${inList(SOLD_STATUSES)}) AND paid_at >= ? THEN duration END) AS minutes,
           COUNT(DISTINCT CASE WHEN status IN (${inList(SERVED_STATUSES)}) THEN user_id END) AS served
         FROM orders WHERE teacher_id ${IN_IDS} AND order_type = 1 GROUP BY teacher_id`,
        monthStart(nowSec),
        teacherIds,
      )
      .map((r) => [r.id, r]),
  )
  const followed = countsBy(data, `SELECT follower_id AS id, COUNT(*) AS n FROM follows WHERE follower_id ${IN_IDS} GROUP BY follower_id`, userIds)
  const fans = countsBy(data, `SELECT following_id AS id, COUNT(*) AS n FROM follows WHERE following_id ${IN_IDS} GROUP BY following_id`, userIds)
  const scans = countsBy(data, `SELECT teacher_id AS id, COUNT(*) AS n FROM teacher_scans WHERE teacher_id ${IN_IDS} GROUP BY teacher_id`, teacherIds)
  const out = new Map<number, Statistics>()
  for (const l of listed) {
    const o = orders.get(l.id)
    out.set(l.id, {
      register_time: l.created_at,
      month_sale: Math.round(((o?.minutes ?? 0) / 60) * 10) / 10,
      served_number: o?.served ?? 0,
      evaluations: evaluations.get(l.id)?.total ?? 0,
      followed: followed.get(l.user_id) ?? 0,
      fans: fans.get(l.user_id) ?? 0,
      scan: scans.get(l.id) ?? 0,
    })
  }
  return out
}

export function listenerStatistics(data: Data, t: ListenerRow, user: UserRow, nowSec: number): Statistics {
  return statisticsOf(data, [{ id: t.id, user_id: user.id, created_at: user.created_at }], nowSec).get(t.id)!
}

export function recommendPercent(data: Data, teacherId: number): number {
  return percentOf(evaluationCountsOf(data, [teacherId]).get(teacherId))
}

function parseList<T>(json: string): T[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

export function visibleTags(t: Pick<TeacherRow, 'tags'>): TagEntry[] {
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

const LISTENERS_FROM = `FROM teachers t JOIN users u ON u.id = t.user_id
  WHERE u.group_id = 2 AND u.deleted_at IS NULL`
const LISTENER_SQL = `SELECT t.* ${LISTENERS_FROM}`

export function findListener(data: Data, by: { id?: number; uid?: number }): ListenerRow | undefined {
  if (by.id) return data.one<ListenerRow>(`${LISTENER_SQL} AND t.id = ?`, by.id)
  if (by.uid) return data.one<ListenerRow>(`${LISTENER_SQL} AND t.user_id = ?`, by.uid)
  return undefined
}

function userOf(data: Data, t: ListenerRow): UserRow {
  return data.one<UserRow>('SELECT * FROM users WHERE id = ?', t.user_id)!
}

/** What a card shows of the listener and their account, as the list query selects it. */
interface SummaryRow {
  id: number
  user_id: number
  is_verified: number
  is_recommend: number
  order_status: number
  tags: string
  avatar: string
  nickname: string
  gender: number
  created_at: number
  birthday: string | null
}

const SUMMARY_COLUMNS = `t.id, t.user_id, t.is_verified, t.is_recommend, t.order_status, t.tags,
  u.avatar, u.nickname, u.gender, u.created_at, u.birthday`

/**
 * A listener's card in the two forms a viewer can get: plain, and with the first-order offer
 * (the same object when no package for sale has one); each with its JSON text once needed.
 */
interface Card {
  userId: number
  plain: ListenerSummary
  offer: ListenerSummary
  plainJson?: string
  offerJson?: string
}

function cardsOf(data: Data, rows: SummaryRow[], nowSec: number): Card[] {
  if (rows.length === 0) return []
  const teacherIds = rows.map((r) => r.id)
  const evaluations = evaluationCountsOf(data, teacherIds)
  const statistics = statisticsOf(data, rows, nowSec, evaluations)
  const packages = packagesForSaleOf(data, teacherIds)
  return rows.map((row) => {
    const stats = statistics.get(row.id)!
    const age = ageAt(row.birthday, nowSec)
    const user = { id: row.user_id, avatar: row.avatar || DEFAULT_AVATAR, nickname: row.nickname, gender: row.gender }
    const percent = percentOf(evaluations.get(row.id))
    const tags = visibleTags(row)
    const summary = (offered: boolean): ListenerSummary => ({
      id: row.id,
      user_id: row.user_id,
      isV: row.is_verified === 1,
      is_recomend: row.is_recommend,
      user,
      ...(age !== null ? { age } : {}),
      ...pricing(packages.get(row.id)!, offered),
      order_status: row.order_status,
      percent,
      tags,
      statistics: stats,
      month_sale: stats.month_sale,
    })
    const plain = summary(false)
    const offer = summary(true)
    return { userId: row.user_id, plain, offer: offer.first_price === undefined ? plain : offer }
  })
}

/** A first-order customer sees the offer on every card that has one but their own. */
const offerFor = (card: Card, viewerId: number) => card.offer !== card.plain && card.userId !== viewerId

/** The form of each card this viewer gets; `firstOrderViewer` is asked only when it matters. */
function cardsFor(cards: Card[], viewer: Viewer, firstOrderViewer: () => boolean): ListenerSummary[] {
  return cards.map((c) => (offerFor(c, viewer.userId) && firstOrderViewer() ? c.offer : c.plain))
}

export function listenerSummary(data: Data, t: ListenerRow, viewer: Viewer): ListenerSummary {
  const row = data.one<SummaryRow>(`SELECT ${SUMMARY_COLUMNS} FROM teachers t JOIN users u ON u.id = t.user_id WHERE t.id = ?`, t.id)!
  return cardsFor(cardsOf(data, [row], viewer.nowSec), viewer, () => isFirstOrderCustomer(data, viewer.userId))[0]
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

interface ListedPage {
  total: number
  cards: Card[]
  /** whole answers by the viewer's form (see listListeners), encoded */
  answers: Map<string, Buffer>
}

// The lists are read far more often than anything they are made of changes, so each page's
// cards (with their JSON text), and whether a viewer is a first-order customer, are kept until
// the next write to the database (Data.version) or the next day (ages, this month's sales).
const KEPT = 200
interface ListingCache {
  version: string
  pages: Map<string, ListedPage>
  firstOrder: Map<number, boolean>
}
const listingCaches = new WeakMap<Data, ListingCache>()

function listingCache(data: Data): ListingCache | null {
  // inside someone else's transaction what is read now might be rolled back
  if (data.db.inTransaction) return null
  const version = data.version()
  let cache = listingCaches.get(data)
  if (!cache || cache.version !== version) listingCaches.set(data, (cache = { version, pages: new Map(), firstOrder: new Map() }))
  return cache
}

/** Keeps `value` in `map`, which is emptied when it holds KEPT entries already. */
function keep<K, V>(map: Map<K, V>, key: K, value: V): V {
  if (map.size >= KEPT) map.clear()
  map.set(key, value)
  return value
}

/** The SQL conditions of the list filters, by recommended × discounted. */
const FILTER_SQL = [['', ` AND ${DISCOUNTED_SQL}`], [' AND t.is_recommend = 1', ` AND t.is_recommend = 1 AND ${DISCOUNTED_SQL}`]]

function readPage(data: Data, where: string, page: number, limit: number, nowSec: number): ListedPage {
  // one read transaction: the count and the page come from the same snapshot
  return data.tx(() => {
    const total = count(data, `SELECT COUNT(*) AS n ${LISTENERS_FROM}${where}`)
    const rows = data.all<SummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} ${LISTENERS_FROM}${where}
       ORDER BY t.is_recommend DESC, t.rec_sort DESC, t.id LIMIT ? OFFSET ?`,
      limit,
      page * limit,
    )
    return { total, cards: cardsOf(data, rows, nowSec), answers: new Map() }
  })
}

/**
 * One page of listeners, recommended ones first by their rank, then by id, as the encoded JSON
 * text of the whole answer {code, msg, data: {total, data}}. Written as plain loops, and its
 * answers are kept: it runs for every home screen that opens.
 */
export function listListeners(data: Data, filter: ListFilter, page: number, limit: number, viewer: Viewer): Buffer {
  const where = FILTER_SQL[filter.recommended ? 1 : 0][filter.discounted ? 1 : 0]
  const cache = listingCache(data)
  const key = `${where}|${page}|${limit}|${dayKey(viewer.nowSec)}`
  const listed = cache?.pages.get(key) ?? readPage(data, where, page, limit, viewer.nowSec)
  if (cache && !cache.pages.has(key)) keep(cache.pages, key, listed)
  // Viewers differ only in whether they see the first-order offers, and in their own card,
  // which never shows them one: the form names both.
  let firstOrder = cache?.firstOrder.get(viewer.userId)
  let own = -1
  for (let i = 0; i < listed.cards.length; i++) {
    const card = listed.cards[i]
    if (card.offer === card.plain) continue
    if (card.userId === viewer.userId) own = i
    else if (firstOrder === undefined) {
      firstOrder = isFirstOrderCustomer(data, viewer.userId)
      if (cache) keep(cache.firstOrder, viewer.userId, firstOrder)
    }
  }
  const form = firstOrder ? `offers|${own}` : 'plain'
  const kept = listed.answers.get(form)
  if (kept) return kept
  let text = `{"code":1,"msg":"成功","data":{"total":${listed.total},"data":[`
  for (let i = 0; i < listed.cards.length; i++) {
    const card = listed.cards[i]
    if (i > 0) text += ','
    text += firstOrder && offerFor(card, viewer.userId) ? (card.offerJson ??= JSON.stringify(card.offer)) : (card.plainJson ??= JSON.stringify(card.plain))
  }
  const answer = Buffer.from(text + ']}}', 'utf8')
  if (cache) listed.answers.set(form, answer)
  return answer
}
