// Chat groups: chat/group_messages/index (the group's history, members only).
// Group messages arrive over the socket (chat.ts); the list, joining and creating come later.
import { fail, id, ok } from '../api.ts'
import { messageRecord, type MessageRow } from '../chat.ts'
import { isGroupMember } from '../realtimeHub.ts'
import type { Service } from '../service.ts'
import { paging } from './messages.ts'

export default function groups(svc: Service): void {
  const { data, route } = svc

  route('chat/group_messages/index', ({ params, userId }) => {
    const groupId = id(params, 'group_id')
    if (groupId === null) return fail('参数错误')
    if (!isGroupMember(data, groupId, userId)) return fail('无权查看')
    const { limit, offset } = paging(params)
    const rows = data.all<MessageRow>(
      `SELECT * FROM messages WHERE room = 'chat_group' AND group_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
      groupId,
      limit,
      offset,
    )
    const total = data.one<{ n: number }>(
      `SELECT count(*) AS n FROM messages WHERE room = 'chat_group' AND group_id = ?`,
      groupId,
    )!.n
    return ok({ data: rows.reverse().map(messageRecord), total, unread: 0 })
  })
}
