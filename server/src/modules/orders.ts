// Running services: counsel/order/begin_service, get_serving_order, end_service, callLimitInfo,
// has_unserve_call_order. Order states and the shared queries are in orders.ts.
//
// Rules chosen here:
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
//   order from that listener): voice messages are for paying speakers.
// - hasUnFinishedCallOrder: `duration` is the talk time left in seconds over the speaker's
//   paid call orders from the listener (0 when none), `orders` those orders. The speaker is
//   `user_id`, the listener `teacher_uid`; the one not given is the caller.
import { fail, id, ok, text, type Params } from '../api.ts'
import { chinaDay, FREE_MESSAGES_PER_DAY } from '../chat.ts'
import {
  finishElapsedTextOrders,
  finishOrder,
  findOrder,
  hasActiveOrder,
  isParty,
  openCallOrders,
  ORDER_STATUS,
  ORDER_TYPE,
  orderRecord,
  SERVICE_TYPE,
  servingTextOrder,
} from '../orders.ts'
import type { Service } from '../service.ts'

export const END_TOLERANCE = 10

/** An id parameter: undefined when absent, null when malformed. */
function optionalId(params: Params, key: string): number | null | undefined {
  if (text(params, key) === '') return undefined
  return id(params, key)
}

export default function orders(svc: Service): void {
  const { data, route } = svc

  route('counsel/order/begin_service', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail('参数错误')
    const now = svc.nowSec()
    return data.tx(() => {
      let o = findOrder(data, orderId)
      if (!o || !isParty(o, userId)) return fail('无权查看')
      if (o.user_id !== userId) return fail('只有下单用户可以开始服务')
      if (o.order_type !== ORDER_TYPE.service) return fail('订单类型错误')
      if (o.status === ORDER_STATUS.unpaid) return fail('订单未支付')
      const started = o.start_time !== null
      if (o.status === ORDER_STATUS.served && started) return ok(orderRecord(data, o))
      // a booked call (paid, awaiting or past the listener's answer) is started by calling, too
      const bookedCall = o.status === ORDER_STATUS.booking || o.status === ORDER_STATUS.bookingAccepted
      if (o.type === SERVICE_TYPE.call && o.pay_status === 1 && bookedCall) return ok(orderRecord(data, o))
      if (o.status !== ORDER_STATUS.paid || o.pay_status !== 1) return fail('订单状态错误')
      if (o.type === SERVICE_TYPE.call) return ok(orderRecord(data, o))
      if (!started) {
        data.run('UPDATE orders SET start_time = ?, end_time = ? WHERE id = ?', now, now + o.duration * 60, o.id)
      } else if (o.end_time !== null && o.end_time <= now) {
        finishOrder(data, o.id, o.end_time)
      }
      o = findOrder(data, o.id)!
      return ok(orderRecord(data, o))
    })
  })

  route('counsel/order/get_serving_order', ({ params, userId }) => {
    const partner = optionalId(params, 'teacher_uid') ?? optionalId(params, 'user_id')
    if (!partner || partner === userId) return fail('参数错误')
    const now = svc.nowSec()
    const o = data.tx(() => {
      finishElapsedTextOrders(data, userId, partner, now)
      return servingTextOrder(data, userId, partner, now)
    })
    return ok(o ? orderRecord(data, o) : null)
  })

  route('counsel/order/end_service', ({ params, userId }) => {
    const orderId = id(params, 'id')
    if (orderId === null) return fail('参数错误')
    const now = svc.nowSec()
    return data.tx(() => {
      const o = findOrder(data, orderId)
      if (!o || !isParty(o, userId)) return fail('无权查看')
      if (o.status === ORDER_STATUS.served) return ok(orderRecord(data, o))
      if (o.status !== ORDER_STATUS.paid || o.pay_status !== 1) return fail('订单状态错误')
      if (o.start_time === null) return fail('服务尚未开始')
      const due = o.end_time !== null && o.end_time <= now + END_TOLERANCE
      if (o.user_id !== userId && !due) return fail('服务时间未到')
      finishOrder(data, o.id, o.end_time !== null && o.end_time <= now ? o.end_time : now)
      return ok(orderRecord(data, findOrder(data, o.id)!))
    })
  })

  route('counsel/order/callLimitInfo', ({ params, userId }) => {
    const teacherId = id(params, 'teacher_id')
    if (teacherId === null) return fail('参数错误')
    const teacher = data.one<{ user_id: number }>('SELECT user_id FROM teachers WHERE id = ?', teacherId)
    if (!teacher) return fail('倾听师不存在')
    const now = svc.nowSec()
    if (teacher.user_id === userId || hasActiveOrder(data, userId, teacher.user_id, now)) {
      return ok({ is_limit: false, free_limit: FREE_MESSAGES_PER_DAY, free_left: FREE_MESSAGES_PER_DAY })
    }
    const used =
      data.one<{ used: number }>(
        'SELECT used FROM free_chat_quota WHERE user_id = ? AND teacher_user_id = ? AND day = ?',
        userId,
        teacher.user_id,
        chinaDay(now),
      )?.used ?? 0
    return ok({
      is_limit: true,
      free_limit: FREE_MESSAGES_PER_DAY,
      free_left: Math.max(0, FREE_MESSAGES_PER_DAY - used),
    })
  })

  route('counsel/order/has_unserve_call_order', ({ params, userId }) => {
    const speakerParam = optionalId(params, 'user_id')
    const listenerParam = optionalId(params, 'teacher_uid')
    if (speakerParam === null || listenerParam === null) return fail('参数错误')
    const speaker = speakerParam ?? userId
    const listener = listenerParam ?? userId
    if (speaker !== userId && listener !== userId) return fail('无权查看')
    if (speaker === listener) return fail('参数错误')
    const open = openCallOrders(data, speaker, listener)
    const duration = open.reduce((sum, o) => sum + o.duration * 60 - o.used_seconds, 0)
    return ok({ duration, orders: open.map((o) => orderRecord(data, o)) })
  })
}
