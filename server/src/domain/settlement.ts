// Settlement: a listener's income paid out to the payout account, once a month in the window
// (the 10th to the 20th, China time) or earlier on an operator's approval.
//
// Rules chosen here:
// - A month of the calendar is a settlement month: its window settles the income earned
//   before that month began (income.ts dueBefore). The year picker offers the years from the
//   first income or invitation reward to now.
// - "申请提现" (applySettlement) asks for the whole due amount of the current month; the screen
//   sends the amount it showed, and a different figure is refused so nobody withdraws what
//   they did not see. Refusals, in this order: not a listener, outside the window, not the
//   current month, identity not approved, no payout account, already settled this month,
//   nothing due, a malformed amount, more than due, less than due.
// - A withdrawal is one `withdrawal` ledger row (the income balance goes down) and a payout
//   (pending) written together; a unique index on (listener, settlement month) lets two tabs
//   asking at once make one withdrawal.
// - "申请提前结算" files a request for what is settleable now; nothing moves until an operator
//   approves it (then it is a withdrawal as above, in the month of approval) or rejects it.
// - Payouts are paid by `ops settlements pay` (the sandbox pays every pending payout, or marks
//   the ones named with --fail as failed: their amount comes back with `withdrawal_return`).
import { ApiFailure } from '../api.ts'
import type { Data } from '../db/data.ts'
import { monthKey, monthStart, yearMonthDay } from '../calendar.ts'
import { LedgerKind, WINDOW_FIRST_DAY, WINDOW_LAST_DAY, type Settlement } from '../../../protocol/money.ts'
import { dueBefore, finalizeDue, type Due } from './income.ts'
import { identityApproved } from './identity.ts'
import { payoutTarget } from './payout.ts'
import { recordIncome } from './wallet.ts'
import { notify } from './notices.ts'
import { NoticeKind } from '../../../protocol/notices.ts'

export const inWindow = (nowSec: number) => {
  const { day } = yearMonthDay(nowSec)
  return day >= WINDOW_FIRST_DAY && day <= WINDOW_LAST_DAY
}

const monthText = (year: number, month: number) => `${year}-${String(month).padStart(2, '0')}`

/** The due amount of the current settlement month. */
export function currentDue(data: Data, userId: number, nowSec: number): Due {
  finalizeDue(data, userId, nowSec)
  return dueBefore(data, userId, monthStart(nowSec))
}

/** What can be settled at this moment (for an early request). */
export function settleableNow(data: Data, userId: number, nowSec: number): Due {
  finalizeDue(data, userId, nowSec)
  return dueBefore(data, userId, nowSec + 1)
}

const settledIn = (data: Data, userId: number, month: string) =>
  data.one<{ n: number | null }>(`SELECT SUM(amount_fen) AS n FROM payouts WHERE user_id = ? AND settle_month = ? AND status <> 'returned'`, userId, month)
    ?.n ?? null

export function settlementCalendar(data: Data, userId: number, year: number, month: number, nowSec: number): Omit<Settlement, 'amount'> & { amountFen: number } {
  const now = yearMonthDay(nowSec)
  const first = data.one<{ t: number | null }>(
    `SELECT MIN(created_at) AS t FROM wallet_ledger WHERE user_id = ? AND type IN ('${LedgerKind.income}', '${LedgerKind.inviteReward}')`,
    userId,
  )?.t
  const firstYear = first ? yearMonthDay(first).year : now.year
  const years: number[] = []
  for (let y = Math.min(firstYear, now.year); y <= now.year; y++) years.push(y)
  const offered = years.includes(year)
  const due = currentDue(data, userId, nowSec).totalFen
  const months = Array.from({ length: 12 }, (_, i) => {
    const m = i + 1
    const settled = offered && settledIn(data, userId, monthText(year, m)) !== null
    const isNow = year === now.year && m === now.month
    return { month: m, settled, income: offered && isNow && !settled && due > 0 }
  })
  let amountFen = 0
  if (offered && month >= 1 && month <= 12) {
    if (year === now.year && month === now.month) amountFen = settledIn(data, userId, monthText(year, month)) ?? due
    else if (year < now.year || month < now.month) amountFen = settledIn(data, userId, monthText(year, month)) ?? 0
  }
  return { years, months, amountFen }
}

