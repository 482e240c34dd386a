// Listener discovery: counsel/teacher/rec_index, counsel/teacher/index, counsel/teacher/info,
// counsel/teacher/add_scan_record. The listener's board is in board.ts.
// The record and list forms and their rules are in domain/listeners.ts.
//
// Rules chosen here:
// - counselorList takes the filters `is_recomend` = 1 (recommended listeners) and
//   `discount` = 1 (listeners with a first-order offer); other fields are ignored. Pages
//   count from 0; answers are {total, data}.
// - teacherRec gives the recommended listeners, at most 10, as {total, data}.
// - counselorInfo is keyed by `id` (listener record) or `uid` (the listener's user id);
//   `id` wins when both are given.
import { JsonEnvelope, fail, id, ok, text, type Params } from '../api.ts'
import { findListener, listenerRecord, listListeners, recordVisit, type Viewer } from '../domain/listeners.ts'
import { paging } from '../paging.ts'
import { noteImpressions } from '../domain/dashboard.ts'
import type { Service } from '../service.ts'
import { publicBase } from '../settings.ts'

const flag = (params: Params, key: string) => text(params, key) === '1'

const REC_LIMIT = 10

export default function listeners(svc: Service): void {
  const { data, route } = svc
  // every listed listener counts an appearance for its exposure figure
  const shown = (teacherIds: number[]) => noteImpressions(data, teacherIds, svc.nowSec())
  const viewerOf = (userId: number, req: Parameters<typeof publicBase>[1]): Viewer => ({
    userId,
    nowSec: svc.nowSec(),
    base: publicBase(svc.settings, req),
  })

  route('teacherRec', ({ userId, req }) => {
    return new JsonEnvelope(listListeners(data, { recommended: true }, 0, REC_LIMIT, viewerOf(userId, req), shown))
  })

  route('counselorList', ({ params, userId, req }) => {
    const { page, limit } = paging(params)
    const filter = { recommended: flag(params, 'is_recomend'), discounted: flag(params, 'discount') }
    return new JsonEnvelope(listListeners(data, filter, page, limit, viewerOf(userId, req), shown))
  })

  route('counselorInfo', ({ params, userId, req }) => {
    const byId = id(params, 'id')
    const byUid = id(params, 'uid')
    if (!byId && !byUid) return fail('缺少倾听师编号')
    const t = findListener(data, byId ? { id: byId } : { uid: byUid! })
    if (!t) return fail('倾听师不存在')
    return ok(listenerRecord(data, t, viewerOf(userId, req)))
  })

  route('addTeacherScan', ({ params, userId }) => {
    const teacherId = id(params, 'teacher_id')
    const t = teacherId ? findListener(data, { id: teacherId }) : undefined
    if (!t) return fail('倾听师不存在')
    recordVisit(data, t, userId, text(params, 'platform').slice(0, 20), svc.nowSec())
    return ok(null)
  })

}
