// ops ledger check: the ledger against itself, the wallets, the income rows and the payouts
// (domain/ledgerCheck.ts); lists each difference and fails when there is one.
import type { OpsArea } from './registry.ts'
import { checkLedger } from '../domain/ledgerCheck.ts'

export { checkLedger, type LedgerProblem } from '../domain/ledgerCheck.ts'

const area: OpsArea = {
  name: 'ledger',
  help: 'the wallet ledger',
  commands: {
    check: {
      usage: '',
      help: 'every balance equals the sum of its ledger entries and the income tables agree with it; lists each difference',
      run: (ctx) => {
        const r = checkLedger(ctx.data)
        return { ok: r.problems.length === 0, ...r }
      },
    },
  },
}

export default area
