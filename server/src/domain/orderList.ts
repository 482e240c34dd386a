// The order screens' rules: the order lists of both sides, one order's detail, the buyer's cancel,
// deleting an order from one's own list, and the evaluation of an order.
//
// Rules chosen here:
// - Lists hold service orders only (not recharges or group payments), newest first (id
//   descending). The buyer's list is the orders the caller bought; the seller's list (`mysell`)
//   the orders a listener sold, and is empty for anyone else.
// - A page after the first names the last order the screen lists (`last_id`) and starts after it,
//   so an order deleted, cancelled or created meanwhile neither repeats nor skips a row; without it
//   pages count by number. `total` counts every order of the filter (order_counts keeps the counts
//   per side and state; a day filter counts that day's orders).
// - A day is a China-time day of the order's creation.
// - Due work is done before anything is read (orderLife.ts): no order is listed or shown in a
//   state its time has left.
// - Only the order's buyer, its listener and a customer-service agent in a service chat with one
//   of them read an order or its evaluation; to anyone else an order reads as unknown ("订单不存在"), the same text as an
//   unknown id, so that ids cannot be probed. An order deleted from the caller's list is still
//   readable by id.
// - Cancel: only the buyer, only while unpaid; the order closes (-2) with its cancel time and
//   nothing moves (nothing was paid). A second cancel reads "订单已关闭", a paid order
//   "订单已支付，不能取消".
// - Delete: either party, only a closed or cancelled order (-2, -1); it leaves the deleting side's
//   list only. Deleting it again is a success that changes nothing.
import { ApiFailure } from '../api.ts'
import { dayStartOf } from '../calendar.ts'
import { IN_IDS, idList, type Data } from '../db/data.ts'
import { changeStatus, runDueWork } from './orderLife.ts'
import { findOrder, isParty, orderRecord, type OrderRow, type RecordViewer } from './orders.ts'
import { DEFAULT_AVATAR } from './users.ts'
import { SERVICE_NAME } from './listeners.ts'
import { OrderCategory, type OrderPageAnswer, type OrderRecord, OrderStatus } from '../../../protocol/orders.ts'

const GROUP_LISTENER = 2
const GROUP_AGENT = 3
export const NO_ORDER = '订单不存在'

function groupOf(data: Data, userId: number): number {
  return data.one<{ group_id: number }>('SELECT group_id FROM users WHERE id = ?', userId)?.group_id ?? 0
}

export interface OrderListQuery {
  userId: number
  /** the seller's list (`mysell` 1) */
  sold: boolean
  /** any of these states; null for every state */
  statuses: number[] | null
  /** "YYYY-MM-DD" of the creation day, or '' */
  day: string
  page: number
  limit: number
  /** the last order the screen lists: the page starts after it */
  lastId: number | null
}

// The lists' SQL: the side's condition and the optional ones, all fixed fragments.
const BUYER_SIDE = 'user_id = ? AND buyer_deleted = 0'
const SELLER_SIDE = 'teacher_user_id = ? AND seller_deleted = 0'
const STATUS_IN = `status ${IN_IDS}`
const DAY_RANGE = 'created_at >= ? AND created_at < ?'

