// Evaluations: evaluations/index, evaluations/get_evaluation_tags,
// evaluations/add_evaluation, evaluations/add_reply, evaluations/get_evaluation_order, and the
// interaction lists (counsel/interact/index).
//
// Rules chosen here (who evaluates, replies and reads what: domain/evaluations.ts):
// - `type` is the satisfaction: 0 "满意", 1 "一般", -1 "不满意". `content` is at most 150
//   characters and may be empty; `evaluations_tags` is a list of tag ids joined by "," (empty
//   for none), at most MAX_TAGS.
// - evaluations/index answers {total, data}; each carries `avatar`, `nickname`, `service`,
//   `tags` (names) and `reply` (a list of {content, createtime}).
// - get_evaluation_tags without `teacher_id` gives every tag ({id, name}); with it, the tags
//   used in that listener's evaluations with their `count`.
import { fail, id, int, ok, text } from '../api.ts'
import { findListener } from '../domain/listeners.ts'
import { paging } from '../paging.ts'
import {
  addEvaluation,
  evaluationList,
  evaluationOrder,
  evaluationTags,
  interactions,
  replyToEvaluation,
  tagsExist,
} from '../domain/evaluations.ts'
import type { Service } from '../service.ts'

export const MAX_EVALUATION_LENGTH = 150
const MAX_TAGS = 10

const length = (s: string) => [...s].length

/** Tag ids from "3,7"; null when the text is not such a list. */
function tagIds(raw: string): number[] | null {
  if (raw === '') return []
  const parts = raw.split(',').map((s) => s.trim())
  if (!parts.every((p) => /^[1-9]\d{0,9}$/.test(p))) return null
  return [...new Set(parts.map(Number))]
}

export default function evaluations(svc: Service): void {
  const { data, route } = svc

  route('evaluationList', ({ params }) => {
    const teacherId = id(params, 'teacher_id')
    const t = teacherId ? findListener(data, { id: teacherId }) : undefined
    if (!t) return fail('倾听师不存在')
    const { page, limit } = paging(params)
    return ok(evaluationList(data, t.id, page, limit))
  })

  route('getEvaluationTags', ({ params }) => {
    const teacherId = id(params, 'teacher_id')
    return ok(evaluationTags(data, teacherId))
  })

  route('addEvaluation', ({ params, userId }) => {
    const orderId = id(params, 'id')
    const type = int(params, 'type')
    const content = text(params, 'content')
    const tags = tagIds(text(params, 'evaluations_tags'))
    if (!orderId) return fail('订单不存在')
    if (type === null || ![-1, 0, 1].includes(type)) return fail('请选择服务满意度')
    if (length(content) > MAX_EVALUATION_LENGTH) return fail(`评价内容不能超过${MAX_EVALUATION_LENGTH}字`)
    if (tags === null || tags.length > MAX_TAGS) return fail('评价标签错误')
    if (!tagsExist(data, tags)) return fail('评价标签错误')
    const evaluationId = addEvaluation(data, userId, orderId, { type, content, tags }, svc.nowSec())
    return ok({ id: evaluationId }, '评价成功')
  })

  route('addReply', ({ params, userId }) => {
    const evaluationId = id(params, 'id')
    if (!evaluationId) return fail('评价不存在')
    replyToEvaluation(data, userId, evaluationId, text(params, 'content'), svc.nowSec())
    return ok(null, '回复成功')
  })

  route('getEvaluationOrder', ({ params, userId }) => {
    const evaluationId = id(params, 'id')
    if (!evaluationId) return fail('评价不存在')
    return ok(evaluationOrder(data, userId, evaluationId))
  })

  route('interactList', ({ params, userId }) => {
    const type = int(params, 'type')
    if (type === null || type < 0 || type > 3) return fail('互动类型错误')
    const { page, limit } = paging(params, 20)
    return ok(interactions(data, userId, type, page, limit))
  })
}
