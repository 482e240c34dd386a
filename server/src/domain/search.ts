// Listener search, the popular listeners and the popular keywords.
//
// Rules chosen here:
// - A keyword is trimmed and cut to 50 characters; an empty one finds nothing. It is always a
//   bound parameter and, for the full-text index, one quoted FTS string: quotes, `*`, `NEAR`,
//   `OR`, brackets and SQL fragments are plain text.
// - Keywords of three characters and more go through the trigram index (search_docs), shorter
//   ones through the table of one- and two-character pieces (search_grams); both are kept in
//   step with nicknames, tags and introductions by triggers (migration 060). Letters match
//   without regard to case.
// - Type 1 (listeners) looks at nickname and introduction, 2 (topics) at the visible tag
//   titles, 0 at all three; any other type is 0.
// - Only listeners (group 2) whose account is not removed are found: the indexes hold only
//   them, so a search touches its matches and nothing else. Order: best match first
//   (full-text rank; for short keywords a nickname match before a tag before an introduction),
//   then this month's sold hours, then the listener record id.
// - `month_sales` is the hours sold this month (China time), one decimal, as the listener
//   record's `month_sale`; `evaluations` the number of evaluations received.
// - `hot`: the ten listeners with the most hours sold this month, then by id. Listeners
//   without a sale this month fill up the list when fewer than ten have sold.
// - Every search with a non-empty keyword that finds someone is counted for its keyword and
//   China day; `hotKeywords` gives the ten keywords searched most over the last seven days
//   (today included), most searched first, then the newest. Searches that find nobody are
//   not counted, so that mistyped and junk input never becomes a suggestion.
import type { SearchAnswer, SearchSummary } from '../../../protocol/content.ts'
import { OrderCategory } from '../../../protocol/orders.ts'
import { dayKey, monthStart } from '../calendar.ts'
import { inList, type Data } from '../db/data.ts'
import { evaluationCountsOf, SOLD_STATUSES } from './listenerStatistics.ts'
import { DEFAULT_AVATAR } from './users.ts'

export const KEYWORD_MAX = 50
const HOT_LIMIT = 10
const HOT_DAYS = 7

export type SearchTypeCode = 0 | 1 | 2

export function searchType(v: number | null): SearchTypeCode {
  return v === 1 || v === 2 ? v : 0
}

/** The keyword as searched: trimmed and cut to 50 characters (code points). */
export function normaliseKeyword(raw: string): string {
  return [...raw.trim()].slice(0, KEYWORD_MAX).join('').trim()
}

/** One FTS5 string: the whole keyword as a phrase, quotes doubled. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`
}

const FTS_COLUMNS: Record<SearchTypeCode, string> = { 0: '{nickname tags intro}', 1: '{nickname intro}', 2: '{tags}' }
const GRAM_FIELDS: Record<SearchTypeCode, string> = { 0: '[1,2,3]', 1: '[1,3]', 2: '[2]' }

/** Minutes sold this month per listener: read once per query from this month's orders. */
const MONTH_SALES = `SELECT o.teacher_id, SUM(o.duration) AS minutes FROM orders o
  WHERE o.order_type = ${OrderCategory.service} AND o.paid_at >= ? AND o.status IN (${inList(SOLD_STATUSES)})
  GROUP BY o.teacher_id`

/** Minutes sold this month by the match `m`; its one parameter is the month's start. */
const MATCH_MONTH_MINUTES = `(SELECT SUM(o.duration) FROM orders o
  WHERE o.teacher_id = m.teacher_id AND o.order_type = ${OrderCategory.service} AND o.paid_at IS NOT NULL
    AND o.paid_at >= ? AND o.status IN (${inList(SOLD_STATUSES)}))`

interface MatchRow {
  id: number
  avatar: string
  nickname: string
  minutes: number
}

const FTS_MATCHES = `SELECT rowid AS teacher_id, bm25(search_docs, 10.0, 5.0, 1.0) AS rank FROM search_docs WHERE search_docs MATCH ?`
const GRAM_MATCHES = `SELECT teacher_id, MIN(field) AS rank FROM search_grams
  WHERE gram = ? AND field IN (SELECT value FROM json_each(?)) GROUP BY teacher_id`

