// Listener discovery: counsel/teacher/rec_index, counsel/teacher/index, counsel/teacher/info,
// counsel/teacher/add_scan_record and the listener's board (messages/index).
// The record and list forms and their rules are in listenerRecords.ts.
//
// Rules chosen here:
// - counselorList takes the filters `is_recomend` = 1 (recommended listeners) and
//   `discount` = 1 (listeners with a first-order offer); other fields are ignored. Pages
//   count from 0; answers are {total, data}.
// - teacherRec gives the recommended listeners, at most 10, as {total, data}.
// - counselorInfo is keyed by `id` (listener record) or `uid` (the listener's user id);
//   `id` wins when both are given.
// - A visit counts once per visitor, listener and day (China time); a listener's visits to
//   their own page do not count.
// - Board messages are listed newest first; `can_reply` is set for the listener on a message
//   without an answer, `can_del` for the listener and for the message's author.
import { JsonEnvelope, fail, id, ok, text, type Params } from '../api.ts'
import { dateTimeText, dayKey } from '../calendar.ts'
import { findListener, listenerRecord, listListeners, type Viewer } from '../listenerRecords.ts'
import { paging } from '../paging.ts'
import type { Service } from '../service.ts'
import { publicBase } from '../settings.ts'
import { DEFAULT_AVATAR } from '../users.ts'

const flag = (params: Params, key: string) => text(params, key) === '1'

const REC_LIMIT = 10

interface BoardRow {
  id: number
  user_id: number
  content: string
  reply: string | null
  created_at: number
  nickname: string
  avatar: string
  teacher_user_id: number
  teacher_nickname: string
}

export default function listeners(svc: Service): void {
  const { data, route } = svc
  const viewerOf = (userId: number, req: Parameters<typeof publicBase>[1]): Viewer => ({
    userId,
    nowSec: svc.nowSec(),
    base: publicBase(svc.settings, req),
  })

  route('counsel/teacher/rec_index', ({ userId, req }) => {
    return new JsonEnvelope(listListeners(data, { recommended: true }, 0, REC_LIMIT, viewerOf(userId, req)))
  })

  route('counsel/teacher/index', ({ params, userId, req }) => {
    const { page, limit } = paging(params)
    const filter = { recommended: flag(params, 'is_recomend'), discounted: flag(params, 'discount') }
    return new JsonEnvelope(listListeners(data, filter, page, limit, viewerOf(userId, req)))
  })

  route('counsel/teacher/info', ({ params, userId, req }) => {
    const byId = id(params, 'id')
    const byUid = id(params, 'uid')
    if (!byId && !byUid) return fail('缺少倾听师编号')
    const t = findListener(data, byId ? { id: byId } : { uid: byUid! })
    if (!t) return fail('倾听师不存在')
    return ok(listenerRecord(data, t, viewerOf(userId, req)))
  })

  route('counsel/teacher/add_scan_record', ({ params, userId }) => {
    const teacherId = id(params, 'teacher_id')
    const t = teacherId ? findListener(data, { id: teacherId }) : undefined
    if (!t) return fail('倾听师不存在')
    if (t.user_id !== userId) {
      const now = svc.nowSec()
      data.run(
        `INSERT INTO teacher_scans (teacher_id, visitor_id, day, platform, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (teacher_id, visitor_id, day) DO NOTHING`,
        t.id,
        userId,
        dayKey(now),
        text(params, 'platform').slice(0, 20),
        now,
      )
    }
    return ok(null)
  })

  route('messages/index', ({ params, userId }) => {
    const teacherId = id(params, 'teacher_id')
    const t = teacherId ? findListener(data, { id: teacherId }) : undefined
    if (!t) return fail('倾听师不存在')
    const { page, limit } = paging(params)
    const total =
      data.one<{ n: number }>('SELECT COUNT(*) AS n FROM board_messages WHERE teacher_id = ? AND deleted_at IS NULL', t.id)
        ?.n ?? 0
    const rows = data.all<BoardRow>(
      `SELECT m.id, m.user_id, m.content, m.reply, m.created_at, u.nickname, u.avatar,
              tu.id AS teacher_user_id, tu.nickname AS teacher_nickname
       FROM board_messages m
       JOIN users u ON u.id = m.user_id
       JOIN teachers t ON t.id = m.teacher_id
       JOIN users tu ON tu.id = t.user_id
       WHERE m.teacher_id = ? AND m.deleted_at IS NULL
       ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
      t.id,
      limit,
      page * limit,
    )
    const isListener = t.user_id === userId
    return ok({
      total,
      data: rows.map((m) => ({
        id: m.id,
        avatar: m.avatar || DEFAULT_AVATAR,
        nickname: m.nickname,
        createtime: m.created_at,
        createStr: dateTimeText(m.created_at),
        content: m.content,
        ...(m.reply ? { reply: m.reply, reply_user: m.teacher_nickname } : {}),
        can_reply: isListener && !m.reply,
        can_del: isListener || m.user_id === userId,
      })),
    })
  })
}
