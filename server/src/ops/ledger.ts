// ops ledger check: every wallet balance is what its ledger entries add up to, every entry's
// balance-after (wallet and income) replays from the one before it, and no user's balance is
// negative. The platform's own rows (no user) replay their running total too.
import type { OpsArea } from './registry.ts'
import type { Data } from '../db/data.ts'

export interface LedgerProblem {
  user_id: number
  problem: string
}

export function checkLedger(data: Data): { users: number; entries: number; problems: LedgerProblem[] } {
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
  const orphans = data.one<{ n: number }>(
    'SELECT COUNT(DISTINCT user_id) AS n FROM wallet_ledger WHERE user_id NOT IN (SELECT user_id FROM wallets)',
  )?.n ?? 0
  const platform = data.all<{ id: number; income_fen: number; income_after_fen: number }>(
    'SELECT id, income_fen, income_after_fen FROM wallet_ledger WHERE user_id IS NULL ORDER BY id',
  )
  entries += platform.length
  replayIncome(platform, 0, problems, false)
  if (orphans) problems.push({ user_id: 0, problem: `${orphans} user(s) have ledger entries but no wallet` })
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

const area: OpsArea = {
  name: 'ledger',
  help: 'the wallet ledger',
  commands: {
    check: {
      usage: '',
      help: 'every balance equals the sum of its ledger entries; lists each difference',
      run: (ctx) => {
        const r = checkLedger(ctx.data)
        return { ok: r.problems.length === 0, ...r }
      },
    },
  },
}

export default area
