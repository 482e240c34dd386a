// A listener's income: what a served order earns, when it becomes final, what a refund takes
// back, and the figures the wallet, the income list, the dashboard and settlement read.
//
// Rules chosen here:
// - When an order is completed (status 3) its price, less what was already refunded, is split
//   into the platform's share (the package's service rate, 3 % unless the package says
//   otherwise, rounded to the fen) and the listener's net income. Both are ledger rows written
//   in the completing transaction: `income` for the listener, `platform_share` for the
//   platform's account. Recording an order twice changes nothing.
// - Income is pending ("未完成收益") until final. It is final as soon as the speaker has
//   evaluated the order (status 6), or 7 days after completion while no refund request is open
//   (status 4 or 7 hold it pending until the refund is decided). Finality is applied whenever a
//   listener's income is read or changed.
// - A refund while the income is pending takes back the listener's proportional part of the
//   refunded amount (`income_reversal`, never more than what is left) and the platform's part
//   from its share; once the income is final the platform bears refunds alone.
// - Settleable income: final income of orders plus invitation rewards, less what was withdrawn.
//   Withdrawals take income in the order it was earned, so the due amount of a settlement
//   month is the final income earned before that month began, less all withdrawals so far.
//   Invitation rewards count once 10 yuan of them are waiting.
import type { Data } from '../db/data.ts'
import { INCOME_FINAL_DAYS, INVITE_WITHDRAW_MIN_FEN, LedgerKind } from '../../../protocol/money.ts'
import { OrderCategory, OrderStatus, SERVICE_TYPE_TEXT } from '../../../protocol/orders.ts'
import { recordIncome } from './wallet.ts'
import { dayEnd, monthStart } from '../calendar.ts'
import { notify } from './notices.ts'
import { NoticeKind } from '../../../protocol/notices.ts'

const FINAL_AFTER = INCOME_FINAL_DAYS * 86_400
const DEFAULT_RATE_BP = 300

interface IncomeRow {
  order_id: number
  listener_id: number
  buyer_id: number
  net_fen: number
  share_fen: number
  reversed_fen: number
  earned_at: number
  final_at: number | null
}

/** Marks the listener's pending income final where its order allows it. */
export function finalizeDue(data: Data, listenerId: number, nowSec: number): void {
  data.run(
    `UPDATE order_income SET final_at = ?
     WHERE listener_id = ? AND final_at IS NULL AND EXISTS (
       SELECT 1 FROM orders o WHERE o.id = order_income.order_id AND (
         o.status = ${OrderStatus.evaluated} OR
         (o.status IN (${OrderStatus.served}, ${OrderStatus.refunded}, ${OrderStatus.refundRefused}) AND order_income.earned_at <= ?)))`,
    nowSec,
    listenerId,
    nowSec - FINAL_AFTER,
  )
}

function serviceRateBp(data: Data, serviceId: number | null): number {
  return (serviceId === null ? undefined : data.one<{ bp: number }>('SELECT service_rate_bp AS bp FROM packages WHERE id = ?', serviceId)?.bp) ?? DEFAULT_RATE_BP
}

const shareAt = (baseFen: number, rateBp: number) => Math.round((baseFen * rateBp) / 10_000)

/** The platform's share of an order: as recorded when it completed, else what its price would give. */
export function platformShareOf(data: Data, o: { id: number; price_fen: number; service_id: number | null }): number {
  const recorded = data.one<{ share_fen: number }>('SELECT share_fen FROM order_income WHERE order_id = ?', o.id)
  return recorded ? recorded.share_fen : shareAt(o.price_fen, serviceRateBp(data, o.service_id))
}

/**
 * Records the income of a completed service order (once); called where an order reaches status 3.
 * The income and its ledger rows are dated `earnedAt`, when the order was completed: a completion
 * done late (due work caught up after a restart) still falls in the settlement window of its
 * due time. The listener's notice goes out now.
 */
