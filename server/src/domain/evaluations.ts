// Evaluations: a buyer's evaluation of a served order, a listener's list and tags, the
// listener's reply, the order behind an evaluation for the share card, and the interaction lists.
//
// Rules chosen here:
// - Only the order's buyer evaluates, once, and only a served order (status 3); evaluating
//   moves the order to "已评价" (6). Another user's order reads as unknown. Every tag given must
//   exist.
// - A listener's evaluations are listed newest first; each carries the buyer's avatar and
//   nickname, what was bought, its tag names and its replies.
// - A listener's tags are those used in its evaluations with their count, most used first;
//   without a listener, every tag.
// - Only the listener who served the order replies, once, within REPLY_WINDOW of the
//   evaluation, with 1 to 150 characters.
// - The order behind an evaluation (its price, time, the buyer's nickname and the service time)
//   is read only by the evaluated listener.
// - Interaction lists: 2 the caller's followers, 3 the evaluations of the caller's listener
//   record (empty for a speaker), newest first; 0 (likes) and 1 (comments) are empty until
//   posts take likes and comments.
import { ApiFailure } from '../api.ts'
import { toYuan, type Data } from '../db/data.ts'
import { dateTimeText } from '../calendar.ts'
import { DEFAULT_AVATAR } from './users.ts'
import { SERVICE_NAME } from './listeners.ts'
import { changeStatus } from './orderLife.ts'
import type { EvaluationOrder } from '../../../protocol/aftersale.ts'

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

/** What was bought, as an evaluation keeps it ("文字服务 15分钟"). */
export function serviceText(serviceType: number, minutes: number): string {
  return `${SERVICE_NAME[serviceType] ?? '服务'} ${minutes}分钟`
}

/** A listener's evaluations, newest first, one page. */
export function evaluationList(data: Data, teacherId: number, page: number, limit: number) {
  const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM evaluations WHERE teacher_id = ?', teacherId)?.n ?? 0
  const rows = data.all<EvaluationRow>(
    `SELECT e.id, e.order_id, e.type, e.content, e.service, e.created_at, u.nickname, u.avatar
       FROM evaluations e JOIN users u ON u.id = e.user_id
       WHERE e.teacher_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
    teacherId,
    limit,
    page * limit,
  )
  return {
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
  }
}

/** Every tag; with `teacherId`, the tags of that listener's evaluations with their count. */
export function evaluationTags(data: Data, teacherId: number | null): unknown[] {
  if (!teacherId) return data.all('SELECT id, name FROM evaluation_tags ORDER BY sort, id')
  return data.all(
    `SELECT g.id, g.name, COUNT(*) AS count
         FROM evaluations e JOIN evaluation_tag_links l ON l.evaluation_id = e.id JOIN evaluation_tags g ON g.id = l.tag_id
         WHERE e.teacher_id = ? GROUP BY g.id ORDER BY count DESC, g.sort, g.id`,
    teacherId,
  )
}

/** Whether every tag id names an existing tag. */
export function tagsExist(data: Data, tags: number[]): boolean {
  return tags.every((tag) => data.one('SELECT 1 FROM evaluation_tags WHERE id = ?', tag) !== undefined)
}

export interface NewEvaluation {
  /** satisfaction: -1, 0 or 1 */
  type: number
  content: string
  tags: number[]
}

/** The buyer evaluates a served order; returns the evaluation's id. */
export function addEvaluation(data: Data, userId: number, orderId: number, e: NewEvaluation, nowSec: number): number {
  return data.tx(() => {
    const order = data.one<OrderFacts>(
      'SELECT id, user_id, teacher_id, order_type, type, duration, status FROM orders WHERE id = ?',
      orderId,
    )
    if (!order || order.user_id !== userId || order.order_type !== 1 || !order.teacher_id) throw new ApiFailure('订单不存在')
    if (order.status === EVALUATED || data.one('SELECT 1 FROM evaluations WHERE order_id = ?', order.id)) {
      throw new ApiFailure('该订单已评价')
    }
    if (order.status !== SERVED) throw new ApiFailure('服务完成后才能评价')
    const evaluationId = data.insert(
      `INSERT INTO evaluations (order_id, teacher_id, user_id, type, content, service, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      order.id,
      order.teacher_id,
      userId,
      e.type,
      e.content,
      serviceText(order.type, order.duration),
      nowSec,
    )
    for (const tag of e.tags) {
      data.run('INSERT INTO evaluation_tag_links (evaluation_id, tag_id) VALUES (?, ?)', evaluationId, tag)
    }
    changeStatus(data, order.id, EVALUATED, nowSec)
    return evaluationId
  })
}

