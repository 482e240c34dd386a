// Orders: status codes, the record the client reads, and the rules of a running service that
// the chat, the order endpoints and the call relay share.
//
// - A paid service order has status 2 (待服务) from payment until its service is over; there
//   is no code of its own for "being served": a text order is served while its start_time is
//   set and its end_time lies ahead. It is finished (status 3, 已服务) by endServiceOrder or,
//   once end_time has passed, by the service itself the next time the pair's orders are read.
// - A call order is served through calls: used_seconds counts the talk time; it has time left
//   while used_seconds is below duration × 60.
// - A speaker and a listener "have an order" (unlimited chat, voice input) while a paid service
//   order between them is not over: status 2, 8 or 81, paid, and for text not past its end.
import { randomInt } from 'node:crypto'
import { toYuan, type Data } from './db/data.ts'
import { DEFAULT_AVATAR } from './users.ts'

export const ORDER_STATUS = {
  closed: -2,
  cancelled: -1,
  unpaid: 1,
  paid: 2,
  served: 3,
  refundRequested: 4,
  refunded: 5,
  evaluated: 6,
  platformInvolved: 7,
  booking: 8,
  bookingAccepted: 81,
  bookingRefused: 82,
  bookingClosed: 83,
  refundRefused: 9,
} as const

export const ORDER_TYPE = { service: 1, recharge: 2, groupDeposit: 3, groupJoin: 4 } as const
export const SERVICE_TYPE = { text: 1, call: 2 } as const
export const SERVICE_TITLE: Record<number, string> = { 1: '文字', 2: '通话' }

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  teacher_id: number | null
  teacher_user_id: number | null
  order_type: number
  type: number | null
  service_id: number | null
  duration: number
  price_fen: number
  is_first_order: number
  status: number
  pay_status: number
  paid_at: number | null
  book_time: number | null
  start_time: number | null
  end_time: number | null
  used_seconds: number
  completed_at: number | null
  expired_at: number | null
  created_at: number
  group_id: number | null
}

/** The order as the client reads it (Unix seconds, yuan). */
export interface OrderRecord {
  id: number
  order_no: string
  order_type: number
  status: number
  service_type: number | null
  service_title: string
  duration: number
  price: number
  is_first_order: number
  pay_status: number
  createtime: number
  paytime: number | null
  start_time: number | null
  end_time: number | null
  completetime: number | null
  expired_at: number | null
  used_seconds: number
  book_time: number | null
  user_id: number
  tid: number | null
  teacher_id: number | null
  group_id: number | null
  u_nickname: string
  u_avatar: string
  t_nickname: string
  t_avatar: string
}

export function findOrder(data: Data, id: number): OrderRow | undefined {
  return data.one<OrderRow>('SELECT * FROM orders WHERE id = ?', id)
}

