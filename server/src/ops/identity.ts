// ops identity: the review of listeners' identity submissions.
import { findIdentity, OPERATOR_VIEWER, pendingIdentities, reviewIdentity, signedLink } from '../domain/identity.ts'
import { AuditStatus } from '../../../protocol/money.ts'
import { asOps, idArg, OpsError, textFlag, type OpsArea } from './registry.ts'

/**
 * Lets the operator list submissions, look at one with its card pictures, and then decide on it.
 * Both decisions run reviewIdentity inside asOps, so a domain refusal reaches the operator as an
 * OpsError, and both answer from the row it returns. The user id is the key throughout.
 */
const area: OpsArea = {
  name: 'identity',
  help: 'identity verification of listeners',
  commands: {
    pending: {
      usage: '',
      help: 'submissions waiting for review, oldest first (numbers masked)',
      run: (ctx) => pendingIdentities(ctx.data),
    },
    show: {
      usage: '<user id>',
      help: "a submission with short-lived addresses of both card pictures (opened without a sign-in)",
      run: (ctx, args) => {
        const userId = idArg(args, 0, 'user id')
        const row = findIdentity(ctx.data, userId)
        if (!row) throw new OpsError(`user ${userId} has submitted no identity`)
        // Read once, so both picture links are signed against the same moment.
        const now = ctx.nowSec()
        // The fields are picked one by one rather than returning the row, and the number is taken
        // from the mask column.
        return {
          user_id: userId,
          teacher_name: row.teacher_name,
          id_number: row.id_number_mask,
          status: row.status,
          audit_remark: row.audit_remark,
          id_front: signedLink(ctx.settings.moneyKey, row.id_front, OPERATOR_VIEWER, now),
          id_back: signedLink(ctx.settings.moneyKey, row.id_back, OPERATOR_VIEWER, now),
        }
      },
    },
    approve: {
      usage: '<user id>',
      help: 'approves a submission in review',
      run: (ctx, args) => {
        const row = asOps(() => reviewIdentity(ctx.data, idArg(args, 0, 'user id'), AuditStatus.approved, '', ctx.nowSec()))
        return { user_id: row.user_id, status: row.status }
      },
    },
    reject: {
      usage: '<user id> --reason TEXT',
      help: 'rejects a submission in review; the listener may submit again',
      run: (ctx, args, flags) => {
        // The reason may also be the second argument: reject 7 blurred gives "blurred". The flag
        // wins when it holds text.
        const reason = textFlag(flags, 'reason', args[1] ?? '')
        // Needed because the fallback, possibly empty, keeps textFlag from throwing by itself.
        if (!reason) throw new OpsError('--reason is required')
        const row = asOps(() => reviewIdentity(ctx.data, idArg(args, 0, 'user id'), AuditStatus.rejected, reason, ctx.nowSec()))
        return { user_id: row.user_id, status: row.status, audit_remark: row.audit_remark }
      },
    },
  },
}

export default area
