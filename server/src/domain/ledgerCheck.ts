// The ledger check behind `ops ledger check`: it reads the ledger and the tables kept beside it
// and lists every place they disagree. It changes nothing.
//
// Rules chosen here:
// - Every wallet balance is what its ledger entries add up to, every entry's balance-after
//   (wallet and income) replays from the one before it, and no user's balance is negative. The
//   platform's own rows (no user) replay their running total too.
// - Every order's income row (what the income screens read) agrees with the ledger: its net is
//   the listener's `income` entries of the order, its reversed part what the `income_reversal`
//   entries took back.
// - Every user's income balance in the ledger is what the income tables give: the orders' net
//   income less what refunds took back, plus invitation rewards, less the withdrawals that were
//   not returned.
import type { Data } from '../db/data.ts'
import { LedgerKind } from '../../../protocol/money.ts'

export interface LedgerProblem {
  user_id: number
  problem: string
}

export interface LedgerReport {
  users: number
  entries: number
  problems: LedgerProblem[]
}

export function checkLedger(data: Data): LedgerReport {
  const problems: LedgerProblem[] = []
  const wallets = data.all<{ user_id: number; balance_fen: number }>('SELECT user_id, balance_fen FROM wallets ORDER BY user_id')
  let entries = 0
  for (const w of wallets) {
    const rows = data.all<{ id: number; amount_fen: number; balance_after_fen: number; income_fen: number; income_after_fen: number }>(
      'SELECT id, amount_fen, balance_after_fen, income_fen, income_after_fen FROM wallet_ledger WHERE user_id = ? ORDER BY id',
      w.user_id,
    )
    entries += rows.length
    let running = 0
    for (const r of rows) {
      running += r.amount_fen
      if (running !== r.balance_after_fen) {
        problems.push({ user_id: w.user_id, problem: `entry ${r.id}: balance after ${r.balance_after_fen} fen, the entries before it give ${running}` })
        running = r.balance_after_fen
      }
      if (r.balance_after_fen < 0) problems.push({ user_id: w.user_id, problem: `entry ${r.id}: negative balance ${r.balance_after_fen} fen` })
    }
    replayIncome(rows, w.user_id, problems, true)
    const sum = rows.reduce((s, r) => s + r.amount_fen, 0)
    if (sum !== w.balance_fen) problems.push({ user_id: w.user_id, problem: `balance ${w.balance_fen} fen, ledger sums to ${sum}` })
  }
  const orphans =
    data.one<{ n: number }>('SELECT COUNT(DISTINCT user_id) AS n FROM wallet_ledger WHERE user_id NOT IN (SELECT user_id FROM wallets)')?.n ?? 0
  const platform = data.all<{ id: number; income_fen: number; income_after_fen: number }>(
    'SELECT id, income_fen, income_after_fen FROM wallet_ledger WHERE user_id IS NULL ORDER BY id',
  )
  entries += platform.length
  replayIncome(platform, 0, problems, false)
  if (orphans) problems.push({ user_id: 0, problem: `${orphans} user(s) have ledger entries but no wallet` })
  checkOrderIncome(data, problems)
  checkIncomeBalances(data, problems)
  return { users: wallets.length, entries, problems }
}

function replayIncome(
  rows: Array<{ id: number; income_fen: number; income_after_fen: number }>,
  userId: number,
  problems: LedgerProblem[],
  nonNegative: boolean,
): void {
  let running = 0
  for (const r of rows) {
    running += r.income_fen
    if (running !== r.income_after_fen) {
      problems.push({ user_id: userId, problem: `entry ${r.id}: income after ${r.income_after_fen} fen, the entries before it give ${running}` })
      running = r.income_after_fen
    }
    if (nonNegative && r.income_after_fen < 0) problems.push({ user_id: userId, problem: `entry ${r.id}: negative income balance ${r.income_after_fen} fen` })
  }
}

/** Each order's income row against the listener's ledger entries of that order. */
function checkOrderIncome(data: Data, problems: LedgerProblem[]): void {
  const rows = data.all<{ order_id: number; listener_id: number; net_fen: number; reversed_fen: number; earned: number; taken: number }>(
    `SELECT i.order_id, i.listener_id, i.net_fen, i.reversed_fen,
       COALESCE(SUM(CASE WHEN l.type = '${LedgerKind.income}' THEN l.income_fen END), 0) AS earned,
       COALESCE(-SUM(CASE WHEN l.type = '${LedgerKind.incomeReversal}' THEN l.income_fen END), 0) AS taken
     FROM order_income i LEFT JOIN wallet_ledger l ON l.order_id = i.order_id AND l.user_id = i.listener_id
     GROUP BY i.order_id ORDER BY i.order_id`,
  )
  for (const r of rows) {
    if (r.net_fen === r.earned && r.reversed_fen === r.taken) continue
    problems.push({
      user_id: r.listener_id,
      problem: `order ${r.order_id}: income row has net ${r.net_fen} fen, reversed ${r.reversed_fen}; the ledger has ${r.earned} earned, ${r.taken} taken back`,
    })
  }
}

/** Each user's income balance in the ledger against the income tables and the payouts. */
function checkIncomeBalances(data: Data, problems: LedgerProblem[]): void {
  const byUser = (sql: string) => new Map(data.all<{ user_id: number; n: number }>(sql).map((r) => [r.user_id, r.n]))
  const ledger = byUser('SELECT user_id, SUM(income_fen) AS n FROM wallet_ledger WHERE user_id IS NOT NULL GROUP BY user_id')
  const orders = byUser('SELECT listener_id AS user_id, SUM(net_fen - reversed_fen) AS n FROM order_income GROUP BY listener_id')
  const invites = byUser(`SELECT user_id, SUM(moved_fen) AS n FROM wallet_ledger WHERE type = '${LedgerKind.inviteReward}' GROUP BY user_id`)
  const withdrawn = byUser(`SELECT user_id, SUM(amount_fen) AS n FROM payouts WHERE status <> 'returned' GROUP BY user_id`)
  const users = [...new Set([...ledger.keys(), ...orders.keys(), ...withdrawn.keys()])].sort((a, b) => a - b)
  for (const u of users) {
    const o = orders.get(u) ?? 0
    const i = invites.get(u) ?? 0
    const w = withdrawn.get(u) ?? 0
    const balance = ledger.get(u) ?? 0
    if (balance === o + i - w) continue
    problems.push({
      user_id: u,
      problem: `income balance ${balance} fen, the income tables give ${o + i - w} (orders ${o}, invitations ${i}, withdrawn ${w})`,
    })
  }
}