/** "20250706160000" + 6 random digits. */
export function newOrderNo(nowSec: number): string {
  const stamp = new Date((nowSec + 8 * 3600) * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  return stamp + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function isParty(order: Pick<OrderRow, 'user_id' | 'teacher_user_id'>, userId: number): boolean {
  return order.user_id === userId || order.teacher_user_id === userId
}

export function orderRecord(data: Data, o: OrderRow): OrderRecord {
  const u = data.one<{ nickname: string; avatar: string }>('SELECT nickname, avatar FROM users WHERE id = ?', o.user_id)
  const t =
    o.teacher_user_id === null
      ? undefined
      : data.one<{ nickname: string; avatar: string }>('SELECT nickname, avatar FROM users WHERE id = ?', o.teacher_user_id)
  return {
    id: o.id,
    order_no: o.order_no,
    order_type: o.order_type,
    status: o.status,
    service_type: o.type,
    service_title: o.type === null ? '' : (SERVICE_TITLE[o.type] ?? ''),
    duration: o.duration,
    price: toYuan(o.price_fen),
    is_first_order: o.is_first_order,
    pay_status: o.pay_status,
    createtime: o.created_at,
    paytime: o.paid_at,
    start_time: o.start_time,
    end_time: o.end_time,
    completetime: o.completed_at,
    expired_at: o.expired_at,
    used_seconds: o.used_seconds,
    book_time: o.book_time,
    user_id: o.user_id,
    tid: o.teacher_user_id,
    teacher_id: o.teacher_id,
    group_id: o.group_id,
    u_nickname: u?.nickname ?? '',
    u_avatar: u?.avatar || DEFAULT_AVATAR,
    t_nickname: t?.nickname ?? '',
    t_avatar: t ? t.avatar || DEFAULT_AVATAR : '',
  }
}

/** Marks the order served. Settlement of the listener's income belongs here once it exists. */
export function finishOrder(data: Data, id: number, nowSec: number): void {
  data.run(
    `UPDATE orders SET status = ${ORDER_STATUS.served}, completed_at = ?,
       end_time = CASE WHEN end_time IS NULL OR end_time > ? THEN ? ELSE end_time END
     WHERE id = ? AND status = ${ORDER_STATUS.paid}`,
    nowSec,
    nowSec,
    nowSec,
    id,
  )
}

/** Finishes the started text orders between two users whose time is up. */
export function finishElapsedTextOrders(data: Data, a: number, b: number, nowSec: number): void {
  const due = data.all<{ id: number; end_time: number }>(
    `SELECT id, end_time FROM orders
     WHERE ((user_id = ? AND teacher_user_id = ?) OR (user_id = ? AND teacher_user_id = ?))
       AND status = ${ORDER_STATUS.paid} AND type = ${SERVICE_TYPE.text}
       AND start_time IS NOT NULL AND end_time <= ?`,
    a,
    b,
    b,
    a,
    nowSec,
  )
  for (const o of due) finishOrder(data, o.id, o.end_time)
}

const OPEN_STATUSES = `(${ORDER_STATUS.paid}, ${ORDER_STATUS.booking}, ${ORDER_STATUS.bookingAccepted})`

/** Whether the buyer holds a paid service order from the listener that is not over yet. */
export function hasActiveOrder(data: Data, buyerId: number, listenerUserId: number, nowSec: number): boolean {
  return !!data.one(
    `SELECT 1 FROM orders
     WHERE user_id = ? AND teacher_user_id = ? AND order_type = ${ORDER_TYPE.service}
       AND pay_status = 1 AND status IN ${OPEN_STATUSES}
       AND (type = ${SERVICE_TYPE.call} AND used_seconds < duration * 60
            OR type = ${SERVICE_TYPE.text} AND (start_time IS NULL OR end_time > ?))
     LIMIT 1`,
    buyerId,
    listenerUserId,
    nowSec,
  )
}

/**
 * The pair's paid text order that is not over: the one being served first, else the oldest
 * waiting one. Either user may be the buyer.
 */
export function servingTextOrder(data: Data, a: number, b: number, nowSec: number): OrderRow | undefined {
  return data.one<OrderRow>(
    `SELECT * FROM orders
     WHERE ((user_id = ? AND teacher_user_id = ?) OR (user_id = ? AND teacher_user_id = ?))
       AND order_type = ${ORDER_TYPE.service} AND type = ${SERVICE_TYPE.text}
       AND status = ${ORDER_STATUS.paid} AND pay_status = 1
       AND (start_time IS NULL OR end_time > ?)
     ORDER BY start_time IS NULL, id
     LIMIT 1`,
    a,
    b,
    b,
    a,
    nowSec,
  )
}

/** The buyer's paid call orders from the listener with talk time left, oldest first. */
export function openCallOrders(data: Data, buyerId: number, listenerUserId: number): OrderRow[] {
  return data.all<OrderRow>(
    `SELECT * FROM orders
     WHERE user_id = ? AND teacher_user_id = ? AND order_type = ${ORDER_TYPE.service}
       AND type = ${SERVICE_TYPE.call} AND status = ${ORDER_STATUS.paid} AND pay_status = 1
       AND used_seconds < duration * 60
     ORDER BY id`,
    buyerId,
    listenerUserId,
  )
}
