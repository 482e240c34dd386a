// The catalogue keys that no screen of the client calls. Each is served, behind the sign-in
// check like every route, and answers a plain refusal instead of a 404, so that an old or
// foreign client that still sends one learns the operation is not offered. A key that a screen
// starts calling moves to its area's route file with a real handler.
import { fail } from '../api.ts'
import type { Service } from '../service.ts'
import type { EndpointKey } from '../../../protocol/endpoints.ts'

export const NOT_OFFERED_MSG = '暂不提供此功能'

export const NOT_OFFERED_KEYS = [
  'getOtherInfo',
  'editOtherInfo',
  'editUserInfo',
  'getVoiceSign',
  'addTag',
  'rec_menu',
  'getMinePageData',
  'discount',
  'notice',
  'firstOrderFreeList',
  'update_served',
  'hasOrderOfTeacherServe',
  'endCall',
  'sendMsg',
  'syncMsg',
] as const satisfies readonly EndpointKey[]

export default function notOffered(svc: Service): void {
  for (const key of NOT_OFFERED_KEYS) svc.route(key, () => fail(NOT_OFFERED_MSG))
}