export function listOrders(data: Data, q: OrderListQuery, nowSec: number): OrderPageAnswer {
  runDueWork(data, nowSec)
  if (q.sold && groupOf(data, q.userId) !== GROUP_LISTENER) return { total: 0, data: [] }
  const params: Array<string | number> = [q.userId]
  if (q.statuses) params.push(idList(q.statuses))
  const from = q.day !== '' ? (dayStartOf(q.day) ?? 0) : 0
  if (q.day !== '') params.push(from, from + 86_400)
  const where = [q.sold ? SELLER_SIDE : BUYER_SIDE, `order_type = ${OrderCategory.service}`, q.statuses ? STATUS_IN : '', q.day !== '' ? DAY_RANGE : '']
    .filter(Boolean)
    .join(' AND ')
  let total: number
  if (q.day !== '') {
    total = data.one<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`, ...params)?.n ?? 0
  } else {
    // the kept counts of each side and state
    const counted = [`user_id = ? AND side = ${q.sold ? 2 : 1}`, q.statuses ? STATUS_IN : ''].filter(Boolean).join(' AND ')
    total = data.one<{ n: number | null }>(`SELECT SUM(n) AS n FROM order_counts WHERE ${counted}`, ...params)?.n ?? 0
  }
  let rows: OrderRow[]
  if (q.lastId !== null) {
    rows = data.all<OrderRow>(`SELECT * FROM orders WHERE ${where} AND id < ? ORDER BY id DESC LIMIT ?`, ...params, q.lastId, q.limit)
  } else {
    rows = data.all<OrderRow>(`SELECT * FROM orders WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`, ...params, q.limit, q.page * q.limit)
  }
  const viewer: RecordViewer = { userId: q.userId }
  return { total, data: rows.map((o) => orderRecord(data, o, viewer)) }
}

/** Whether the agent has a service chat with the order's buyer or listener (whom it helps). */
function servesParty(data: Data, agentId: number, o: OrderRow): boolean {
  return !!data.one(
    'SELECT 1 FROM server_sessions WHERE agent_user_id = ? AND user_id IN (?, ?) LIMIT 1',
    agentId,
    o.user_id,
    o.teacher_user_id ?? 0,
  )
}

/** The order if the caller may read it (a party or an agent), after its due work; else "订单不存在". */
function readable(data: Data, orderId: number, userId: number, nowSec: number): { order: OrderRow; viewer: RecordViewer } {
  runDueWork(data, nowSec)
  const o = findOrder(data, orderId)
  if (!o || o.order_type !== OrderCategory.service) throw new ApiFailure(NO_ORDER)
  if (isParty(o, userId)) return { order: o, viewer: { userId } }
  if (groupOf(data, userId) === GROUP_AGENT && servesParty(data, userId, o)) return { order: o, viewer: { userId, isAgent: true } }
  throw new ApiFailure(NO_ORDER)
}

export function orderInfo(data: Data, orderId: number, userId: number, nowSec: number): OrderRecord {
  const { order, viewer } = readable(data, orderId, userId, nowSec)
  return orderRecord(data, order, viewer)
}

export function cancelOrder(data: Data, orderId: number, userId: number, nowSec: number): OrderRecord {
  return data.tx(() => {
    runDueWork(data, nowSec)
    const o = findOrder(data, orderId)
    if (!o || o.user_id !== userId || o.order_type !== OrderCategory.service) throw new ApiFailure(NO_ORDER)
    if (o.status === OrderStatus.closed || o.status === OrderStatus.cancelled) throw new ApiFailure('订单已关闭')
    if (o.status !== OrderStatus.unpaid) throw new ApiFailure('订单已支付，不能取消')
    return orderRecord(data, changeStatus(data, o.id, OrderStatus.closed, nowSec, { cancelled: true }), { userId })
  })
}

export function deleteOrder(data: Data, orderId: number, userId: number, nowSec: number): void {
  data.tx(() => {
    runDueWork(data, nowSec)
    const o = findOrder(data, orderId)
    if (!o || !isParty(o, userId) || o.order_type !== OrderCategory.service) throw new ApiFailure(NO_ORDER)
    if (o.status !== OrderStatus.closed && o.status !== OrderStatus.cancelled) throw new ApiFailure('只能删除已关闭或已取消的订单')
    // a listener who bought from themselves cannot happen (submit refuses it), so one side is hidden
    if (o.user_id === userId) data.run('UPDATE orders SET buyer_deleted = 1 WHERE id = ? AND buyer_deleted = 0', o.id)
    else data.run('UPDATE orders SET seller_deleted = 1 WHERE id = ? AND seller_deleted = 0', o.id)
  })
}

export interface OrderEvaluationAnswer {
  id: number
  order_id: number
  content: string
  type: number
  createtime: number
  avatar: string
  nickname: string
  service: string
  tags: string[]
  reply: Array<{ content: string; createtime: number }> | null
}

export function evaluationOfOrder(data: Data, orderId: number, userId: number, nowSec: number): OrderEvaluationAnswer {
  const { order } = readable(data, orderId, userId, nowSec)
  const e = data.one<{ id: number; type: number; content: string; service: string; created_at: number; nickname: string; avatar: string }>(
    `SELECT e.id, e.type, e.content, e.service, e.created_at, u.nickname, u.avatar
     FROM evaluations e JOIN users u ON u.id = e.user_id WHERE e.order_id = ?`,
    order.id,
  )
  if (!e) throw new ApiFailure('该订单暂无评价')
  const tags = data.all<{ name: string }>(
    `SELECT g.name FROM evaluation_tag_links l JOIN evaluation_tags g ON g.id = l.tag_id WHERE l.evaluation_id = ? ORDER BY g.sort, g.id`,
    e.id,
  )
  const reply = data.all<{ content: string; createtime: number }>(
    'SELECT content, created_at AS createtime FROM evaluation_replies WHERE evaluation_id = ? ORDER BY id',
    e.id,
  )
  return {
    id: e.id,
    order_id: order.id,
    content: e.content,
    type: e.type,
    createtime: e.created_at,
    avatar: e.avatar || DEFAULT_AVATAR,
    nickname: e.nickname,
    service: e.service || `${order.duration}分钟${SERVICE_NAME[order.type ?? 1] ?? ''}`,
    tags: tags.map((t) => t.name),
    reply: reply.length ? reply : null,
  }
}
