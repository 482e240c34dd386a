// The listener's dashboard: today's orders and traffic with their ranks, the 24-hour ranking,
// the open orders, quality and spending figures, bad evaluations and refunds — all computed
// from the stored orders, profile visits and list impressions.
//
// Rules chosen here (the figures' definitions):
// - Only a listener (group 2 with a listener record) reads them; anyone else "仅倾听者可以查看".
// - "Today" is the China-time day of the service clock up to now; "24 hours" and "N days" end now.
// - Order taken: a service order of this listener paid in the period (paid_at); orders that were
//   never paid never count; refunded ones still do. Amount: the sum of their prices.
// - Rank: 1 + the number of listeners whose figure is strictly greater, among all listeners
//   (ties share a rank; a listener at 0 ranks after everyone with more).
// - defeated: the share of the other listeners whose figure is strictly lower, as a whole
//   percent text ("62%"); left out when the caller's figure is 0 or there is no other listener.
//   By the order count (getMyOrder) and by exposure (getTrafficData).
// - Exposure: the times the listener appeared in a list answer today (counselorList, teacherRec,
//   discount and search answers; one per listener per answer page). Counted in memory and written
//   every few seconds (before the figure is read, and when the service closes), so that the
//   lists' kept answers are not thrown away with every list request; a crash loses at most
//   those seconds of counts. The popular listeners (`hot`) are not a search answer.
// - Scan: profile opens today (addTeacherScan), one per visitor and day.
// - Ranking: the 10 listeners with the highest paid amount over the last 24 hours, listeners with
//   at least one order only; each shown by its masked account: the first and last digit of the
//   account number (invite code) around "***" ("7***0").
// - Open orders: the listener's paid orders not yet over (2, and accepted bookings 81), soonest
//   end first, at most 10; remaining_duration is the service seconds left (text: unserved
//   minutes, or the time to its end once started; call: talk time left).
// - Buy rate (30 days): distinct speakers who paid an order of this listener ÷ distinct speakers
//   who opened the profile, both over 30 days; 0 without visitors; may exceed 1.
// - Repurchase rate (7 / 30 days): of the customers with a paid order in the period, the share
//   with a second paid order in the period.
// - Spending per customer: the period's paid amount ÷ distinct paying customers; per day: the
//   period's paid amount ÷ its days (7 or 30). Yuan texts with two decimals.
// - Bad evaluation: an evaluation of type -1 on the listener's orders, all time. Refund: an order
//   of this listener in the refunded state (5), all time.
// - Nothing here reads another listener's orders beyond the per-listener sums of a period, which
//   the ranks need; the 30-day figures read this listener's orders of the period only.
import { ApiFailure } from '../api.ts'
import { dayKey, dayStart } from '../calendar.ts'
import type { Data } from '../db/data.ts'
import { runDueWork } from './orderLife.ts'
import { yuanText } from './payments.ts'
import { OrderStatus } from '../../../protocol/orders.ts'
import type { AvgAnswer, EvalRefundAnswer, MyOrderAnswer, RankEntryAnswer, TrafficAnswer, UnfinishedAnswer } from '../../../protocol/dashboard.ts'

const DAY = 86_400

export interface DashboardListener {
  userId: number
  teacherId: number
}

/** The caller as a listener, or "仅倾听者可以查看". */
export function dashboardListener(data: Data, userId: number): DashboardListener {
  const t = data.one<{ id: number }>(
    'SELECT t.id FROM teachers t JOIN users u ON u.id = t.user_id WHERE t.user_id = ? AND u.group_id = 2 AND u.deleted_at IS NULL',
    userId,
  )
  if (!t) throw new ApiFailure('仅倾听者可以查看')
  return { userId, teacherId: t.id }
}

function listenerCount(data: Data): number {
  return data.one<{ n: number }>('SELECT COUNT(*) AS n FROM teachers t JOIN users u ON u.id = t.user_id WHERE u.group_id = 2 AND u.deleted_at IS NULL')?.n ?? 0
}

/** 1 + the listeners whose figure is strictly greater. */
const rankOf = (mine: number, others: number[]) => 1 + others.filter((v) => v > mine).length

/** Share of the other listeners strictly below `mine`; undefined at 0. `figures` holds every listener with a figure above 0. */
function defeatedText(mine: number, figures: number[], listeners: number): string | undefined {
  const others = listeners - 1
  if (mine <= 0 || others <= 0) return undefined
  const notLower = figures.filter((v) => v >= mine).length - 1
  const lower = Math.max(0, others - notLower)
  return `${Math.round((lower / others) * 100)}%`
}

interface SoldSum {
  teacher_user_id: number
  n: number
  fen: number
}

