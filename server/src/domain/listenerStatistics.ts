// A listener's statistics and recommendation rate, for one listener or a page of them at once.
//
// Rules chosen here:
// - `statistics`: `register_time` is the account's creation; `month_sale` the hours of
//   service in orders paid this month (China time) and not refunded, one decimal;
//   `served_number` the distinct customers with a served order; `evaluations` the number of
//   evaluations; `followed` and `fans` the accounts the listener follows and that follow the
//   listener; `scan` the profile visits (one per visitor and day). The chat header reads the
//   same figures under its own names: `saled_hours` is `month_sale` (the profile's "已售时长")
//   and `percent` the recommendation rate below.
// - `percent`: the share of evaluations that are not "不满意", rounded; 100 without any.
import type { ListenerStatistics } from '../../../protocol/listener.ts'
import { OrderCategory, OrderStatus } from '../../../protocol/orders.ts'
import { monthStart } from '../calendar.ts'
import { IN_IDS, idList, inList, type Data } from '../db/data.ts'

/** Order states in which the bought time counts as sold. */
export const SOLD_STATUSES = [
  OrderStatus.paid,
  OrderStatus.served,
  OrderStatus.refundRequested,
  OrderStatus.evaluated,
  OrderStatus.platformInvolved,
  OrderStatus.refundRefused,
  OrderStatus.bookingAccepted,
] as const
/** Order states of a service that was given. */
export const SERVED_STATUSES = [OrderStatus.served, OrderStatus.evaluated] as const

/** `n` by `id` from a grouped count; ids without a row have none. */
function countsBy(data: Data, sql: string, ...params: (number | string)[]): Map<number, number> {
  return new Map(data.all<{ id: number; n: number }>(sql, ...params).map((r) => [r.id, r.n]))
}

export interface EvaluationCounts {
  total: number
  good: number
}

export function evaluationCountsOf(data: Data, teacherIds: number[]): Map<number, EvaluationCounts> {
  const rows = data.all<{ id: number; total: number; good: number | null }>(
    `SELECT teacher_id AS id, COUNT(*) AS total, SUM(type <> -1) AS good FROM evaluations
     WHERE teacher_id ${IN_IDS} GROUP BY teacher_id`,
    idList(teacherIds),
  )
  return new Map(rows.map((r) => [r.id, { total: r.total, good: r.good ?? 0 }]))
}

export const percentOf = (e: EvaluationCounts | undefined) => (!e || e.total === 0 ? 100 : Math.round((e.good / e.total) * 100))

/** Who a listener is, for the statistics: listener id, account id, account creation. */
export interface StatisticsKey {
  id: number
  user_id: number
  created_at: number
}

/** The statistics of each listener, by listener id. */
export function statisticsOf(
  data: Data,
  listed: StatisticsKey[],
  nowSec: number,
  evaluations = evaluationCountsOf(data, listed.map((l) => l.id)),
): Map<number, ListenerStatistics> {
  const teacherIds = idList(listed.map((l) => l.id))
  const userIds = idList(listed.map((l) => l.user_id))
  const orders = new Map(
    data
      .all<{ id: number; minutes: number | null; served: number }>(
        `SELECT teacher_id AS id,
           SUM(CASE WHEN status IN (${inList(SOLD_STATUSES)}) AND paid_at >= ? THEN duration END) AS minutes,
           COUNT(DISTINCT CASE WHEN status IN (${inList(SERVED_STATUSES)}) THEN user_id END) AS served
         FROM orders WHERE teacher_id ${IN_IDS} AND order_type = ${OrderCategory.service} GROUP BY teacher_id`,
        monthStart(nowSec),
        teacherIds,
      )
      .map((r) => [r.id, r]),
  )
  const followed = countsBy(data, `SELECT follower_id AS id, COUNT(*) AS n FROM follows WHERE follower_id ${IN_IDS} GROUP BY follower_id`, userIds)
  const fans = countsBy(data, `SELECT following_id AS id, COUNT(*) AS n FROM follows WHERE following_id ${IN_IDS} GROUP BY following_id`, userIds)
  const scans = countsBy(data, `SELECT teacher_id AS id, COUNT(*) AS n FROM teacher_scans WHERE teacher_id ${IN_IDS} GROUP BY teacher_id`, teacherIds)
  const out = new Map<number, ListenerStatistics>()
  for (const l of listed) {
    const o = orders.get(l.id)
    const monthSale = Math.round(((o?.minutes ?? 0) / 60) * 10) / 10
    out.set(l.id, {
      register_time: l.created_at,
      month_sale: monthSale,
      saled_hours: monthSale,
      percent: percentOf(evaluations.get(l.id)),
      served_number: o?.served ?? 0,
      evaluations: evaluations.get(l.id)?.total ?? 0,
      followed: followed.get(l.user_id) ?? 0,
      fans: fans.get(l.user_id) ?? 0,
      scan: scans.get(l.id) ?? 0,
    })
  }
  return out
}

export function listenerStatistics(data: Data, t: { id: number }, user: { id: number; created_at: number }, nowSec: number): ListenerStatistics {
  return statisticsOf(data, [{ id: t.id, user_id: user.id, created_at: user.created_at }], nowSec).get(t.id)!
}

export function recommendPercent(data: Data, teacherId: number): number {
  return percentOf(evaluationCountsOf(data, [teacherId]).get(teacherId))
}
