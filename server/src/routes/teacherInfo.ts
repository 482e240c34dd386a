// counsel/teacher/updateInfo: a listener changes one field of their own listener record per
// request. Each field has its handler in FIELDS; a request names exactly one of them.
//
// Rules chosen here:
// - The payout account (`alipay_account`, or `bank_name` with `bank_account`) is the money area's
//   (routes/money.ts) and answers first.
// - `teacher_id`, when sent, must be the caller's own listener record ("只能修改自己的资料");
//   the centre's status picker sends none.
// - The profile's fields (order_status, profile, experience, qualifications, family_info,
//   education, career) are checked and saved by domain/profile.ts; the reply `data` is the
//   saved field (for `experience` the list with every entry's id).
// - `voice`: the `url` that `upload` answered for the caller's own audio clip of at most 60 s,
//   or "" to remove the signature (domain/services.ts). The reply `data` is {voice,
//   voice_duration}.
import { ApiFailure, id, ok, text, type Envelope, type Params } from '../api.ts'
import { updatePayoutAccount } from './money.ts'
import { setListenerRecordField, TEACHER_FIELDS } from '../domain/profile.ts'
import { serviceOwner, setVoiceSignature, type ServiceOwner } from '../domain/services.ts'
import type { Service } from '../service.ts'

type FieldHandler = (svc: Service, owner: ServiceOwner, params: Params) => Envelope

const profileField =
  (field: (typeof TEACHER_FIELDS)[number]): FieldHandler =>
  (svc, owner, params) =>
    ok(svc.data.tx(() => setListenerRecordField(svc.data, owner.userId, owner.teacherId, field, text(params, field), svc.nowSec())))

const FIELDS: Record<string, FieldHandler> = {
  voice: (svc, owner, params) => ok(setVoiceSignature(svc.data, owner, text(params, 'voice'), svc.nowSec())),
  ...Object.fromEntries(TEACHER_FIELDS.map((f) => [f, profileField(f)])),
}

export default function teacherInfo(svc: Service): void {
  svc.route('updateTeacherInfo', ({ params, userId }) => {
    const payout = updatePayoutAccount(svc, userId, params)
    if (payout) return payout
    const owner = serviceOwner(svc.data, userId)
    if (params.teacher_id !== undefined && id(params, 'teacher_id') !== owner.teacherId) throw new ApiFailure('只能修改自己的资料')
    const named = Object.keys(FIELDS).filter((f) => params[f] !== undefined)
    if (named.length !== 1) throw new ApiFailure('请选择要修改的资料')
    return FIELDS[named[0]](svc, owner, params)
  })
}
