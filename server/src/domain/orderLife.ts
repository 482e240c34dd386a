// The order's life: every change of an order's status goes through changeStatus(), which looks
// the change up in TRANSITIONS (keyed by the state it leaves) and does what belongs to it in
// the same transaction; and the due work that the service clock brings (runDueWork), done by the
// scheduler (jobs/scheduler.ts) and again before every read of orders.
//
// Rules chosen here:
// - `expired_at` is the time of an order's next due work and is kept only in the states that
//   have one: unpaid (1) closes at it (-2); paid (2) completes at it (3); a booking (8) nobody
//   answered closes at it (83); an accepted booking (81) becomes a paid order to serve (2).
//   Every other state clears it.
// - Due times: a new unpaid order, creation + 15 minutes (payments.ts); a paid text order, its
//   service end once started, and a day after payment while it was not started (a speaker who
//   pays and cannot talk at once keeps the service for the day); a paid call, a day after
//   payment; a booking, its booking time; an accepted booking that became due, a day after its
//   booking time.
// - A change moves the order only if it is still in the state it was read in
//   (UPDATE … WHERE id = ? AND status = ?): the scheduler, a restart and a read racing each other
//   never close an order twice nor pay income or a refund twice.
// - Due work is done at its due time, not at the time it is noticed: a close or completion that
//   fell due while the service was down carries the due time as its closetime/completetime.
// - Completing a paid order records the listener's income (income.ts) once, dated at the
//   completion (so a late completion keeps the settlement window of its due time).
// - A booking closed by time (83) gives its whole price back to the buyer's wallet, with a ledger
//   entry "预约超时退款", in the transaction of the close. Its pending provider trade, if any, is
//   closed too.
// - A booking declined by its listener (82) gives its whole price back the same way, with the
//   entry "预约被拒退款". Accepted, declined and closed bookings tell the buyer (notice 38).
// - Payment is a change too (1 → 2, 8 or 3, see paidStatus): it writes the paid columns (paid
//   time, the wallet's and the provider's shares, the provider) in the same guarded UPDATE, and
//   only an order still unpaid (pay_status 0) takes it. An unpaid order leaves for anything but
//   its close only with a payment, and only for what the payment makes of it.
// - The refund changes (4, 5, 7, 9) are the after-sale rules' (refunds.ts): the table lets them
//   through and refunds.ts adds the money and notices that belong to them.
import { ApiFailure } from '../api.ts'
import type { Data } from '../db/data.ts'
import { recordOrderIncome } from './income.ts'
import { findOrder, type OrderRow } from './orders.ts'
import { credit, LEDGER_TYPE } from './wallet.ts'
import { notify } from './notices.ts'
import { toYuan } from '../db/data.ts'
import { NoticeKind } from '../../../protocol/notices.ts'
import { OrderCategory, OrderStatus } from '../../../protocol/orders.ts'

const S = OrderStatus
const DAY = 86_400

/** The allowed changes, by the state an order leaves. -2 and -1 are final. */
export const TRANSITIONS: Readonly<Record<number, readonly number[]>> = {
  [S.unpaid]: [S.paid, S.booking, S.served, S.closed],
  [S.paid]: [S.served, S.refundRequested],
  [S.served]: [S.refundRequested, S.evaluated],
  [S.evaluated]: [S.refundRequested],
  [S.refundRequested]: [S.refunded, S.refundRefused, S.platformInvolved],
  [S.refundRefused]: [S.refundRequested, S.platformInvolved],
  [S.platformInvolved]: [S.refunded, S.refundRefused],
  [S.booking]: [S.bookingAccepted, S.bookingRefused, S.bookingClosed],
  [S.bookingAccepted]: [S.paid],
  [S.closed]: [],
  [S.cancelled]: [],
}

export const TRANSITION_REFUSED = '订单状态不允许此操作'

export function canChange(from: number, to: number): boolean {
  return TRANSITIONS[from]?.includes(to) ?? false
}

export interface ChangeOptions {
  /** when the change happened (a due time for due work); now by default */
  at?: number
  /** the buyer's own cancel (1 → -2) */
  cancelled?: boolean
  /** the payment that moves an unpaid order on, written with the change */
  paid?: PaidShares
  /** the refusal to throw, in the caller's words, when the order cannot make the change */
  refused?: string
}

export interface PaidShares {
  walletFen: number
  provider: string | null
  providerFen: number
}

/**
 * What a payment makes of an unpaid order: a service order waits to be served (as a booking
 * when it has a time); a recharge or a group payment is delivered at once and so served.
 */
export function paidStatus(o: Pick<OrderRow, 'order_type' | 'book_time'>): number {
  if (o.order_type !== OrderCategory.service) return S.served
  return o.book_time !== null ? S.booking : S.paid
}

const PAID_COLUMNS = ', pay_status = 1, paid_at = ?, paid_wallet_fen = ?, paid_provider = ?, paid_provider_fen = ?'
const STILL_UNPAID = ' AND pay_status = 0'

/** The due time an order gets on entering `to`, or null when that state has no due work. */
function dueTimeIn(o: OrderRow, to: number, at: number): number | null {
  switch (to) {
    case S.paid:
      if (o.type === 1 && o.end_time !== null) return o.end_time
      return (o.status === S.bookingAccepted && o.book_time !== null ? o.book_time : at) + DAY
    case S.booking:
    case S.bookingAccepted:
      return o.book_time
    default:
      return null
  }
}

