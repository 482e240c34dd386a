// Evaluations: evaluations/index, evaluations/get_evaluation_tags,
// evaluations/add_evaluation, evaluations/add_reply.
//
// Rules chosen here:
// - Only the order's buyer evaluates, once, and only a served order (status 3); evaluating
//   moves the order to "已评价" (6). Another user's order reads as unknown.
// - `type` is the satisfaction: 0 "满意", 1 "一般", -1 "不满意". `content` is at most 150
//   characters and may be empty; `evaluations_tags` is a list of tag ids joined by "," (empty
//   for none), each one an existing tag.
// - Only the listener who served the order replies, once per evaluation, with 1 to 150
//   characters.
// - evaluations/index lists a listener's evaluations newest first as {total, data}; each
//   carries the buyer's `avatar` and `nickname`, `service` (what was bought), `tags` (names)
//   and `reply` (a list of {content, createtime}).
// - get_evaluation_tags without `teacher_id` gives every tag ({id, name}); with it, the tags
//   used in that listener's evaluations with their `count`, most used first.
import { fail, id, int, ok, text } from '../api.ts'
import { findListener, SERVICE_NAME } from '../listenerRecords.ts'
import { paging } from '../paging.ts'
import type { Service } from '../service.ts'
import { DEFAULT_AVATAR } from '../users.ts'

export const MAX_EVALUATION_LENGTH = 150
export const MAX_REPLY_LENGTH = 150
const MAX_TAGS = 10

const SERVED = 3
const EVALUATED = 6

interface OrderFacts {
  id: number
  user_id: number
  teacher_id: number | null
  order_type: number
  /** service type */
  type: number
  duration: number
  status: number
}

interface EvaluationRow {
  id: number
  order_id: number
  type: number
  content: string
  service: string
  created_at: number
  nickname: string
  avatar: string
}

const length = (s: string) => [...s].length

/** Tag ids from "3,7"; null when the text is not such a list. */
function tagIds(raw: string): number[] | null {
  if (raw === '') return []
  const parts = raw.split(',').map((s) => s.trim())
  if (!parts.every((p) => /^[1-9]\d{0,9}$/.test(p))) return null
  return [...new Set(parts.map(Number))]
}

export function serviceText(serviceType: number, minutes: number): string {
  return `${SERVICE_NAME[serviceType] ?? '服务'} ${minutes}分钟`
}

export default function evaluations(svc: Service): void {
  const { data, route } = svc

  route('evaluations/index', ({ params }) => {
    const teacherId = id(params, 'teacher_id')
    const t = teacherId ? findListener(data, { id: teacherId }) : undefined
    if (!t) return fail('倾听师不存在')
    const { page, limit } = paging(params)
    const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM evaluations WHERE teacher_id = ?', t.id)?.n ?? 0
    const rows = data.all<EvaluationRow>(
      `SELECT e.id, e.order_id, e.type, e.content, e.service, e.created_at, u.nickname, u.avatar
       FROM evaluations e JOIN users u ON u.id = e.user_id
       WHERE e.teacher_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
      t.id,
      limit,
      page * limit,
    )
    return ok({
      total,
      data: rows.map((e) => ({
        id: e.id,
        order_id: e.order_id,
        avatar: e.avatar || DEFAULT_AVATAR,
        nickname: e.nickname,
        type: e.type,
        createtime: e.created_at,
        service: e.service,
        content: e.content,
        tags: data
          .all<{ name: string }>(
            `SELECT g.name FROM evaluation_tag_links l JOIN evaluation_tags g ON g.id = l.tag_id
             WHERE l.evaluation_id = ? ORDER BY g.sort, g.id`,
            e.id,
          )
          .map((g) => g.name),
        reply: data.all<{ content: string; createtime: number }>(
          'SELECT content, created_at AS createtime FROM evaluation_replies WHERE evaluation_id = ? ORDER BY id',
          e.id,
        ),
      })),
    })
  })

  route('evaluations/get_evaluation_tags', ({ params }) => {
    const teacherId = id(params, 'teacher_id')
    if (!teacherId) return ok(data.all('SELECT id, name FROM evaluation_tags ORDER BY sort, id'))
    return ok(
      data.all(
        `SELECT g.id, g.name, COUNT(*) AS count
         FROM evaluations e JOIN evaluation_tag_links l ON l.evaluation_id = e.id JOIN evaluation_tags g ON g.id = l.tag_id
         WHERE e.teacher_id = ? GROUP BY g.id ORDER BY count DESC, g.sort, g.id`,
        teacherId,
      ),
    )
  })

  route('evaluations/add_evaluation', ({ params, userId }) => {
    const orderId = id(params, 'id')
    const type = int(params, 'type')
    const content = text(params, 'content')
    const tags = tagIds(text(params, 'evaluations_tags'))
    if (!orderId) return fail('订单不存在')
    if (type === null || ![-1, 0, 1].includes(type)) return fail('请选择服务满意度')
    if (length(content) > MAX_EVALUATION_LENGTH) return fail(`评价内容不能超过${MAX_EVALUATION_LENGTH}字`)
    if (tags === null || tags.length > MAX_TAGS) return fail('评价标签错误')
    for (const tag of tags) if (!data.one('SELECT 1 FROM evaluation_tags WHERE id = ?', tag)) return fail('评价标签错误')

    return data.tx(() => {
      const order = data.one<OrderFacts>(
        'SELECT id, user_id, teacher_id, order_type, type, duration, status FROM orders WHERE id = ?',
        orderId,
      )
      if (!order || order.user_id !== userId || order.order_type !== 1 || !order.teacher_id) return fail('订单不存在')
      if (order.status === EVALUATED || data.one('SELECT 1 FROM evaluations WHERE order_id = ?', order.id)) {
        return fail('该订单已评价')
      }
      if (order.status !== SERVED) return fail('服务完成后才能评价')
      const now = svc.nowSec()
      const evaluationId = data.insert(
        `INSERT INTO evaluations (order_id, teacher_id, user_id, type, content, service, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        order.id,
        order.teacher_id,
        userId,
        type,
        content,
        serviceText(order.type, order.duration),
        now,
      )
      for (const tag of tags) {
        data.run('INSERT INTO evaluation_tag_links (evaluation_id, tag_id) VALUES (?, ?)', evaluationId, tag)
      }
      data.run('UPDATE orders SET status = ? WHERE id = ? AND status = ?', EVALUATED, order.id, SERVED)
      return ok({ id: evaluationId }, '评价成功')
    })
  })

  route('evaluations/add_reply', ({ params, userId }) => {
    const evaluationId = id(params, 'id')
    const content = text(params, 'content')
    if (!evaluationId) return fail('评价不存在')
    if (content === '') return fail('请输入回复内容')
    if (length(content) > MAX_REPLY_LENGTH) return fail(`回复内容不能超过${MAX_REPLY_LENGTH}字`)
    const row = data.one<{ listener_user_id: number }>(
      `SELECT o.teacher_user_id AS listener_user_id FROM evaluations e JOIN orders o ON o.id = e.order_id
       WHERE e.id = ?`,
      evaluationId,
    )
    if (!row) return fail('评价不存在')
    if (row.listener_user_id !== userId) return fail('只有服务该订单的倾听师可以回复')
    const added = data.run(
      `INSERT INTO evaluation_replies (evaluation_id, user_id, content, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (evaluation_id) DO NOTHING`,
      evaluationId,
      userId,
      content,
      svc.nowSec(),
    ).changes
    if (added === 0) return fail('该评价已回复')
    return ok(null, '回复成功')
  })
}
