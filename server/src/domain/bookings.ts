// A listener's answer to a booking (confirmOrder).
//
// Rules chosen here:
// - Only the order's listener answers, only while the booking waits (8); a second answer finds
//   the order moved and is refused.
// - Accepting moves it to 81; declining to 82 with the reason kept as book_remark, and the money
//   goes back in the same transaction (orderLife.ts). The buyer is told either way (notice 38).
import { ApiFailure } from '../api.ts'
import type { Data } from '../db/data.ts'
import { changeStatus } from './orderLife.ts'
import { findOrder } from './orders.ts'
import { OrderStatus as S } from '../../../protocol/orders.ts'

export const MAX_REMARK = 500

export function answerBooking(data: Data, userId: number, orderId: number, accept: boolean, remark: string, nowSec: number): void {
  if (!accept && remark === '') throw new ApiFailure('请填写拒绝理由')
  if (remark.length > MAX_REMARK) throw new ApiFailure('拒绝理由过长')
  data.tx(() => {
    const o = findOrder(data, orderId)
    if (!o || o.teacher_user_id !== userId) throw new ApiFailure('无权操作该订单')
    if (o.status !== S.booking) throw new ApiFailure('该预约已处理')
    if (!accept) data.run('UPDATE orders SET book_remark = ? WHERE id = ?', remark, o.id)
    try {
      changeStatus(data, o.id, accept ? S.bookingAccepted : S.bookingRefused, nowSec)
    } catch {
      throw new ApiFailure('该预约已处理')
    }
  })
}
