// Orders: the stored order, the record the client reads, and the rules of a running service
// that the chat, the order endpoints and the call relay share (status codes are in protocol/).
//
// - A paid service order has status 2 (待服务) from payment until its service is over; there
//   is no code of its own for "being served": a text order is served while its start_time is
//   set and its end_time lies ahead. It is finished (status 3, 已服务) by endServiceOrder or,
//   once end_time has passed, by the service itself the next time the pair's orders are read.
// - A call order is served through calls: used_seconds counts the talk time; it has time left
//   while used_seconds is below duration × 60.
// - A speaker and a listener "have an order" (unlimited chat, voice input) while a paid service
//   order between them is not over: status 2, 8 or 81, paid, and for text not past its end.
// Rules chosen here for the order endpoints:
// - Only the parties of an order (buyer and listener) see or touch it; anyone else gets
//   "无权查看".
// - beginService: the buyer starts a paid text order; its end is start + duration minutes. It
//   is idempotent: a started order comes back as it is (also once its time is up, then
//   finished). A paid call order comes back unchanged (calls count their own time), so the
//   client's start after a free purchase succeeds for calls too.
// - endServiceOrder: the buyer may end a started service at any time; the listener only once
//   its time is up (END_TOLERANCE for the device clock), so a listener cannot complete an
//   order it has not served. Ending a finished order again answers the finished order.
// - getServingOrder: the pair's paid text order that is not over (the one being served first),
//   or null; the partner is `teacher_uid` or `user_id`, whichever is given.
// - callLimitInfo: `is_limit` is true while the speaker chats on the free allowance (no open
//   order from that listener): voice messages and pictures are for paying speakers, in both
//   directions. A speaker asks by `teacher_id`, a listener by the speaker's `user_id`;
//   `free_left` is what the asking side may still send today.
// - hasUnFinishedCallOrder: `duration` is the talk time left in seconds over the speaker's
//   paid call orders from the listener (0 when none), `orders` those orders. The speaker is
//   `user_id`, the listener `teacher_uid`; the one not given is the caller.
import { randomInt } from 'node:crypto'
import { ApiFailure } from '../api.ts'
import { stampText } from '../calendar.ts'
import { toYuan, type Data } from '../db/data.ts'
import { DEFAULT_AVATAR } from './users.ts'
import { changeStatus } from './orderLife.ts'
import { platformShareOf } from './income.ts'
import {
  OrderCategory,
  type OrderCategoryCode,
  type OrderRecord,
  OrderStatus,
  SERVICE_TYPE_TEXT,
  ServiceType,
  type ServiceTypeCode,
} from '../../../protocol/orders.ts'

export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  teacher_id: number | null
  teacher_user_id: number | null
  order_type: OrderCategoryCode
  type: ServiceTypeCode | null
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
  paid_wallet_fen: number
  paid_provider: 'alipay' | 'wechat' | null
  paid_provider_fen: number
  buyer_deleted: number
  seller_deleted: number
  closed_at: number | null
  cancelled_at: number | null
  book_remark: string | null
}

export function findOrder(data: Data, id: number): OrderRow | undefined {
  return data.one<OrderRow>('SELECT * FROM orders WHERE id = ?', id)
}

/** "20250706160000" + 6 random digits. */
export function newOrderNo(nowSec: number): string {
  return stampText(nowSec) + String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function isParty(order: Pick<OrderRow, 'user_id' | 'teacher_user_id'>, userId: number): boolean {
  return order.user_id === userId || order.teacher_user_id === userId
}

/** Who reads a record: the platform's share is shown to the order's listener and to agents only. */
export interface RecordViewer {
  userId: number
  isAgent?: boolean
}

export function orderRecord(data: Data, o: OrderRow, viewer?: RecordViewer): OrderRecord {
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
    service_title: o.type === null ? '' : (SERVICE_TYPE_TEXT[o.type] ?? ''),
    duration: o.duration,
    price: toYuan(o.price_fen),
    is_first_order: o.is_first_order,
    pay_status: o.pay_status,
    createtime: o.created_at,
    paytime: o.paid_at,
    start_time: o.start_time,
    end_time: o.end_time,
    completetime: o.completed_at,
    expired_at: shownDueTime(o),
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
    closetime: o.closed_at,
    canceltime: o.cancelled_at,
    ...refundFields(data, o),
    ...paidShares(o),
    ...(viewer && (viewer.isAgent || viewer.userId === o.teacher_user_id) && o.order_type === OrderCategory.service && o.pay_status === 1
      ? { commision: toYuan(platformShareOf(data, o)) }
      : {}),
  }
}

