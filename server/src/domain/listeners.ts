// The listener record and its list form, built from the listener's account and listener row
// with its packages (packages.ts) and statistics (listenerStatistics.ts), and visits to a
// profile. The message board is in board.ts.
//
// Rules chosen here:
// - Others see the visible tags only and no qualification pictures; the listener sees all.
// - A visit counts once per visitor, listener and day (China time); a listener's visits to
//   their own page do not count.
import { ageAt, dayKey } from '../calendar.ts'
import type { Data } from '../db/data.ts'
import type { ExperienceEntry, ListenerRecord, ListenerSummary, ListenerTag, PackageRecord } from '../../../protocol/listener.ts'
import { educationLevels, maritalStatuses } from '../../../protocol/lists.ts'
import { DISCOUNTED_SQL, isFirstOrderCustomer, packagesForSale, packagesForSaleOf, packageWire, pricing } from './packages.ts'
import { evaluationCountsOf, percentOf, statisticsOf } from './listenerStatistics.ts'
import { DEFAULT_AVATAR, type ListenerRecordRow, type UserRow } from './users.ts'
import { parseList } from '../validate.ts'
import { notify } from './notices.ts'
import { NoticeKind } from '../../../protocol/notices.ts'

/** What was bought, as an evaluation shows it. */
export const SERVICE_NAME: Record<number, string> = { 1: '文字服务', 2: '通话服务' }

export interface ListenerRow extends ListenerRecordRow {
  is_verified: number
  is_recommend: number
  rec_sort: number
}

export function visibleTags(t: Pick<ListenerRecordRow, 'tags'>): ListenerTag[] {
  return parseList<ListenerTag>(t.tags).filter((tag) => Number(tag.is_visible) === 1)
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
  const service: Record<'1' | '2', PackageRecord[]> = { '1': [], '2': [] }
  for (const p of packagesForSale(data, t.id)) service[String(p.service_type) as '1' | '2'].push(packageWire(p))
  const voice = t.voice || ''
  return {
    ...summary,
    user: { ...summary.user, gender_text: user.gender === 1 ? '男' : '女', invite_code: user.invite_code },
    career: t.career,
    profile: t.profile,
    experience: parseList<ExperienceEntry>(t.experience),
    ...(own ? { qualifications: parseList<string>(t.qualifications) } : {}),
    tags: own ? parseList<ListenerTag>(t.tags) : (summary.tags as ListenerTag[]),
    family_info: t.family_info,
    family_info_text: t.family_info === null ? '' : (maritalStatuses[t.family_info] ?? ''),
    education: t.education,
    education_text: t.education === null ? '' : (educationLevels[t.education] ?? ''),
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

// The page walks the listener records along teachers_list_order, which is the list's order,
// and looks each one's account up by its key: a page reads its own rows (and the ones before it
// on later pages), however many listeners there are. CROSS JOIN keeps that join order.
const PAGE_FROM = `FROM teachers t CROSS JOIN users u ON u.id = t.user_id
  WHERE u.group_id = 2 AND u.deleted_at IS NULL`

// The totals are kept by the database (migration 100): the listed listeners by recommended ×
// discounted, summed over the cells the filters keep.
const TOTAL_SQL = `SELECT coalesce(sum(n), 0) AS n FROM listed_listener_counts
  WHERE (? = 0 OR recommended = 1) AND (? = 0 OR discounted = 1)`

function readPage(data: Data, filter: ListFilter, where: string, page: number, limit: number, nowSec: number): ListedPage {
  // one read transaction: the count and the page come from the same snapshot
  return data.tx(() => {
    const total = data.one<{ n: number }>(TOTAL_SQL, filter.recommended ? 1 : 0, filter.discounted ? 1 : 0)?.n ?? 0
    const rows = data.all<SummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} ${PAGE_FROM}${where}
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
export function listListeners(
  data: Data,
  filter: ListFilter,
  page: number,
  limit: number,
  viewer: Viewer,
  /** told the listener record ids the answer shows (the listeners' exposure figures) */
  shown?: (teacherIds: number[]) => void,
): Buffer {
  const where = FILTER_SQL[filter.recommended ? 1 : 0][filter.discounted ? 1 : 0]
  const cache = listingCache(data)
  const key = `${where}|${page}|${limit}|${dayKey(viewer.nowSec)}`
  const listed = cache?.pages.get(key) ?? readPage(data, filter, where, page, limit, viewer.nowSec)
  if (cache && !cache.pages.has(key)) keep(cache.pages, key, listed)
  if (shown && listed.cards.length) shown(listed.cards.map((c) => c.plain.id))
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

// ---- visits -------------------------------------------------------------

/** Counts a visit to the listener's profile (once per visitor and day; not the listener's own). */
export function recordVisit(data: Data, t: ListenerRow, visitorId: number, platform: string, nowSec: number): void {
  if (t.user_id === visitorId) return
  const changed = data.run(
    `INSERT INTO teacher_scans (teacher_id, visitor_id, day, platform, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (teacher_id, visitor_id, day) DO NOTHING`,
    t.id,
    visitorId,
    dayKey(nowSec),
    platform,
    nowSec,
  )
  // one notice per visitor and day, as the visit itself
  if (changed.changes === 1) notify(data, t.user_id, NoticeKind.profileViewed, { text: '有用户浏览了您的主页' }, nowSec)
}
