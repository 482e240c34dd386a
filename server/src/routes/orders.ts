// Orders: the lists, the detail, cancel and delete (counsel/order/index, info, cancel, del_order,
// evaluations/get_evaluation_by_order_id), and running services (begin_service,
// get_serving_order, end_service, callLimitInfo, has_unserve_call_order).
// The rules and their SQL are in domain/orderList.ts, domain/orders.ts and domain/orderLife.ts
// (and the free allowance in domain/chat.ts).
import { fail, id, int, ok, text, type Params } from '../api.ts'
import { dayStartOf } from '../calendar.ts'
import { freeChatLimit, listenerFreeChatLimit } from '../domain/chat.ts'
import { cancelOrder, deleteOrder, evaluationOfOrder, listOrders, NO_ORDER, orderInfo } from '../domain/orderList.ts'
import { beginService, endService, openCallOrders, orderRecord, servingOrderOf } from '../domain/orders.ts'
import type { Service } from '../service.ts'
import { OrderStatus } from '../../../protocol/orders.ts'

/**
 * Out-of-range paging is refused in getOrders, not corrected. The refusal text there spells out 1
 * to 50, so it has to change together with MAX_LIMIT.
 */
const MAX_PAGE = 10_000
const MAX_LIMIT = 50
const KNOWN_STATUSES: ReadonlySet<number> = new Set(Object.values(OrderStatus))

/**
 * The list's `type`: '' for every state, one known code, or a JSON list of known codes (a JSON
 * body may send the list itself). null when it is none of these.
 */
export function statusFilter(raw: unknown): number[] | null | 'bad' {
  // A text is parsed as JSON, so "3" becomes the number 3 and is then wrapped into a list. A
  // quoted code such as "\"3\"" stays a string and is refused below, since only numbers pass.
  let v: unknown = raw
  if (typeof v === 'string') {
    const t = v.trim()
    if (t === '') return null
    try {
      v = JSON.parse(t)
    } catch {
      return 'bad'
    }
  }
  if (v === undefined || v === null) return null
  const list = Array.isArray(v) ? v : [v]
  // An empty list is refused and not read as every state. The length is compared before duplicates
  // are dropped, so a list longer than the set of known codes fails even if it only repeats one.
  if (list.length === 0 || list.length > KNOWN_STATUSES.size) return 'bad'
  if (!list.every((c) => typeof c === 'number' && KNOWN_STATUSES.has(c))) return 'bad'
  return [...new Set(list as number[])]
}

/** An id parameter: undefined when absent, null when malformed. */
function optionalId(params: Params, key: string): number | null | undefined {
  // Callers rely on the difference between undefined and null: an absent id may take a default,
  // while a malformed one must not silently do so.
  if (text(params, key) === '') return undefined
  return id(params, key)
}

