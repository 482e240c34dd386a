// Wallet balances and their ledger. Every change of a balance goes through credit() or debit(),
// which write the ledger entry beside it; callers run them inside the transaction of the
// change they belong to (a payment, a recharge), so balance and ledger never disagree.
//
// Holds: a pending provider trade keeps its wallet share aside until it settles, is cancelled,
// is replaced or its order's payment time runs out. What can be spent is the balance less the
// holds (availableFen); the balance itself only moves when money really moves.
import type { Data } from './db/data.ts'

export const LEDGER_TYPE = { recharge: 'recharge', payment: 'payment' } as const
export type LedgerType = (typeof LEDGER_TYPE)[keyof typeof LEDGER_TYPE]

export interface LedgerEntry {
  type: LedgerType
  orderId?: number | null
  tradeId?: number | null
  remark?: string
}

export function balanceFen(data: Data, userId: number): number {
  return data.one<{ balance_fen: number }>('SELECT balance_fen FROM wallets WHERE user_id = ?', userId)?.balance_fen ?? 0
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

function record(data: Data, userId: number, amountFen: number, entry: LedgerEntry, nowSec: number): number {
  const after = balanceFen(data, userId)
  data.run(
    `INSERT INTO wallet_ledger (user_id, type, amount_fen, balance_after_fen, order_id, trade_id, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    userId,
    entry.type,
    amountFen,
    after,
    entry.orderId ?? null,
    entry.tradeId ?? null,
    entry.remark ?? '',
    nowSec,
  )
  return after
}

/** Adds to the balance; returns the balance after. */
export function credit(data: Data, userId: number, amountFen: number, entry: LedgerEntry, nowSec: number): number {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) throw new Error(`credit of ${amountFen} fen`)
  data.run('INSERT OR IGNORE INTO wallets (user_id, balance_fen, updated_at) VALUES (?, 0, ?)', userId, nowSec)
  data.run('UPDATE wallets SET balance_fen = balance_fen + ?, updated_at = ? WHERE user_id = ?', amountFen, nowSec, userId)
  return record(data, userId, amountFen, entry, nowSec)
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
  return record(data, userId, -amountFen, entry, nowSec)
}
