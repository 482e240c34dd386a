// ops settlements: paying withdrawals (sandbox), deciding early-settlement requests, and
// clearing a listener's payout account.
import { resetPayoutAccount } from '../domain/payout.ts'
import { approveEarly, payPending, pendingEarly, rejectEarly } from '../domain/settlement.ts'
import { asOps, idArg, OpsError, textFlag, type OpsArea } from './registry.ts'

/**
 * Parses payout ids, request ids and reasons, then leaves the money rules to the settlement and
 * payout functions. The early command holds a second level of commands, chosen by its first
 * argument, so its other arguments sit one place further along than usual.
 */
const area: OpsArea = {
  name: 'settlements',
  help: "listeners' withdrawals and early settlements",
  commands: {
    pay: {
      usage: '[--fail PAYOUT_ID,...]',
      help: 'pays every pending payout through the sandbox; the ones named with --fail fail and their amount comes back',
      run: (ctx, _args, flags) => {
        const raw = typeof flags.fail === 'string' ? flags.fail : ''
        // "12, 15" gives [12, 15]. In "12,x" the second entry throws, naming --fail id 2, before
        // payPending runs, so a typing slip pays nothing.
        const failIds = raw ? raw.split(',').map((s, i) => idArg([s.trim()], 0, `--fail id ${i + 1}`)) : []
        return payPending(ctx.data, failIds, ctx.nowSec())
      },
    },
    early: {
      usage: 'pending | approve <id> | reject <id> --reason TEXT',
      help: 'early-settlement requests: list those waiting, approve one (a withdrawal now) or reject one',
      run: (ctx, args, flags) => {
        const [what] = args
        if (what === 'pending') return pendingEarly(ctx.data)
        // Index 1, since args[0] is the word approve itself.
        if (what === 'approve') return asOps(() => approveEarly(ctx.data, ctx.settings.moneyKey, idArg(args, 1), ctx.nowSec()))
        if (what === 'reject') {
          const id = idArg(args, 1)
          // The reason may follow the id without a flag, as in early reject 7 duplicate; an empty
          // result is refused next.
          const reason = textFlag(flags, 'reason', args[2] ?? '')
          if (!reason) throw new OpsError('--reason is required')
          // A refusal throws here, so the answer below, built from the inputs, is given only when
          // rejectEarly returned.
          asOps(() => rejectEarly(ctx.data, id, reason, ctx.nowSec()))
          return { id, status: 'rejected', reason }
        }
        // Reached for a missing or unknown word.
        throw new OpsError('usage: settlements early pending | approve <id> | reject <id> --reason TEXT')
      },
    },
    'reset-account': {
      usage: '<user id>',
      help: "clears a listener's payout account so that a new one can be set",
      run: (ctx, args) => ({ reset: resetPayoutAccount(ctx.data, idArg(args, 0, 'user id')) }),
    },
  },
}

export default area
