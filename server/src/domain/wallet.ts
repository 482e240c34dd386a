// The ledger: every movement of money is one row, written by record() in the transaction of
// the change it belongs to, with its kind, its order, the amount that moved and both balances
// after it (the wallet and the income balance). Wallet balances are also kept in `wallets` so
// that a debit can check and take in one statement; `ops ledger check` proves they equal what
// the ledger sums to. Income balances are only in the ledger (the last row's income_after_fen).
//
// Rules chosen here:
// - credit()/debit() move the wallet; recordIncome() moves the income balance; neither may go
//   below 0 (a debit that would is refused, an income change that would is a fault and throws).
// - Rows of the platform's own account (its service fees) have no user (user_id NULL) and are
//   never shown in a bill.
// - A provider's share of a payment is a row of its own for the payer (no balance moves), so the
//   bill shows what the order cost and how it was paid.
//
// Holds: a pending provider trade keeps its wallet share aside until it settles, is cancelled,
// is replaced or its order's payment time runs out. What can be spent is the balance less the
// holds (availableFen); the balance itself only moves when money really moves.
import type { Data } from '../db/data.ts'
import { BILL_KIND, LedgerKind, type LedgerKindCode } from '../../../protocol/money.ts'

/** The kinds of movement (protocol/money.ts), under the names callers use. */
export const LEDGER_TYPE = LedgerKind
export type LedgerType = LedgerKindCode

export interface LedgerEntry {
  type: LedgerType
  orderId?: number | null
  tradeId?: number | null
  remark?: string
}

export function balanceFen(data: Data, userId: number): number {
  return data.one<{ balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?', userId)?.balance_fen ?? 0
}

/** The income balance of a user (null: the platform's account), as the ledger's last row has it. */
export function incomeBalanceFen(data: Data, userId: number | null): number {
  const row =
    userId === null
      ? data.one<{ v: number }>('SELECT income_after_fen AS v FROM wallet_ledger WHERE user_id IS NULL ORDER BY id DESC LIMIT 1')
      : data.one<{ v: number }>('SELECT income_after_fen AS v FROM wallet_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1', userId)
  return row?.v ?? 0
}

/** The wallet shares of the user's live pending trades, those of `exceptOrderId` left out. */
export function heldFen(data: Data, userId: number, nowSec: number, exceptOrderId = 0): number {
  return (
    data.one<{ n: number | null }>(
      `SELECT SUM(wallet_fen) AS n FROM payment_trades
       WHERE user_id = ? AND status = 'pending' AND expires_at > ? AND order_id <> ?`,
      userId,
      nowSec,
      exceptOrderId,
    )?.n ?? 0
  )
}

/** What the user can spend now: the balance less the holds (of other orders than `exceptOrderId`). */
export function availableFen(data: Data, userId: number, nowSec: number, exceptOrderId = 0): number {
  return Math.max(0, balanceFen(data, userId) - heldFen(data, userId, nowSec, exceptOrderId))
}

interface Row {
  walletFen: number
  incomeFen: number
  movedFen: number
}

/** Writes one ledger row; the wallet (for a user) has already been changed by the caller. */
function record(data: Data, userId: number | null, m: Row, entry: LedgerEntry, nowSec: number): number {
  if (!Number.isSafeInteger(m.movedFen) || m.movedFen <= 0) throw new Error(`a movement of ${m.movedFen} fen`)
  const walletAfter = userId === null ? 0 : balanceFen(data, userId)
  const incomeAfter = incomeBalanceFen(data, userId) + m.incomeFen
  if (userId !== null && incomeAfter < 0) throw new Error(`income balance of user ${userId} would be ${incomeAfter} fen`)
  return data.insert(
    `INSERT INTO wallet_ledger (user_id, type, amount_fen, balance_after_fen, income_fen, income_after_fen, moved_fen,
       bill_type, order_id, trade_id, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    userId,
    entry.type,
    m.walletFen,
    walletAfter,
    m.incomeFen,
    incomeAfter,
    m.movedFen,
    userId === null ? null : BILL_KIND[entry.type].type,
    entry.orderId ?? null,
    entry.tradeId ?? null,
    entry.remark ?? '',
    nowSec,
  )
}

/** Adds to the balance; returns the balance after. */
export function credit(data: Data, userId: number, amountFen: number, entry: LedgerEntry, nowSec: number): number {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`credit of ${amountFen} fen`)
  data.run('INSERT OR IGNORE INTO wallets (user_id, balance_fen, updated_at) VALUES (?, 0, ?)', userId, nowSec)
  data.run('UPDATE wallets SET balance_fen = balance_fen + ?, updated_at = ? WHERE user_id = ?', amountFen, nowSec, userId)
  record(data, userId, { walletFen: amountFen, incomeFen: 0, movedFen: amountFen }, entry, nowSec)
  return balanceFen(data, userId)
}

/**
 * Takes from the balance when it holds enough; returns the balance after, or null (nothing
 * taken). The condition sits in the UPDATE itself, so two debits can never both pass one check.
 */
export function debit(data: Data, userId: number, amountFen: number, entry: LedgerEntry, nowSec: number): number | null {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`debit of ${amountFen} fen`)
  const r = data.run(
    'UPDATE wallets SET balance_fen = balance_fen - ?, updated_at = ? WHERE user_id = ? AND balance_fen >= ?',
    amountFen,
    nowSec,
    userId,
    amountFen,
  )
  if (r.changes !== 1) return null
  record(data, userId, { walletFen: -amountFen, incomeFen: 0, movedFen: amountFen }, entry, nowSec)
  return balanceFen(data, userId)
}

/**
 * Moves the income balance of a user (or, with null, the platform's account) by `deltaFen`;
 * returns the new ledger row's id.
 */
export function recordIncome(data: Data, userId: number | null, deltaFen: number, entry: LedgerEntry, nowSec: number): number {
  if (!Number.isSafeInteger(deltaFen) || deltaFen === 0) throw new Error(`income change of ${deltaFen} fen`)
  return record(data, userId, { walletFen: 0, incomeFen: deltaFen, movedFen: Math.abs(deltaFen) }, entry, nowSec)
}

/** The payer's row for a provider's share of a payment: shown in the bill, no balance moves. */
export function recordProviderPayment(data: Data, userId: number, providerFen: number, entry: Omit<LedgerEntry, 'type'>, nowSec: number): number {
  return record(data, userId, { walletFen: 0, incomeFen: 0, movedFen: providerFen }, { ...entry, type: LEDGER_TYPE.providerPayment }, nowSec)
}
