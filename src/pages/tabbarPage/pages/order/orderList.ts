// The order list's rules: how an order is labelled and which actions it offers, by list; the
// countdown to its automatic close or completion; the request of a page; the addresses its
// actions open; the evaluation shown from the list.
//
// Wire fields (see docs/api/orders.md):
//   getOrders → page (from 0), limit 30, type ('' | code | [codes]), date ('' | "YYYY-MM-DD"),
//               mysell 1 on a listener's sold tab, last_id (the last listed order's id, page > 0)
//             ← { total, data: OrderRecord[] } newest first
//   orderCancel → id            ← not read
//   delOrder    → order_id      ← not read
//   orderInfo   → id            ← OrderRecord (an order reloaded after its countdown ran out)
//   getEvaluationByOrderID → id ← OrderEvaluation
import { ORDER_FILTERS, type OrderFilterValue } from '../chat-order/utils/order'
import { formatDate, formatDuration } from '@/utils/common'
import type { Evaluation } from '@/types/evaluation'
import type { Profile } from '@/types/profile'
import type { OrderAction, OrderEvaluation, OrderFlag, OrderListItem, OrderView } from '@/types/order'

export const PAGE_SIZE = 30
const DAY_MS = 86_400_000

/** The actions in the order they are shown, each behind its flag. */
export const ORDER_ACTIONS: readonly OrderAction[] = [
  { text: '申请退款', action: 'refund', flag: 'canRefund' },
  { text: '马上评价', action: 'evaluate', flag: 'canPingJia' },
  { text: '删除订单', action: 'delete', flag: 'canDel' },
  { text: '去支付', action: 'pay', flag: 'canPay' },
  { text: '取消订单', action: 'cancel', flag: 'canCancel' },
  { text: '去处理', action: 'doRefund', flag: 'canDoRefund' },
  { text: '查看进度', action: 'toRefund', flag: 'canToRefund' },
  { text: '再次申请', action: 'refundAgain', flag: 'canToRefundAgain' },
  { text: '查看评价', action: 'viewEvaluation', flag: 'canToComment' },
  { text: '去服务', action: 'serve', flag: 'canToServe' },
]

/** The listener's own texts for the orders they sold; status 3 is decided by its age. */
const SOLD_TEXT: Record<number, string> = {
  2: '待服务',
  4: '售后/退款',
  5: '已退款',
  6: '已评价',
  9: '拒绝退款',
  81: '同意接单',
  82: '拒绝接单',
  83: '关闭订单',
}

const SOLD_FLAGS: Record<number, OrderFlag[]> = { 2: ['canToServe'], 9: ['canToRefund'], 4: ['canDoRefund'], 6: ['canToComment'] }

const BOUGHT_FLAGS: Record<number, OrderFlag[]> = {
  3: ['canPingJia', 'canRefund'],
  2: ['canRefund'],
  1: ['canPay', 'canCancel'],
  [-1]: ['canDel'],
  [-2]: ['canDel'],
  4: ['canToRefund'],
  5: ['canToRefund'],
  9: ['canToRefund', 'canToRefundAgain'],
  7: ['canToRefund'],
  6: ['canToComment'],
}

const FLAG_NAMES = ORDER_ACTIONS.map((a) => a.flag)

/** The text of the filter entry whose value is the status or a list holding it. */
export function filterText(status: unknown): string {
  const code = Number(status)
  const entry = ORDER_FILTERS.find((f) => (Array.isArray(f.value) ? (f.value as readonly number[]).includes(code) : f.value !== '' && f.value === code))
  return entry?.text ?? ''
}

/** The time left before `expired_at`, or '' once it has passed or when there is none. */
export function countdownText(expiredAt: unknown, now: number): string {
  const end = Number(expiredAt) * 1000
  if (!expiredAt || !Number.isFinite(end) || end <= now) return ''
  return formatDuration(end - now)
}

export interface MapContext {
  /** the listener's sold tab */
  sold: boolean
  now: number
}