/**
 * The page query over each kind of match (lower rank is better). The matches are found once,
 * kept for the statement, and give both the page — the listeners with their names and pictures
 * — and, on every row, the number of all matches. The rows of a page lie among the matches
 * whose rank is at most the rank of the page's last place in rank order (`k`): the month's
 * minutes, which order matches of one rank, are summed for those alone. A page past the last
 * match has no row: then `count` gives the number.
 */
const queriesOver = (matches: string) => ({
  count: `SELECT COUNT(*) AS n FROM (${matches})`,
  page: `WITH m AS MATERIALIZED (${matches}),
       k AS (SELECT rank AS top FROM m ORDER BY rank LIMIT 1 OFFSET ?)
     SELECT p.id, p.minutes, (SELECT COUNT(*) FROM m) AS total, u.avatar, u.nickname,
       (SELECT COUNT(*) FROM evaluations e WHERE e.teacher_id = p.id) AS evaluations FROM (
       SELECT m.teacher_id AS id, m.rank, coalesce(${MATCH_MONTH_MINUTES}, 0) AS minutes
       FROM m WHERE m.rank <= coalesce((SELECT top FROM k), m.rank)
       ORDER BY m.rank, minutes DESC, m.teacher_id LIMIT ? OFFSET ?
     ) p JOIN teachers t ON t.id = p.id JOIN users u ON u.id = t.user_id
     ORDER BY p.rank, p.minutes DESC, p.id`,
})
const FTS_QUERIES = queriesOver(FTS_MATCHES)
const GRAM_QUERIES = {
  ...queriesOver(GRAM_MATCHES),
  // counted straight from the pieces index, without grouping the matches first
  count: `SELECT COUNT(DISTINCT teacher_id) AS n FROM search_grams WHERE gram = ? AND field IN (SELECT value FROM json_each(?))`,
}

/** The queries and match parameters for a keyword: trigrams from three characters on. */
function matchesOf(keyword: string, type: SearchTypeCode) {
  if ([...keyword].length >= 3) return { queries: FTS_QUERIES, params: [`${FTS_COLUMNS[type]} : ${ftsPhrase(keyword)}`] }
  return { queries: GRAM_QUERIES, params: [asciiLower(keyword), GRAM_FIELDS[type]] }
}

/** The pieces table holds texts folded by SQLite's lower(), which folds ASCII letters only. */
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** The rows as the answer carries them; rows that come without their evaluation count get it here. */
function summaries(data: Data, rows: Array<MatchRow & { evaluations?: number }>): SearchSummary[] {
  const missing = rows.filter((r) => r.evaluations === undefined).map((r) => r.id)
  const evaluations = missing.length ? evaluationCountsOf(data, missing) : new Map<number, { total: number }>()
  return rows.map((r) => ({
    id: r.id,
    avatar: r.avatar || DEFAULT_AVATAR,
    nickname: r.nickname,
    month_sales: Math.round((r.minutes / 60) * 10) / 10,
    evaluations: r.evaluations ?? evaluations.get(r.id)?.total ?? 0,
  }))
}

export interface SearchQuery {
  keyword: string
  type: SearchTypeCode
  page: number
  limit: number
}

/** One page of the listeners matching the keyword, with the number of all matches. */
export function searchListeners(data: Data, q: SearchQuery, nowSec: number): SearchAnswer {
  const keyword = normaliseKeyword(q.keyword)
  if (keyword === '') return { total: 0, data: [] }
  const { queries, params } = matchesOf(keyword, q.type)
  const rows = data.all<MatchRow & { total: number; evaluations: number }>(queries.page, ...params, (q.page + 1) * q.limit - 1, monthStart(nowSec), q.limit, q.page * q.limit)
  if (rows.length === 0) return { total: q.page === 0 ? 0 : (data.one<{ n: number }>(queries.count, ...params)?.n ?? 0), data: [] }
  const total = rows[0].total
  return { total, data: summaries(data, rows) }
}

