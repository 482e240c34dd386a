// ops listeners hearts <listener id> <level>: the listener's level in hearts, which decides the
// least call price the listener may ask. <listener id> is the listener's `teacher_id`, as the
// lists and counselorInfo show it; the rules live in domain/services.ts.
import { ServiceRules } from '../../../protocol/services.ts'
import { heartsValue, setListenerHearts } from '../domain/services.ts'
import { asOps, idArg, OpsError, type OpsArea } from './registry.ts'

const area: OpsArea = {
  name: 'listeners',
  help: "listeners' levels",
  commands: {
    hearts: {
      usage: `<listener id> <${ServiceRules.minHearts}-${ServiceRules.maxHearts}>`,
      help: "sets the listener's level in hearts; from the next price change, a call costs at least 1.06 a minute from three hearts, 0.66 below",
      run: (ctx, args) => {
        const teacherId = idArg(args, 0, 'listener id')
        if (args[1] === undefined) throw new OpsError(`usage: listeners hearts <listener id> <${ServiceRules.minHearts}-${ServiceRules.maxHearts}>`)
        if (args.length > 2) throw new OpsError('listeners hearts takes a listener id and a level only')
        return asOps(() => setListenerHearts(ctx.data, teacherId, heartsValue(args[1]), ctx.nowSec()))
      },
    },
  },
}

export default area
