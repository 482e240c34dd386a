// ops groups pending | approve <id> | reject <id> --reason TEXT: the platform's review of groups
// whose deposit is paid. <id> is the group id; the rules live in domain/groups.ts.
import { pendingGroups, reviewGroup } from '../domain/groups.ts'
import { asOps, idArg, OpsError, textFlag, type OpsArea } from './registry.ts'

/**
 * Turns the operator's words into checked values and passes them, with the context's data and
 * clock, to pendingGroups and reviewGroup. Both decisions go through the same reviewGroup call and
 * differ only in the verdict and the reason.
 */
const PAGE = 50

const area: OpsArea = {
  name: 'groups',
  help: 'groups with a paid deposit waiting for review',
  commands: {
    pending: {
      usage: '[--after GROUP_ID]',
      help: `lists the paid groups waiting for review, oldest first, ${PAGE} at a time`,
      run: (ctx, _args, flags) => {
        // No flag means a cursor of 0. "120" becomes 120, while "abc" becomes NaN and is refused
        // below, before the query runs.
        const after = flags.after === undefined ? 0 : Number(flags.after)
        if (!Number.isSafeInteger(after) || after < 0) throw new OpsError('--after must be a group id')
        return { pending: pendingGroups(ctx.data, after, PAGE) }
      },
    },
    approve: {
      usage: '<group id>',
      help: 'the group passes review: it is listed and members may join',
      // idArg throws before reviewGroup is called, so a bad id changes nothing; asOps passes that
      // OpsError through and converts only ApiFailure.
      run: (ctx, args) => asOps(() => ({ id: idArg(args, 0, 'group id'), audit_status: reviewGroup(ctx.data, idArg(args, 0, 'group id'), 'approve', '', ctx.nowSec()) })),
    },
    reject: {
      usage: '<group id> --reason TEXT',
      help: 'the group fails review; its owner sees the reason and may delete it (deposit refunded)',
      // textFlag gets no fallback here, so a missing or blank reason stops the command before the
      // review.
      run: (ctx, args, flags) =>
        asOps(() => ({
          id: idArg(args, 0, 'group id'),
          audit_status: reviewGroup(ctx.data, idArg(args, 0, 'group id'), 'reject', textFlag(flags, 'reason'), ctx.nowSec()),
        })),
    },
  },
}

export default area