export default function orders(svc: Service): void {
  const { data, route } = svc

  route('getOrders', ({ params, userId }) => {
    // Pages count from 0. An absent page means the first one, but a malformed one becomes null and
    // is refused.
    const page = text(params, 'page') === '' ? 0 : int(params, 'page')
    if (page === null || page < 0 || page > MAX_PAGE) return fail('页码错误')
    const limit = text(params, 'limit') === '' ? 30 : int(params, 'limit')
    if (limit === null || limit < 1 || limit > MAX_LIMIT) return fail('每页条数须为1到50之间的整数')
    const statuses = statusFilter(params.type)
    if (statuses === 'bad') return fail('订单状态筛选错误')
    const day = text(params, 'date')
    // dayStartOf serves only as a check here; the day is passed on as text, with '' for no date
    // filter.
    if (day !== '' && dayStartOf(day) === null) return fail('日期格式错误')
    const mysell = text(params, 'mysell')
    if (!['', '0', '1'].includes(mysell)) return fail('参数错误')
    const lastId = optionalId(params, 'last_id')
    if (lastId === null) return fail('参数错误')
    // Only "1" selects the sold side; an absent `mysell` and "0" both list the caller's purchases.
    return ok(listOrders(data, { userId, sold: mysell === '1', statuses, day, page, limit, lastId: lastId ?? null }, svc.nowSec()))
  })

  route('orderInfo', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail(NO_ORDER)
    return ok(orderInfo(data, orderId, userId, svc.nowSec()))
  })

  route('orderCancel', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail(NO_ORDER)
    return ok(cancelOrder(data, orderId, userId, svc.nowSec()), '取消成功')
  })

  route('delOrder', ({ params, userId }) => {
    const orderId = id(params, 'order_id')
    if (orderId === null) return fail(NO_ORDER)
    deleteOrder(data, orderId, userId, svc.nowSec())
    return ok(null, '删除成功')
  })

  route('getEvaluationByOrderID', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail(NO_ORDER)
    return ok(evaluationOfOrder(data, orderId, userId, svc.nowSec()))
  })

  route('beginService', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail('参数错误')
    return ok(orderRecord(data, beginService(data, orderId, userId, svc.nowSec())))
  })

  route('getServingOrder', ({ params, userId }) => {
    // Either name may carry the partner, and `teacher_uid` is tried first; the test below refuses
    // a missing partner as well as the caller's own id.
    const partner = optionalId(params, 'teacher_uid') ?? optionalId(params, 'user_id')
    if (!partner || partner === userId) return fail('参数错误')
    const o = servingOrderOf(data, userId, partner, svc.nowSec())
    // Having no running order is a normal answer: success with null, not a refusal.
    return ok(o ? orderRecord(data, o) : null)
  })

  route('endServiceOrder', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail('参数错误')
    return ok(orderRecord(data, endService(data, orderId, userId, svc.nowSec())))
  })

  // a speaker asks by the listener's `teacher_id`; a listener by the speaker's `user_id`
  route('callLimitInfo', ({ params, userId }) => {
    const speakerId = optionalId(params, 'user_id')
    if (speakerId === null || speakerId === userId) return fail('参数错误')
    // The presence of `user_id` decides the direction. With it the caller is taken as the
    // listener; without it the caller is the speaker and `teacher_id` is required.
    if (speakerId !== undefined) {
      const limit = listenerFreeChatLimit(data, userId, speakerId, svc.nowSec())
      return limit ? ok(limit) : fail('倾诉者不存在')
    }
    const teacherId = id(params, 'teacher_id')
    if (teacherId === null) return fail('参数错误')
    const limit = freeChatLimit(data, userId, teacherId, svc.nowSec())
    return limit ? ok(limit) : fail('倾听师不存在')
  })

  route('hasUnFinishedCallOrder', ({ params, userId }) => {
    const speakerParam = optionalId(params, 'user_id')
    const listenerParam = optionalId(params, 'teacher_uid')
    if (speakerParam === null || listenerParam === null) return fail('参数错误')
    // The side that is not named defaults to the caller. If caller 7 sends `teacher_uid` 9, the
    // speaker is 7 and the listener 9. With neither parameter both are 7, which the equality check
    // below refuses.
    const speaker = speakerParam ?? userId
    const listener = listenerParam ?? userId
    // The caller must be one of the two sides, so nobody can ask about the orders between two
    // other users.
    if (speaker !== userId && listener !== userId) return fail('无权查看')
    if (speaker === listener) return fail('参数错误')
    const open = openCallOrders(data, speaker, listener)
    // Remaining call time in seconds over all open orders; order durations are in minutes. A
    // 30-minute order with 600 seconds used and an unused 15-minute one give 1800 - 600 + 900 =
    // 2100. With no open orders the sum is 0.
    const duration = open.reduce((sum, o) => sum + o.duration * 60 - o.used_seconds, 0)
    return ok({ duration, orders: open.map((o) => orderRecord(data, o)) })
  })
}