/**
 * The automatic end the screens count down to: an unpaid order's close, a running text service's
 * end. A paid order still waiting for its service shows none (it reads "待服务"), though the
 * service completes it a day after payment if it is never served (orderLife.ts).
 */
function shownDueTime(o: OrderRow): number | null {
  if (o.status === OrderStatus.unpaid) return o.expired_at
  if (o.status === OrderStatus.paid && o.type === ServiceType.text && o.start_time !== null) return o.end_time
  return null
}

/** Only these states follow a refund application (the refund changes never leave them). */
const AFTER_REFUND_ASKED: readonly number[] = [OrderStatus.refundRequested, OrderStatus.refunded, OrderStatus.platformInvolved, OrderStatus.refundRefused]

/**
 * The refund of the order, from its applications and its intervention ticket: `applytime` the
 * latest application; once money went back (5), `refundtime` when it was decided (the agreed
 * application or the closed ticket) and `refund_price` what was given back. Absent otherwise.
 */
function refundFields(data: Data, o: OrderRow): Pick<OrderRecord, 'applytime' | 'refundtime' | 'refund_price'> {
  if (!AFTER_REFUND_ASKED.includes(o.status)) return {}
  const out: Pick<OrderRecord, 'applytime' | 'refundtime' | 'refund_price'> = {}
  const apps = data.one<{ applied: number | null; agreed: number | null; agreed_fen: number }>(
    `SELECT MAX(created_at) AS applied, MAX(CASE WHEN apply_status = 1 THEN do_time END) AS agreed,
            TOTAL(CASE WHEN apply_status = 1 THEN amount_fen END) AS agreed_fen
     FROM refund_applications WHERE order_id = ?`,
    o.id,
  )
  if (typeof apps?.applied === 'number') out.applytime = apps.applied
  if (o.status !== OrderStatus.refunded) return out
  const ticket = data.one<{ done_time: number; refund_fen: number }>(
    "SELECT done_time, refund_fen FROM server_in WHERE order_id = ? AND status = 'done' AND refund_fen > 0",
    o.id,
  )
  const backFen = (apps?.agreed_fen ?? 0) + (ticket?.refund_fen ?? 0)
  if (backFen > 0) {
    out.refundtime = Math.max(apps?.agreed ?? 0, ticket?.done_time ?? 0)
    out.refund_price = toYuan(backFen)
  }
  return out
}

/** How the order was paid, each way only when it was used. */
function paidShares(o: OrderRow): Pick<OrderRecord, 'wallet' | 'alipay' | 'wechat'> {
  const out: Pick<OrderRecord, 'wallet' | 'alipay' | 'wechat'> = {}
  if (o.paid_wallet_fen > 0) out.wallet = toYuan(o.paid_wallet_fen)
  if (o.paid_provider && o.paid_provider_fen > 0) out[o.paid_provider] = toYuan(o.paid_provider_fen)
  return out
}

/** Marks a paid order served at `at` (through the order's transition table); a no-op otherwise. */
export function finishOrder(data: Data, id: number, at: number): void {
  const o = findOrder(data, id)
  if (o?.status !== OrderStatus.paid) return
  changeStatus(data, id, OrderStatus.served, at, { at })
}

/** Finishes the started text orders between two users whose time is up. */
export function finishElapsedTextOrders(data: Data, a: number, b: number, nowSec: number): void {
  const due = data.all<{ id: number; end_time: number }>(
    `SELECT id, end_time FROM orders
     WHERE ((user_id = ? AND teacher_user_id = ?) OR (user_id = ? AND teacher_user_id = ?))
       AND status = ${OrderStatus.paid} AND type = ${ServiceType.text}
       AND start_time IS NOT NULL AND end_time <= ?`,
    a,
    b,
    b,
    a,
    nowSec,
  )
  for (const o of due) finishOrder(data, o.id, o.end_time)
}

