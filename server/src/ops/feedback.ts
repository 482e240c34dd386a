// ops feedback list [--before ID] [--limit N]: what users sent through "意见反馈", newest first,
// with the sender, type, description, contact and the pictures' addresses.
import { feedbackPage } from '../domain/feedback.ts'
import { OpsError, type OpsArea } from './registry.ts'

const PAGE = 50

const area: OpsArea = {
  name: 'feedback',
  help: "users' feedback",
  commands: {
    list: {
      usage: '[--before FEEDBACK_ID] [--limit N]',
      help: `lists feedback newest first, at most ${PAGE} at a time; --before the last id shown gives the next page`,
      run: (ctx, _args, flags) => {
        const before = flags.before === undefined ? 0 : Number(flags.before)
        const limit = flags.limit === undefined ? PAGE : Number(flags.limit)
        if (!Number.isSafeInteger(before) || before < 0) throw new OpsError('--before must be a feedback id')
        if (!Number.isSafeInteger(limit) || limit < 1 || limit > PAGE) throw new OpsError(`--limit must be 1 to ${PAGE}`)
        return { feedback: feedbackPage(ctx.data, before, limit) }
      },
    },
  },
}

export default area