const KEYWORDS_FLUSH_MS = 5_000
interface PendingKeywords {
  counts: Map<string, { day: string; keyword: string; n: number }>
  timer: ReturnType<typeof setTimeout> | null
}
const pendingKeywords = new WeakMap<Data, PendingKeywords>()

/**
 * Counts a search for the popular keywords. The counts are kept in memory and written within
 * a few seconds (and before the popular keywords are read, and when the service closes), so
 * that a search stays a read: a write per search would make every cached answer, the sign-in
 * lookups included, be read anew by the next request.
 */
export function recordSearch(data: Data, rawKeyword: string, nowSec: number): void {
  const keyword = normaliseKeyword(rawKeyword)
  if (keyword === '') return
  let p = pendingKeywords.get(data)
  if (!p) pendingKeywords.set(data, (p = { counts: new Map(), timer: null }))
  const day = dayKey(nowSec)
  const key = `${day}|${keyword}`
  const c = p.counts.get(key)
  if (c) c.n++
  else p.counts.set(key, { day, keyword, n: 1 })
  if (!p.timer) {
    p.timer = setTimeout(() => flushSearchCounts(data), KEYWORDS_FLUSH_MS)
    p.timer.unref()
  }
}

/** Writes the searches counted in memory. */
export function flushSearchCounts(data: Data): void {
  const p = pendingKeywords.get(data)
  if (!p) return
  if (p.timer) clearTimeout(p.timer)
  p.timer = null
  if (p.counts.size === 0 || !data.db.open) return
  const counts = [...p.counts.values()]
  p.counts.clear()
  data.tx(() => {
    for (const c of counts) {
      data.run(
        `INSERT INTO search_keyword_days (day, keyword, n) VALUES (?, ?, ?)
         ON CONFLICT (day, keyword) DO UPDATE SET n = n + excluded.n`,
        c.day,
        c.keyword,
        c.n,
      )
    }
  })
}

/** The days counted for the popular keywords: today and the six before it, China time. */
function lastDays(nowSec: number): string[] {
  return Array.from({ length: HOT_DAYS }, (_, i) => dayKey(nowSec - i * 86_400))
}

export function hotKeywords(data: Data, nowSec: number): string[] {
  flushSearchCounts(data)
  return data
    .all<{ keyword: string }>(
      `SELECT keyword FROM search_keyword_days WHERE day IN (SELECT value FROM json_each(?))
       GROUP BY keyword ORDER BY SUM(n) DESC, MAX(day) DESC, keyword LIMIT ?`,
      JSON.stringify(lastDays(nowSec)),
      HOT_LIMIT,
    )
    .map((r) => r.keyword)
}

/** The listeners with the most hours sold this month. */
export function hotListeners(data: Data, nowSec: number): SearchSummary[] {
  const month = monthStart(nowSec)
  const sold = data.all<MatchRow>(
    `SELECT t.id, u.avatar, u.nickname, s.minutes
     FROM (${MONTH_SALES}) s
     JOIN teachers t ON t.id = s.teacher_id JOIN users u ON u.id = t.user_id
     WHERE u.group_id = 2 AND u.deleted_at IS NULL
     ORDER BY s.minutes DESC, t.id LIMIT ?`,
    month,
    HOT_LIMIT,
  )
  if (sold.length < HOT_LIMIT) {
    const have = JSON.stringify(sold.map((r) => r.id))
    sold.push(
      ...data.all<MatchRow>(
        `SELECT t.id, u.avatar, u.nickname, 0 AS minutes FROM teachers t JOIN users u ON u.id = t.user_id
         WHERE u.group_id = 2 AND u.deleted_at IS NULL AND t.id NOT IN (SELECT value FROM json_each(?))
         ORDER BY t.id LIMIT ?`,
        have,
        HOT_LIMIT - sold.length,
      ),
    )
  }
  return summaries(data, sold)
}