export function recordOrderIncome(data: Data, orderId: number, nowSec: number, earnedAt: number = nowSec): void {
  data.tx(() => {
    const o = data.one<{ id: number; user_id: number; teacher_user_id: number | null; order_type: number; price_fen: number; service_id: number | null }>(
      'SELECT id, user_id, teacher_user_id, order_type, price_fen, service_id FROM orders WHERE id = ?',
      orderId,
    )
    if (!o || o.order_type !== OrderCategory.service || o.teacher_user_id === null) return
    if (data.one('SELECT 1 FROM order_income WHERE order_id = ?', orderId)) return
    const refunded =
      data.one<{ n: number | null }>(`SELECT SUM(moved_fen) AS n FROM wallet_ledger WHERE order_id = ? AND type = '${LedgerKind.refund}'`, orderId)?.n ?? 0
    const base = Math.max(0, o.price_fen - refunded)
    const share = shareAt(base, serviceRateBp(data, o.service_id))
    const net = base - share
    data.run(
      `INSERT INTO order_income (order_id, listener_id, buyer_id, net_fen, share_fen, earned_at) VALUES (?, ?, ?, ?, ?, ?)`,
      orderId,
      o.teacher_user_id,
      o.user_id,
      net,
      share,
      earnedAt,
    )
    if (net > 0) {
      recordIncome(data, o.teacher_user_id, net, { type: LedgerKind.income, orderId, remark: '服务收入' }, earnedAt)
      notify(data, o.teacher_user_id, NoticeKind.income, { orderId, text: `订单收入${(net / 100).toFixed(2)}元已入账` }, nowSec)
    }
    if (share > 0) recordIncome(data, null, share, { type: LedgerKind.platformShare, orderId }, earnedAt)
    finalizeDue(data, o.teacher_user_id, nowSec)
  })
}

/**
 * Takes a refund of `refundFen` out of the order's income, in the refund's transaction: the
 * listener's part while the income is pending, the platform's part (or all of it once final).
 * An order without recorded income (not completed) has nothing to take back.
 */
export function reverseOrderIncome(data: Data, orderId: number, refundFen: number, nowSec: number): void {
  if (!Number.isSafeInteger(refundFen) || refundFen <= 0) return
  data.tx(() => {
    const inc = data.one<IncomeRow>('SELECT * FROM order_income WHERE order_id = ?', orderId)
    if (!inc) return
    finalizeDue(data, inc.listener_id, nowSec)
    const final = data.one<{ f: number | null }>('SELECT final_at AS f FROM order_income WHERE order_id = ?', orderId)?.f ?? null
    let listenerPart = 0
    if (final === null) {
      const total = inc.net_fen + inc.share_fen
      const proportional = total > 0 ? Math.round((refundFen * inc.net_fen) / total) : 0
      listenerPart = Math.min(inc.net_fen - inc.reversed_fen, proportional)
    }
    const platformPart = refundFen - listenerPart
    if (listenerPart > 0) {
      data.run('UPDATE order_income SET reversed_fen = reversed_fen + ? WHERE order_id = ?', listenerPart, orderId)
      recordIncome(data, inc.listener_id, -listenerPart, { type: LedgerKind.incomeReversal, orderId, remark: '退款扣回' }, nowSec)
    }
    if (platformPart > 0) recordIncome(data, null, -platformPart, { type: LedgerKind.platformShare, orderId, remark: '退款' }, nowSec)
  })
}

// ---- figures ------------------------------------------------------------------------------------

const sum = (data: Data, sql: string, ...p: (number | string)[]) => data.one<{ n: number | null }>(sql, ...p)?.n ?? 0

/** Income of the listener's orders that is not final yet. */
export function pendingFen(data: Data, userId: number): number {
  return sum(data, 'SELECT SUM(net_fen - reversed_fen) AS n FROM order_income WHERE listener_id = ? AND final_at IS NULL', userId)
}

export interface Due {
  orderFen: number
  inviteFen: number
  totalFen: number
}

/**
 * What can be settled of the income earned before `before` (Unix seconds): final order income
 * and invitation rewards less what was withdrawn (withdrawals returned by a failed payout
 * excepted). Call finalizeDue first.
 */
export function dueBefore(data: Data, userId: number, before: number): Due {
  const finalOrders = sum(
    data,
    'SELECT SUM(net_fen - reversed_fen) AS n FROM order_income WHERE listener_id = ? AND final_at IS NOT NULL AND earned_at < ?',
    userId,
    before,
  )
  const invites = sum(
    data,
    `SELECT SUM(moved_fen) AS n FROM wallet_ledger WHERE user_id = ? AND type = '${LedgerKind.inviteReward}' AND created_at < ?`,
    userId,
    before,
  )
  const w = data.one<{ o: number | null; i: number | null }>(
    `SELECT SUM(order_fen) AS o, SUM(invite_fen) AS i FROM payouts WHERE user_id = ? AND status <> 'returned'`,
    userId,
  )
  const orderFen = Math.max(0, finalOrders - (w?.o ?? 0))
  const waiting = Math.max(0, invites - (w?.i ?? 0))
  const inviteFen = waiting >= INVITE_WITHDRAW_MIN_FEN ? waiting : 0
  return { orderFen, inviteFen, totalFen: orderFen + inviteFen }
}