export const REPLY_WINDOW = 86_400
export const MAX_REPLY_LENGTH = 150

export function replyToEvaluation(data: Data, userId: number, evaluationId: number, content: string, nowSec: number): void {
  if (content === '') throw new ApiFailure('请输入回复内容')
  if ([...content].length > MAX_REPLY_LENGTH) throw new ApiFailure(`回复内容不能超过${MAX_REPLY_LENGTH}字`)
  const row = data.one<{ listener_user_id: number; created_at: number }>(
    `SELECT o.teacher_user_id AS listener_user_id, e.created_at FROM evaluations e JOIN orders o ON o.id = e.order_id WHERE e.id = ?`,
    evaluationId,
  )
  if (!row) throw new ApiFailure('评价不存在')
  if (row.listener_user_id !== userId) throw new ApiFailure('只有服务该订单的倾听师可以回复')
  if (nowSec - row.created_at > REPLY_WINDOW) throw new ApiFailure('评价超过24小时，不能再回复')
  const added = data.run(
    `INSERT INTO evaluation_replies (evaluation_id, user_id, content, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (evaluation_id) DO NOTHING`,
    evaluationId,
    userId,
    content,
    nowSec,
  ).changes
  if (added === 0) throw new ApiFailure('该评价已回复')
}

export function evaluationOrder(data: Data, userId: number, evaluationId: number): EvaluationOrder {
  const r = data.one<{
    content: string
    teacher_user_id: number
    price_fen: number
    created_at: number
    nickname: string
    type: number
    duration: number
    used_seconds: number
    start_time: number | null
    end_time: number | null
  }>(
    `SELECT e.content, o.teacher_user_id, o.price_fen, o.created_at, u.nickname, o.type, o.duration, o.used_seconds, o.start_time, o.end_time
     FROM evaluations e JOIN orders o ON o.id = e.order_id JOIN users u ON u.id = o.user_id WHERE e.id = ?`,
    evaluationId,
  )
  if (!r) throw new ApiFailure('评价不存在')
  if (r.teacher_user_id !== userId) throw new ApiFailure('无权查看')
  // the time actually served: a call's talk time, a text service from its start to its end
  const served = r.type === 2 ? r.used_seconds : r.start_time !== null && r.end_time !== null ? Math.max(0, r.end_time - r.start_time) : r.duration * 60
  return {
    content: r.content,
    order: { price: toYuan(r.price_fen), create_time: dateTimeText(r.created_at), createtime: r.created_at, u_nickname: r.nickname, duration: served },
  }
}

export interface Interaction {
  id: number
  user_id: number
  avatar: string
  nickname: string
  createtime: number
  intro: string
}

export function interactions(data: Data, userId: number, type: number, page: number, limit: number): { total: number; data: Interaction[] } {
  if (type === 2) {
    const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE following_id = ?', userId)?.n ?? 0
    const rows = data.all<{ follower_id: number; created_at: number; nickname: string; avatar: string; intro: string | null }>(
      `SELECT f.follower_id, f.created_at, u.nickname, u.avatar, t.profile AS intro
       FROM follows f JOIN users u ON u.id = f.follower_id LEFT JOIN teachers t ON t.user_id = f.follower_id
       WHERE f.following_id = ? ORDER BY f.created_at DESC, f.follower_id DESC LIMIT ? OFFSET ?`,
      userId,
      limit,
      page * limit,
    )
    return {
      total,
      data: rows.map((r) => ({
        id: r.follower_id,
        user_id: r.follower_id,
        avatar: r.avatar || DEFAULT_AVATAR,
        nickname: r.nickname,
        createtime: r.created_at,
        intro: r.intro ?? '',
      })),
    }
  }
  if (type === 3) {
    const t = data.one<{ id: number }>('SELECT id FROM teachers WHERE user_id = ?', userId)
    if (!t) return { total: 0, data: [] }
    const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM evaluations WHERE teacher_id = ?', t.id)?.n ?? 0
    const rows = data.all<{ id: number; user_id: number; created_at: number; content: string; nickname: string; avatar: string }>(
      `SELECT e.id, e.user_id, e.created_at, e.content, u.nickname, u.avatar
       FROM evaluations e JOIN users u ON u.id = e.user_id
       WHERE e.teacher_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
      t.id,
      limit,
      page * limit,
    )
    return {
      total,
      data: rows.map((r) => ({ id: r.id, user_id: r.user_id, avatar: r.avatar || DEFAULT_AVATAR, nickname: r.nickname, createtime: r.created_at, intro: r.content })),
    }
  }
  return { total: 0, data: [] }
}