/**
 * Moves the order from its current state to `to`, if the table allows it and nobody moved it
 * meanwhile; throws ApiFailure(opt.refused, TRANSITION_REFUSED by default) otherwise, changing nothing. Answers the
 * order as it stands afterwards.
 */
export function changeStatus(data: Data, orderId: number, to: number, nowSec: number, opt: ChangeOptions = {}): OrderRow {
  return data.tx(() => {
    const refused = () => new ApiFailure(opt.refused ?? TRANSITION_REFUSED)
    const o = findOrder(data, orderId)
    if (!o || !canChange(o.status, to)) throw refused()
    // an unpaid order moves on (other than to its close) only with its payment, to what it bought
    const paying = o.status === S.unpaid && to !== S.closed
    if (paying !== (opt.paid !== undefined) || (paying && to !== paidStatus(o))) throw refused()
    const at = opt.at ?? nowSec
    const payment = paying && opt.paid ? [at, opt.paid.walletFen, opt.paid.provider, opt.paid.providerFen] : []
    const moved = data.run(
      `UPDATE orders SET status = ?, expired_at = ?,
         closed_at = COALESCE(?, closed_at), cancelled_at = COALESCE(?, cancelled_at), completed_at = COALESCE(?, completed_at)${paying ? PAID_COLUMNS : ''}
       WHERE id = ? AND status = ?${paying ? STILL_UNPAID : ''}`,
      to,
      dueTimeIn(o, to, at),
      to === S.closed || to === S.bookingClosed ? at : null,
      opt.cancelled ? at : null,
      to === S.served ? at : null,
      ...payment,
      o.id,
      o.status,
    ).changes
    if (moved !== 1) throw refused()
    if (to === S.closed || to === S.bookingClosed) {
      data.run(`UPDATE payment_trades SET status = 'closed', finished_at = ? WHERE order_id = ? AND status = 'pending'`, at, o.id)
    }
    if (to === S.served && o.status === S.paid) {
      // a service cut short ends when it was ended
      data.run('UPDATE orders SET end_time = ? WHERE id = ? AND end_time IS NOT NULL AND end_time > ?', at, o.id, at)
      recordOrderIncome(data, o.id, nowSec, at)
    }
    const backFen = (to === S.bookingClosed || to === S.bookingRefused) && o.pay_status === 1 ? o.price_fen : 0
    if (backFen > 0) {
      credit(data, o.user_id, backFen, { type: LEDGER_TYPE.refund, orderId: o.id, remark: to === S.bookingClosed ? '预约超时退款' : '预约被拒退款' }, at)
    }
    if (to === S.bookingAccepted || to === S.bookingRefused || to === S.bookingClosed) {
      const text = to === S.bookingAccepted ? '倾听师已接受您的预约，请按时咨询' : to === S.bookingRefused ? '倾听师未能接受您的预约' : '预约订单超时，系统已自动退单'
      const back = backFen > 0 ? `，${toYuan(backFen).toFixed(2)}元已退回钱包` : ''
      notify(data, o.user_id, NoticeKind.bookingAnswered, { orderId: o.id, text: `订单${o.order_no}：${text}${back}` }, nowSec)
    }
    return findOrder(data, o.id)!
  })
}

/** What an order due at its time becomes. */
const DUE_NEXT: Readonly<Record<number, number>> = {
  [S.unpaid]: S.closed,
  [S.paid]: S.served,
  [S.booking]: S.bookingClosed,
  [S.bookingAccepted]: S.paid,
}

/** Does the order's due work if it is due; answers the order as it stands now. */
export function applyDue(data: Data, o: OrderRow, nowSec: number): OrderRow {
  let cur = o
  // an accepted booking long past its time becomes paid and then served in one go
  for (let step = 0; step < 3; step++) {
    const next = DUE_NEXT[cur.status]
    if (next === undefined || cur.expired_at === null || cur.expired_at > nowSec) return cur
    try {
      cur = changeStatus(data, cur.id, next, nowSec, { at: cur.expired_at })
    } catch (err) {
      // moved by someone else meanwhile: read it as it is now
      if (!(err instanceof ApiFailure)) throw err
      cur = findOrder(data, cur.id)!
    }
  }
  return cur
}

const BATCH = 200

/** Does every piece of due work up to now, soonest first; answers how many orders moved. */
export function runDueWork(data: Data, nowSec: number): number {
  let done = 0
  for (;;) {
    const due = data.all<OrderRow>(
      `SELECT * FROM orders WHERE status IN (1, 2, 8, 81) AND expired_at <= ? ORDER BY expired_at LIMIT ?`,
      nowSec,
      BATCH,
    )
    let moved = 0
    for (const o of due) {
      const after = applyDue(data, o, nowSec)
      if (after.status !== o.status) moved++
    }
    done += moved
    if (due.length < BATCH || moved === 0) return done
  }
}

/** The soonest due time still ahead, or null when no order waits for one. */
export function nextDueAt(data: Data): number | null {
  return data.one<{ t: number | null }>('SELECT MIN(expired_at) AS t FROM orders WHERE status IN (1, 2, 8, 81)')?.t ?? null
}
