// A listener's message board: messages/index (`messageList`), messages/add (`addMessage`),
// messages/reply (`replyMessage`) and messages/del (`delMessage`). The rules are in
// domain/board.ts.
import { fail, id, ok, text } from '../api.ts'
import { addBoardMessage, boardMessages, removeBoardMessage, replyBoardMessage } from '../domain/board.ts'
import { findListener } from '../domain/listeners.ts'
import { paging } from '../paging.ts'
import type { Service } from '../service.ts'

/**
 * Registers the routes that read and change a listener's board. Handlers turn the request's fields
 * into ids, answer at once when an id is unusable, and otherwise pass the signed-in user's id to a
 * board function. The writes also pass the service clock's current second.
 */
export default function board(svc: Service): void {
  const { data, route } = svc

  route('messageList', ({ params, userId }) => {
    const { page, limit } = paging(params)
    const teacherId = id(params, 'teacher_id')
    // A missing id and an unknown listener both end in the empty page below, whereas the writes
    // answer an unusable id with a failure.
    const t = teacherId ? findListener(data, { id: teacherId }) : undefined
    if (!t) return ok({ total: 0, data: [] })
    return ok(boardMessages(data, t, userId, page, limit))
  })

  route('addMessage', ({ params, userId }) => {
    const teacherId = id(params, 'teacher_id')
    if (teacherId === null) return fail('内容不存在')
    return ok(addBoardMessage(data, userId, teacherId, text(params, 'content'), svc.nowSec()))
  })

  route('replyMessage', ({ params, userId }) => {
    const messageId = id(params, 'id')
    if (messageId === null) return fail('内容不存在')
    return ok(replyBoardMessage(data, userId, messageId, text(params, 'content'), svc.nowSec()), '回复成功')
  })

  route('delMessage', ({ params, userId }) => {
    const messageId = id(params, 'id')
    if (messageId === null) return fail('内容不存在')
    // The result is not used: success is answered whenever this call returns, so a refusal can
    // reach the caller only as an exception.
    removeBoardMessage(data, userId, messageId, svc.nowSec())
    return ok(null, '删除成功')
  })
}