const OPEN_STATUSES = `(${OrderStatus.paid}, ${OrderStatus.booking}, ${OrderStatus.bookingAccepted})`

/** Whether the buyer holds a paid service order from the listener that is not over yet. */
export function hasActiveOrder(data: Data, buyerId: number, listenerUserId: number, nowSec: number): boolean {
  return !!data.one(
    `SELECT 1 FROM orders
     WHERE user_id = ? AND teacher_user_id = ? AND order_type = ${OrderCategory.service}
       AND pay_status = 1 AND status IN ${OPEN_STATUSES}
       AND (type = ${ServiceType.call} AND used_seconds < duration * 60
            OR type = ${ServiceType.text} AND (start_time IS NULL OR end_time > ?))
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
       AND order_type = ${OrderCategory.service} AND type = ${ServiceType.text}
       AND status = ${OrderStatus.paid} AND pay_status = 1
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
     WHERE user_id = ? AND teacher_user_id = ? AND order_type = ${OrderCategory.service}
       AND type = ${ServiceType.call} AND status = ${OrderStatus.paid} AND pay_status = 1
       AND used_seconds < duration * 60
     ORDER BY id`,
    buyerId,
    listenerUserId,
  )
}

/** Seconds of the device clock's error that endService allows the listener. */
export const END_TOLERANCE = 10

/** Starts the buyer's paid text order (idempotent); refusals are thrown as ApiFailure. */
export function beginService(data: Data, orderId: number, userId: number, nowSec: number): OrderRow {
  return data.tx(() => {
    const o = findOrder(data, orderId)
    if (!o || !isParty(o, userId)) throw new ApiFailure('无权查看')
    if (o.user_id !== userId) throw new ApiFailure('只有下单用户可以开始服务')
    if (o.order_type !== OrderCategory.service) throw new ApiFailure('订单类型错误')
    if (o.status === OrderStatus.unpaid) throw new ApiFailure('订单未支付')
    const started = o.start_time !== null
    if (o.status === OrderStatus.served && started) return o
    // a booked call (paid, awaiting or past the listener's answer) is started by calling, too
    const bookedCall = o.status === OrderStatus.booking || o.status === OrderStatus.bookingAccepted
    if (o.type === ServiceType.call && o.pay_status === 1 && bookedCall) return o
    if (o.status !== OrderStatus.paid || o.pay_status !== 1) throw new ApiFailure('订单状态错误')
    if (o.type === ServiceType.call) return o
    if (!started) {
      // the service's end is now the paid order's due time
      const end = nowSec + o.duration * 60
      data.run('UPDATE orders SET start_time = ?, end_time = ?, expired_at = ? WHERE id = ?', nowSec, end, end, o.id)
    } else if (o.end_time !== null && o.end_time <= nowSec) {
      finishOrder(data, o.id, o.end_time)
    }
    return findOrder(data, o.id)!
  })
}

/** Ends a started service: the buyer at any time, the listener once its time is up. */
export function endService(data: Data, orderId: number, userId: number, nowSec: number): OrderRow {
  return data.tx(() => {
    const o = findOrder(data, orderId)
    if (!o || !isParty(o, userId)) throw new ApiFailure('无权查看')
    if (o.status === OrderStatus.served) return o
    if (o.status !== OrderStatus.paid || o.pay_status !== 1) throw new ApiFailure('订单状态错误')
    if (o.start_time === null) throw new ApiFailure('服务尚未开始')
    const due = o.end_time !== null && o.end_time <= nowSec + END_TOLERANCE
    if (o.user_id !== userId && !due) throw new ApiFailure('服务时间未到')
    finishOrder(data, o.id, o.end_time !== null && o.end_time <= nowSec ? o.end_time : nowSec)
    return findOrder(data, o.id)!
  })
}

/** The pair's text order being served or waiting, after finishing those whose time is up. */
export function servingOrderOf(data: Data, userId: number, partnerId: number, nowSec: number): OrderRow | undefined {
  return data.tx(() => {
    finishElapsedTextOrders(data, userId, partnerId, nowSec)
    return servingTextOrder(data, userId, partnerId, nowSec)
  })
}