/** Invitation income not yet withdrawn (whether or not it reached the minimum). */
export function inviteWaitingFen(data: Data, userId: number): number {
  const invites = sum(data, `SELECT SUM(moved_fen) AS n FROM wallet_ledger WHERE user_id = ? AND type = '${LedgerKind.inviteReward}'`, userId)
  const taken = sum(data, `SELECT SUM(invite_fen) AS n FROM payouts WHERE user_id = ? AND status <> 'returned'`, userId)
  return Math.max(0, invites - taken)
}

export function withdrawnFen(data: Data, userId: number): number {
  return sum(data, `SELECT SUM(amount_fen) AS n FROM payouts WHERE user_id = ? AND status <> 'returned'`, userId)
}

export interface IncomeFigures {
  unfinishFen: number
  withdrawFen: number
  canSettlementFen: number
}

/** The wallet's three figures. */
export function incomeFigures(data: Data, userId: number, nowSec: number): IncomeFigures {
  finalizeDue(data, userId, nowSec)
  return {
    unfinishFen: pendingFen(data, userId),
    withdrawFen: withdrawnFen(data, userId),
    canSettlementFen: dueBefore(data, userId, nowSec + 1).totalFen,
  }
}

/** Net income earned in [from, to): for the dashboard's today and month figures. */
export function earnedBetween(data: Data, userId: number, from: number, to: number): number {
  return sum(
    data,
    'SELECT SUM(net_fen - reversed_fen) AS n FROM order_income WHERE listener_id = ? AND earned_at >= ? AND earned_at < ?',
    userId,
    from,
    to,
  )
}

/** The dashboard's income figures (for getTeacherStatics): today, this month, settleable now. */
export function dashboardIncome(data: Data, userId: number, nowSec: number): { todayFen: number; monthFen: number; settleableFen: number } {
  finalizeDue(data, userId, nowSec)
  const dayStart = dayEnd(nowSec) + 1 - 86_400
  return {
    todayFen: earnedBetween(data, userId, dayStart, nowSec + 1),
    monthFen: earnedBetween(data, userId, monthStart(nowSec), nowSec + 1),
    settleableFen: dueBefore(data, userId, nowSec + 1).totalFen,
  }
}

export interface IncomeListEntry {
  id: number
  avatar: string
  nickname: string
  duration: number
  service_title: string
  priceFen: number
  evaluate_time: number
}

/** One month's income entries, newest first, with the month's net amount and count. */
export function incomeOfMonth(
  data: Data,
  userId: number,
  from: number,
  to: number,
  page: number,
  limit: number,
  nowSec: number,
): { amountFen: number; total: number; entries: IncomeListEntry[] } {
  finalizeDue(data, userId, nowSec)
  const head = data.one<{ n: number; amount: number | null }>(
    'SELECT COUNT(*) AS n, SUM(net_fen - reversed_fen) AS amount FROM order_income WHERE listener_id = ? AND earned_at >= ? AND earned_at < ?',
    userId,
    from,
    to,
  )
  const rows = data.all<{ order_id: number; net: number; earned_at: number; final_at: number | null; duration: number; type: number | null; nickname: string | null; avatar: string | null }>(
    `SELECT i.order_id, i.net_fen - i.reversed_fen AS net, i.earned_at, i.final_at, o.duration, o.type, u.nickname, u.avatar
     FROM order_income i JOIN orders o ON o.id = i.order_id LEFT JOIN users u ON u.id = i.buyer_id
     WHERE i.listener_id = ? AND i.earned_at >= ? AND i.earned_at < ?
     ORDER BY i.earned_at DESC, i.order_id DESC LIMIT ? OFFSET ?`,
    userId,
    from,
    to,
    limit,
    page * limit,
  )
  return {
    amountFen: head?.amount ?? 0,
    total: head?.n ?? 0,
    entries: rows.map((r) => ({
      id: r.order_id,
      avatar: r.avatar ?? '',
      nickname: r.nickname ?? '',
      duration: r.duration * 60,
      service_title: `${SERVICE_TYPE_TEXT[(r.type ?? 1) as 1 | 2] ?? ''}服务`,
      priceFen: r.net,
      evaluate_time: r.final_at ?? r.earned_at,
    })),
  }
}
