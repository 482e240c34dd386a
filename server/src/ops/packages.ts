// ops packages pending | approve <id> | reject <id> --reason TEXT: the platform's review of
// listeners' price and minimum-duration changes. <id> is the package id; the rules live in
// domain/services.ts.
import { approveRevision, pendingRevisions, rejectRevision } from '../domain/services.ts'
import { asOps, idArg, OpsError, textFlag, type OpsArea } from './registry.ts'

/**
 * Lists waiting revisions and settles them through approveRevision and rejectRevision. The ids
 * differ by command: the list's cursor is a revision id, whereas approve and reject take a package
 * id.
 */
const PAGE = 50

const area: OpsArea = {
  name: 'packages',
  help: "listeners' price and minimum-duration changes waiting for review",
  commands: {
    pending: {
      usage: '[--after REVISION_ID]',
      help: `lists the pending revisions, oldest first, ${PAGE} at a time: package, listener, values in force → requested`,
      run: (ctx, _args, flags) => {
        // Number yields NaN for text such as "abc", and the check below refuses that along with
        // fractions and negatives. Without the flag the cursor is 0.
        const after = flags.after === undefined ? 0 : Number(flags.after)
        if (!Number.isSafeInteger(after) || after < 0) throw new OpsError('--after must be a revision id')
        return { pending: pendingRevisions(ctx.data, after, PAGE) }
      },
    },
    approve: {
      usage: '<package id>',
      help: "the package's pending revision becomes its price and minimum duration",
      // Both the id check and the domain call sit inside asOps, which rewraps an ApiFailure and
      // lets other errors through.
      run: (ctx, args) => asOps(() => ({ approved: approveRevision(ctx.data, idArg(args, 0, 'package id'), ctx.nowSec()) })),
    },
    reject: {
      usage: '<package id> --reason TEXT',
      help: "the package's pending revision is refused; the listener sees the reason",
      // Arguments are evaluated first, so a bad id or a blank reason throws before rejectRevision
      // is entered.
      run: (ctx, args, flags) =>
        asOps(() => ({ rejected: rejectRevision(ctx.data, idArg(args, 0, 'package id'), textFlag(flags, 'reason'), ctx.nowSec()) })),
    },
  },
}

export default area