/** Writes the withdrawal row and its pending payout; throws ApiFailure("本月已申请") on a second one. */
function withdraw(data: Data, secret: string, userId: number, due: Due, amountFen: number, source: 'window' | 'early', nowSec: number): number {
  const target = payoutTarget(data, secret, userId)
  if (!target) throw new ApiFailure('请先设置结算账号')
  const month = monthKey(nowSec)
  if (settledIn(data, userId, month) !== null) throw new ApiFailure('本月已申请')
  const orderFen = Math.min(amountFen, due.orderFen)
  const inviteFen = amountFen - orderFen
  if (inviteFen > due.inviteFen) throw new ApiFailure('提现金额超过可结算金额')
  const ledgerId = recordIncome(data, userId, -amountFen, { type: LedgerKind.withdrawal, remark: '收益提现' }, nowSec)
  return data.insert(
    `INSERT INTO payouts (user_id, settle_month, source, amount_fen, order_fen, invite_fen, account_enc, account_mask, ledger_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    userId,
    month,
    source,
    amountFen,
    orderFen,
    inviteFen,
    target.sealed,
    target.mask,
    ledgerId,
    nowSec,
  )
}

export interface SettlementRequest {
  year: number | null
  month: number | null
  amountFen: number | null
}

/** "申请提现" inside the window; answers the payout id. */
export function applySettlement(data: Data, secret: string, userId: number, r: SettlementRequest, nowSec: number): number {
  return data.tx(() => {
    const now = yearMonthDay(nowSec)
    if (!inWindow(nowSec)) throw new ApiFailure('每月10号～20号可结算上月收益')
    if (r.year !== now.year || r.month !== now.month) throw new ApiFailure('只能申请本月结算')
    if (!identityApproved(data, userId)) throw new ApiFailure('请先完成身份认证')
    if (!payoutTarget(data, secret, userId)) throw new ApiFailure('请先设置结算账号')
    if (settledIn(data, userId, monthKey(nowSec)) !== null) throw new ApiFailure('本月已申请')
    const due = currentDue(data, userId, nowSec)
    if (due.totalFen <= 0) throw new ApiFailure('暂无可结算收益')
    if (r.amountFen === null || r.amountFen <= 0) throw new ApiFailure('金额格式错误')
    if (r.amountFen > due.totalFen) throw new ApiFailure('提现金额超过可结算金额')
    if (r.amountFen < due.totalFen) throw new ApiFailure('可结算金额已变化，请刷新后重试')
    return withdraw(data, secret, userId, due, due.totalFen, 'window', nowSec)
  })
}

/** "申请提前结算" outside the window; answers the request id. */
export function applyEarlySettlement(data: Data, secret: string, userId: number, nowSec: number): number {
  return data.tx(() => {
    if (inWindow(nowSec)) throw new ApiFailure('结算期内请直接申请提现')
    if (!identityApproved(data, userId)) throw new ApiFailure('请先完成身份认证')
    if (!payoutTarget(data, secret, userId)) throw new ApiFailure('请先设置结算账号')
    // one withdrawal a month: after this month's, a request could not be approved before the next
    if (settledIn(data, userId, monthKey(nowSec)) !== null) throw new ApiFailure('本月已申请')
    if (data.one(`SELECT 1 FROM early_settlements WHERE user_id = ? AND status = 'pending'`, userId)) throw new ApiFailure('已有待审核的提前结算申请')
    const due = settleableNow(data, userId, nowSec)
    if (due.totalFen <= 0) throw new ApiFailure('暂无可结算收益')
    return data.insert('INSERT INTO early_settlements (user_id, amount_fen, created_at) VALUES (?, ?, ?)', userId, due.totalFen, nowSec)
  })
}

interface EarlyRow {
  id: number
  user_id: number
  amount_fen: number
  status: 'pending' | 'approved' | 'rejected'
}

/** The allowed decisions of an early request. */
const EARLY: Readonly<Record<EarlyRow['status'], readonly EarlyRow['status'][]>> = {
  pending: ['approved', 'rejected'],
  approved: [],
  rejected: [],
}

function waitingEarly(data: Data, id: number, to: EarlyRow['status']): EarlyRow {
  const r = data.one<EarlyRow>('SELECT id, user_id, amount_fen, status FROM early_settlements WHERE id = ?', id)
  if (!r) throw new ApiFailure(`no early settlement request ${id}`)
  if (!EARLY[r.status].includes(to)) throw new ApiFailure(`early settlement request ${id} is ${r.status} already`)
  return r
}

export function approveEarly(data: Data, secret: string, id: number, nowSec: number): { payout_id: number; amount_fen: number } {
  return data.tx(() => {
    const r = waitingEarly(data, id, 'approved')
    const due = settleableNow(data, r.user_id, nowSec)
    if (due.totalFen < r.amount_fen) throw new ApiFailure(`settleable income is now ${due.totalFen} fen, less than the ${r.amount_fen} fen asked`)
    const payoutId = withdraw(data, secret, r.user_id, due, r.amount_fen, 'early', nowSec)
    data.run(`UPDATE early_settlements SET status = 'approved', payout_id = ?, decided_at = ? WHERE id = ?`, payoutId, nowSec, id)
    return { payout_id: payoutId, amount_fen: r.amount_fen }
  })
}

export function rejectEarly(data: Data, id: number, reason: string, nowSec: number): void {
  data.tx(() => {
    waitingEarly(data, id, 'rejected')
    data.run(`UPDATE early_settlements SET status = 'rejected', reason = ?, decided_at = ? WHERE id = ?`, reason, nowSec, id)
  })
}

export function pendingEarly(data: Data): Array<{ id: number; user_id: number; amount_fen: number; created_at: number }> {
  return data.all(`SELECT id, user_id, amount_fen, created_at FROM early_settlements WHERE status = 'pending' ORDER BY id LIMIT 200`)
}

/** The sandbox payout run: pays every pending payout except those in `failIds`, which come back. */
export function payPending(data: Data, failIds: number[], nowSec: number): { paid: number[]; returned: number[] } {
  return data.tx(() => {
    const due = data.all<{ id: number; user_id: number; amount_fen: number }>(
      `SELECT id, user_id, amount_fen FROM payouts WHERE status = 'pending' ORDER BY id`,
    )
    const paid: number[] = []
    const returned: number[] = []
    for (const p of due) {
      if (failIds.includes(p.id)) {
        data.run(`UPDATE payouts SET status = 'returned', finished_at = ? WHERE id = ? AND status = 'pending'`, nowSec, p.id)
        recordIncome(data, p.user_id, p.amount_fen, { type: LedgerKind.withdrawalReturn, remark: '提现退回' }, nowSec)
        returned.push(p.id)
      } else {
        data.run(`UPDATE payouts SET status = 'paid', finished_at = ? WHERE id = ? AND status = 'pending'`, nowSec, p.id)
        notify(data, p.user_id, NoticeKind.settlement, { text: `结算${(p.amount_fen / 100).toFixed(2)}元已打款` }, nowSec)
        paid.push(p.id)
      }
    }
    return { paid, returned }
  })
}