/** An order as the list shows it. */
export function mapOrder(order: OrderView, { sold, now }: MapContext): OrderListItem {
  const status = Number(order.status)
  const base: Record<string, unknown> = { ...order }
  for (const f of FLAG_NAMES) delete base[f]
  const item = base as unknown as OrderListItem
  item.date = order.createtime ? formatDate(Number(order.createtime) * 1000, 'YYYY-MM-DD hh:mm') : ''
  let flags: OrderFlag[]
  if (sold) {
    if (status === 3) item.status_text = now - Number(order.completetime) * 1000 > DAY_MS ? '已评价' : '待评价'
    else item.status_text = SOLD_TEXT[status] ?? filterText(status)
    item.autoCompleteTime = ''
    flags = SOLD_FLAGS[status] ?? []
  } else {
    item.autoCompleteTime = countdownText(order.expired_at, now)
    item.status_text = filterText(status)
    flags = BOUGHT_FLAGS[status] ?? []
  }
  for (const f of flags) item[f] = true
  item.btns = ORDER_ACTIONS.filter((a) => item[a.flag])
  return item
}

/** "关闭" for an unpaid order, "完结" otherwise, after "后自动". */
export function countdownEnding(status: unknown): string {
  return Number(status) === 1 ? '关闭' : '完结'
}

export interface PageRequest {
  page: number
  filter: OrderFilterValue
  /** '' or "YYYY-MM-DD" */
  date: string
  sold: boolean
  /** the last order already listed, for the page after it */
  lastId?: number
}

export function orderQuery({ page, filter, date, sold, lastId }: PageRequest): Record<string, unknown> {
  const q: Record<string, unknown> = { page, limit: PAGE_SIZE, type: Array.isArray(filter) ? [...filter] : filter, date }
  if (sold) q.mysell = 1
  if (page > 0 && lastId) q.last_id = lastId
  return q
}

/** "YYYY-MM-DD" of a date picker's [year, month, day] texts. */
export function dayOf(parts: Array<string | number>): string {
  const [y, m, d] = parts.map((p) => String(p))
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
}

// ---- where the actions lead ------------------------------------------------------------

export const refundUrl = (o: OrderView) => `/pages/subpagesA/refund/refund?order_id=${o.id}&status=${o.status}`
export const commentUrl = (o: OrderView) => `/pages/subpagesA/comment/comment?id=${o.id}`
export const doRefundUrl = (o: OrderView) => `/pages/subpagesA/do-refund/do-refund?order_id=${o.id}`
export const detailUrl = (o: OrderView) => `/pages/subpagesC/order-detail/order-detail?id=${o.id}`
export const serveUrl = (o: OrderView) => `/pages/tabbarPage/tabbarPage?hidetabbar=1&page=chat&type=1&to=${o.user_id}&role=teacher`

export function payUrl(o: OrderView): string {
  const q = new URLSearchParams({
    amount: String(o.price ?? ''),
    duration: String(o.duration ?? ''),
    type: String(Number(o.service_type) - 1),
    user_id: String(o.tid ?? ''),
    order_id: String(o.id),
  })
  return `/pages/subpagesC/choose-pay-method/choose-pay-method?${q.toString()}`
}

// ---- the evaluation of an order -----------------------------------------------------------

/** The evaluation as the evaluation list shows it, with what this viewer may do with it. */
export function evaluationView(reply: OrderEvaluation, order: OrderView, me: Profile | null | undefined, now: number): Evaluation {
  const tags = Array.isArray(reply.tags) ? reply.tags.map((t) => ({ name: String(t) })) : []
  const mine = !!me && ((me.teacher_id !== undefined && me.teacher_id !== null && Number(order.teacher_id) === Number(me.teacher_id)) || (!!order.tid && Number(order.tid) === Number(me.user_id)))
  const fresh = now - Number(reply.createtime) * 1000 <= DAY_MS
  const ownListener = !!me?.teacher_id && Number(order.teacher_id) === Number(me.teacher_id)
  return {
    ...reply,
    tags,
    canReply: fresh && ownListener && !!reply.order_id && !!reply.content,
    canShare: !!reply.order_id && mine,
  } as Evaluation
}