/** Every listener's paid orders in (from, to]: count and amount. */
function soldSums(data: Data, from: number, to: number): SoldSum[] {
  return data.all<SoldSum>(
    `SELECT teacher_user_id, COUNT(*) AS n, SUM(price_fen) AS fen FROM orders
     WHERE order_type = 1 AND paid_at > ? AND paid_at <= ? AND teacher_user_id IS NOT NULL
     GROUP BY teacher_user_id`,
    from,
    to,
  )
}

export function myOrderFigures(data: Data, who: DashboardListener, nowSec: number): MyOrderAnswer {
  const sums = soldSums(data, dayStart(nowSec) - 1, nowSec)
  const mine = sums.find((s) => s.teacher_user_id === who.userId) ?? { n: 0, fen: 0 }
  const others = sums.filter((s) => s.teacher_user_id !== who.userId)
  const answer: MyOrderAnswer = {
    today_order_count: mine.n,
    count_rank: rankOf(mine.n, others.map((s) => s.n)),
    today_order_amount: yuanText(mine.fen),
    amount_rank: rankOf(mine.fen, others.map((s) => s.fen)),
  }
  const defeated = defeatedText(mine.n, sums.map((s) => s.n), listenerCount(data))
  if (defeated) answer.defeated = defeated
  return answer
}

export function trafficFigures(data: Data, who: DashboardListener, nowSec: number): TrafficAnswer {
  flushImpressions(data)
  const day = dayKey(nowSec)
  const exposure = data.one<{ n: number }>('SELECT n FROM listener_impressions WHERE teacher_id = ? AND day = ?', who.teacherId, day)?.n ?? 0
  const exposures = data.all<{ n: number }>('SELECT n FROM listener_impressions WHERE day = ? AND n > 0', day).map((r) => r.n)
  const scan = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM teacher_scans WHERE teacher_id = ? AND day = ?', who.teacherId, day)?.n ?? 0
  const scanAbove = data.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM (SELECT COUNT(*) AS c FROM teacher_scans WHERE day = ? GROUP BY teacher_id) WHERE c > ?',
    day,
    scan,
  )?.n ?? 0
  const answer: TrafficAnswer = {
    exposure,
    exposure_rank: 1 + exposures.filter((n) => n > exposure).length,
    scan,
    scan_rank: 1 + scanAbove,
  }
  const defeated = defeatedText(exposure, exposures, listenerCount(data))
  if (defeated) answer.defeated = defeated
  return answer
}

/** "7***0" of an account number. */
export function maskAccount(account: string): string {
  if (account.length < 2) return '***'
  return `${account[0]}***${account[account.length - 1]}`
}

export function rankList(data: Data, nowSec: number): RankEntryAnswer[] {
  const top = data.all<{ teacher_user_id: number; fen: number }>(
    `SELECT teacher_user_id, SUM(price_fen) AS fen FROM orders
     WHERE order_type = 1 AND paid_at > ? AND paid_at <= ? AND teacher_user_id IS NOT NULL
     GROUP BY teacher_user_id ORDER BY fen DESC, teacher_user_id LIMIT 10`,
    nowSec - DAY,
    nowSec,
  )
  return top.map((r) => ({
    user: maskAccount(data.one<{ invite_code: string }>('SELECT invite_code FROM users WHERE id = ?', r.teacher_user_id)?.invite_code ?? ''),
    amount: yuanText(r.fen),
  }))
}

const OPEN_LIMIT = 10

export function unfinishedOrders(data: Data, who: DashboardListener, nowSec: number): UnfinishedAnswer {
  runDueWork(data, nowSec)
  const count =
    data.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM orders WHERE teacher_user_id = ? AND order_type = 1 AND status IN (${OrderStatus.paid}, ${OrderStatus.bookingAccepted})`,
      who.userId,
    )?.n ?? 0
  const rows = data.all<{ id: number; user_id: number; nickname: string; type: number; duration: number; start_time: number | null; end_time: number | null; used_seconds: number }>(
    `SELECT o.id, o.user_id, u.nickname, o.type, o.duration, o.start_time, o.end_time, o.used_seconds
     FROM orders o JOIN users u ON u.id = o.user_id
     WHERE o.teacher_user_id = ? AND o.order_type = 1 AND o.status IN (${OrderStatus.paid}, ${OrderStatus.bookingAccepted})
     ORDER BY o.expired_at, o.id LIMIT ?`,
    who.userId,
    OPEN_LIMIT,
  )
  return {
    count,
    data: rows.map((o) => ({
      order_id: o.id,
      nickname: o.nickname,
      user_id: o.user_id,
      remaining_duration: Math.max(
        0,
        o.type === 2 ? o.duration * 60 - o.used_seconds : o.start_time !== null && o.end_time !== null ? o.end_time - nowSec : o.duration * 60,
      ),
    })),
  }
}

export function evalRefundCounts(data: Data, who: DashboardListener): EvalRefundAnswer {
  const bad = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM evaluations WHERE teacher_id = ? AND type = -1', who.teacherId)?.n ?? 0
  const refunds =
    data.one<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE teacher_user_id = ? AND order_type = 1 AND status = ${OrderStatus.refunded}`, who.userId)?.n ?? 0
  return { bad_eval_count: bad, refund_count: refunds }
}

