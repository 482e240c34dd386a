// A listener's message board: messages left by others and the listener's answers.
//
// Rules chosen here:
// - Listed newest first (created, id), removed messages left out. `can_reply` and `can_del`
//   are 1 only for the listener who owns the board; a new answer replaces an earlier one.
// - Anyone signed in may leave a message (at most 30 characters) on a listener's board, but
//   not on their own ("不能给自己留言"). Answers are at most 30 characters. The writing rules
//   and the rate limit are those of contentWrites.ts.
// - Only the board's listener answers or removes ("无权操作"); a removed message is gone from
//   the list and its total, and cannot be answered or removed again ("内容不存在").
import type { BoardMessage } from '../../../protocol/listener.ts'
import { ContentLimits } from '../../../protocol/content.ts'
import { ApiFailure } from '../api.ts'
import { dateTimeText } from '../calendar.ts'
import type { Data } from '../db/data.ts'
import { checkedText, countWrite } from './contentWrites.ts'
import { findListener, type ListenerRow } from './listeners.ts'
import { DEFAULT_AVATAR } from './users.ts'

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

const BOARD_SELECT = `SELECT m.id, m.user_id, m.content, m.reply, m.created_at, u.nickname, u.avatar,
    tu.id AS teacher_user_id, tu.nickname AS teacher_nickname
  FROM board_messages m
  JOIN users u ON u.id = m.user_id
  JOIN teachers t ON t.id = m.teacher_id
  JOIN users tu ON tu.id = t.user_id`

function toMessage(m: BoardRow, viewerId: number): BoardMessage {
  const owner = m.teacher_user_id === viewerId ? 1 : 0
  return {
    id: m.id,
    avatar: m.avatar || DEFAULT_AVATAR,
    nickname: m.nickname,
    createtime: m.created_at,
    createStr: dateTimeText(m.created_at),
    content: m.content,
    ...(m.reply ? { reply: m.reply, reply_user: m.teacher_nickname } : {}),
    can_reply: owner,
    can_del: owner,
  }
}

/** A page of the listener's board as `viewerId` sees it, newest first. */
export function boardMessages(data: Data, t: ListenerRow, viewerId: number, page: number, limit: number) {
  const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM board_messages WHERE teacher_id = ? AND deleted_at IS NULL', t.id)!.n
  const rows = data.all<BoardRow>(
    `${BOARD_SELECT} WHERE m.teacher_id = ? AND m.deleted_at IS NULL ORDER BY m.created_at DESC, m.id DESC LIMIT ? OFFSET ?`,
    t.id,
    limit,
    page * limit,
  )
  return { total, data: rows.map((m) => toMessage(m, viewerId)) }
}

export function addBoardMessage(data: Data, userId: number, teacherId: number, raw: string, nowSec: number): BoardMessage {
  const content = checkedText(raw, ContentLimits.boardMessage)
  return data.tx(() => {
    const t = findListener(data, { id: teacherId })
    if (!t) throw new ApiFailure('内容不存在')
    if (t.user_id === userId) throw new ApiFailure('不能给自己留言')
    countWrite(data, userId, nowSec)
    const id = data.insert(
      'INSERT INTO board_messages (teacher_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
      t.id,
      userId,
      content,
      nowSec,
    )
    return toMessage(data.one<BoardRow>(`${BOARD_SELECT} WHERE m.id = ?`, id)!, userId)
  })
}

/** The live message `id` for its board's listener, or a refusal. */
function ownedMessage(data: Data, userId: number, id: number): BoardRow {
  const m = data.one<BoardRow>(`${BOARD_SELECT} WHERE m.id = ? AND m.deleted_at IS NULL`, id)
  if (!m) throw new ApiFailure('内容不存在')
  if (m.teacher_user_id !== userId) throw new ApiFailure('无权操作')
  return m
}

export function replyBoardMessage(data: Data, userId: number, id: number, raw: string, nowSec: number): BoardMessage {
  const reply = checkedText(raw, ContentLimits.boardReply)
  return data.tx(() => {
    ownedMessage(data, userId, id)
    countWrite(data, userId, nowSec)
    data.run('UPDATE board_messages SET reply = ?, replied_at = ? WHERE id = ?', reply, nowSec, id)
    return toMessage(data.one<BoardRow>(`${BOARD_SELECT} WHERE m.id = ?`, id)!, userId)
  })
}

export function removeBoardMessage(data: Data, userId: number, id: number, nowSec: number): void {
  data.tx(() => {
    ownedMessage(data, userId, id)
    data.run('UPDATE board_messages SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL', nowSec, id)
  })
}
