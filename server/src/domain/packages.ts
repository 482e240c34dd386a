// A listener's packages: which are for sale, their prices on the wire, and the first-order offer.
//
// Rules chosen here:
// - Prices: diamonds are yuan one to one. A package's starting price (`base_price`) is its
//   price per minute times its minimum duration; a listener's `price` is the lowest starting
//   price among the packages for sale, 0 when none is.
// - For sale: switched on. A price change under review (or refused) leaves the package's values
//   in force valid, so it keeps selling at them (domain/services.ts).
// - First-order offer, the same rule the purchase popup prices with and `submit` charges: a
//   package with `is_first_order_free` 1 makes the first 15 minutes of a customer's first
//   order free, and a customer's first order is one placed while they have had no service
//   order with any listener (isFirstOrderCustomer). Such a viewer sees `first_price` (the
//   lowest first-order starting price) and `origin_price` (that package's regular starting
//   price). A listener with such a package counts as discounted (`discount` filter). The
//   packages' old per-minute first-order rate is not offered anywhere any more.
import type { PackageRecord } from '../../../protocol/listener.ts'
import { OrderCategory, OrderStatus } from '../../../protocol/orders.ts'
import { FREE_MINUTES } from '../../../protocol/pricing.ts'
import { IN_IDS, idList, inList, toYuan, type Data } from '../db/data.ts'

/** Order states that never were paid: they do not use up a first-order offer. */
const UNPAID_STATUSES = [OrderStatus.closed, OrderStatus.cancelled, OrderStatus.unpaid] as const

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
    `SELECT 1 FROM orders WHERE user_id = ? AND order_type = ${OrderCategory.service}
       AND status NOT IN (${inList(UNPAID_STATUSES)}) LIMIT 1`,
    userId,
  )
}

export function packageWire(p: PackageRow): PackageRecord {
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

/** The packages a customer can buy from each of these listeners, by listener id, shortest first. */
export function packagesForSaleOf(data: Data, teacherIds: number[]): Map<number, PackageRow[]> {
  const byListener = new Map(teacherIds.map((id) => [id, [] as PackageRow[]]))
  const rows = data.all<PackageRow>(
    `SELECT * FROM packages WHERE teacher_id ${IN_IDS} AND switch = 1
     ORDER BY teacher_id, service_type, min_duration, id`,
    idList(teacherIds),
  )
  for (const p of rows) byListener.get(p.teacher_id)?.push(p)
  return byListener
}

/** The packages a customer can buy from this listener, shortest first. */
export function packagesForSale(data: Data, teacherId: number): PackageRow[] {
  return packagesForSaleOf(data, [teacherId]).get(teacherId)!
}

/** SQL condition on a listener row aliased `t`: has a package for sale with a first-order offer. */
export const DISCOUNTED_SQL = `EXISTS (SELECT 1 FROM packages p WHERE p.teacher_id = t.id
  AND p.switch = 1 AND p.is_first_order_free = 1)`

/** Whether customers can buy this package now. */
export const onSale = (p: Pick<PackageRow, 'switch'>) => p.switch === 1

export interface Pricing {
  price: number
  first_price?: number
  origin_price?: number
}

/** A card's prices; with `offered`, the first-order offer too when a package has one. */
export function pricing(packages: PackageRow[], offered: boolean): Pricing {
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