const round4 = (v: number) => Math.round(v * 10_000) / 10_000

interface PeriodFigures {
  customers: number
  repeatCustomers: number
  fen: number
}

function periodOf(paid: Array<{ user_id: number; price_fen: number; paid_at: number }>, from: number): PeriodFigures {
  const perCustomer = new Map<number, number>()
  let fen = 0
  for (const o of paid) {
    if (o.paid_at <= from) continue
    perCustomer.set(o.user_id, (perCustomer.get(o.user_id) ?? 0) + 1)
    fen += o.price_fen
  }
  let repeat = 0
  for (const n of perCustomer.values()) if (n >= 2) repeat++
  return { customers: perCustomer.size, repeatCustomers: repeat, fen }
}

export function averageFigures(data: Data, who: DashboardListener, nowSec: number): AvgAnswer {
  const paid = data.all<{ user_id: number; price_fen: number; paid_at: number }>(
    `SELECT user_id, price_fen, paid_at FROM orders
     WHERE teacher_user_id = ? AND order_type = 1 AND paid_at > ? AND paid_at <= ?`,
    who.userId,
    nowSec - 30 * DAY,
    nowSec,
  )
  const d30 = periodOf(paid, nowSec - 30 * DAY)
  const d7 = periodOf(paid, nowSec - 7 * DAY)
  const visitors =
    data.one<{ n: number }>('SELECT COUNT(DISTINCT visitor_id) AS n FROM teacher_scans WHERE teacher_id = ? AND day > ? AND day <= ?', who.teacherId, dayKey(nowSec - 30 * DAY), dayKey(nowSec))?.n ?? 0
  const rate = (a: number, b: number) => (b > 0 ? round4(a / b) : 0)
  const each = (fen: number, by: number) => yuanText(by > 0 ? Math.round(fen / by) : 0)
  return {
    buy_rate30: rate(d30.customers, visitors),
    rebuy_rate7: rate(d7.repeatCustomers, d7.customers),
    rebuy_rate30: rate(d30.repeatCustomers, d30.customers),
    personal: { buy7: each(d7.fen, d7.customers), buy30: each(d30.fen, d30.customers) },
    daily: { buy7: each(d7.fen, 7), buy30: each(d30.fen, 30) },
  }
}

// ---- exposure ---------------------------------------------------------------------------------

const FLUSH_MS = 5_000
interface PendingImpressions {
  counts: Map<string, number>
  timer: ReturnType<typeof setTimeout> | null
}
const pendingByData = new WeakMap<Data, PendingImpressions>()

/** Counts one appearance of each listed listener in a list answer (written within FLUSH_MS). */
export function noteImpressions(data: Data, teacherIds: number[], nowSec: number): void {
  let p = pendingByData.get(data)
  if (!p) pendingByData.set(data, (p = { counts: new Map(), timer: null }))
  const day = dayKey(nowSec)
  for (const id of new Set(teacherIds)) {
    const key = `${id}|${day}`
    p.counts.set(key, (p.counts.get(key) ?? 0) + 1)
  }
  if (!p.timer) {
    p.timer = setTimeout(() => flushImpressions(data), FLUSH_MS)
    p.timer.unref()
  }
}

/** Writes the counted impressions. */
export function flushImpressions(data: Data): void {
  const p = pendingByData.get(data)
  if (!p) return
  if (p.timer) clearTimeout(p.timer)
  p.timer = null
  if (p.counts.size === 0 || !data.db.open) return
  const counts = [...p.counts]
  p.counts.clear()
  data.tx(() => {
    for (const [key, n] of counts) {
      const [teacherId, day] = key.split('|')
      data.run(
        `INSERT INTO listener_impressions (teacher_id, day, n) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM teachers WHERE id = ?)
         ON CONFLICT (teacher_id, day) DO UPDATE SET n = n + excluded.n`,
        Number(teacherId),
        day,
        n,
        Number(teacherId),
      )
    }
  })
}
