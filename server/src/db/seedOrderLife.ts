// Demo orders' due times and today's business: paid demo orders get the due time of their state
// (orderLife.ts), and the first demo listener has an order taken today, so that the dashboard
// opens on figures of the day. Like the other demo orders it records no wallet or provider share:
// no money of the demo wallets moved for it, so the ledger has nothing to show for it.
import { newOrderNo } from '../domain/orders.ts'
import type { SeedContext } from './seedContext.ts'
import { OrderCategory, OrderStatus, ServiceType } from '../../../protocol/orders.ts'

const DAY = 86_400

export function seedOrderLife({ data, nowSec, teachers, users }: SeedContext): void {
  data.run(
    `UPDATE orders SET expired_at = CASE WHEN type = ${ServiceType.text} AND end_time IS NOT NULL THEN end_time ELSE paid_at + ${DAY} END
     WHERE status = ${OrderStatus.paid} AND expired_at IS NULL AND paid_at IS NOT NULL`,
  )
  const buyer = data.one<{ id: number }>("SELECT id FROM users WHERE mobile = '13800000031'")?.id
  if (!buyer) return
  const paidAt = nowSec - 40 * 60
  data.run(
    `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen,
       status, pay_status, paid_at, start_time, end_time, completed_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 15, 3000, ?, 1, ?, ?, ?, ?, ?)`,
    newOrderNo(paidAt),
    buyer,
    teachers.listener1,
    users.listener1,
    OrderCategory.service,
    ServiceType.text,
    OrderStatus.served,
    paidAt,
    paidAt + 60,
    paidAt + 60 + 15 * 60,
    paidAt + 60 + 15 * 60,
    paidAt - 60,
  )
}
