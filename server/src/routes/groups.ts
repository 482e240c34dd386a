// Chat groups: chat/group/index (`groupList`), chat/group/create_group (`createGroup`),
// chat/group/delete_group (`deleteGroup`), chat/group/join (`joinGroup`) and
// chat/group_messages/index (`groupMessages`: the group's history, members only).
// Group messages arrive over the socket (domain/chat.ts); the rules are in domain/groups.ts.
import { fail, id, int, ok, text, type Params } from '../api.ts'
import { deleteGroup, groupList, groupMessages, isGroupMember, joinGroup, KEYWORD_MAX, saveGroup, type GroupInput } from '../domain/groups.ts'
import { realtime } from '../realtime/hub.ts'
import type { Service } from '../service.ts'
import { MAX_LIMIT } from '../paging.ts'
import { groupRoom } from '../../../protocol/socket.ts'
import { paging } from './messages.ts'

/**
 * Registers the chat group routes and ties them to the live socket rooms. The listed fields are
 * the only ones copied from a request into a group's form, so other parameters never reach
 * saveGroup through it. Deleting a group changes the stored data first and then takes the members'
 * open connections out of its room.
 */
const FORM_FIELDS = ['icon', 'name', 'description', 'enter_fee', 'member_min_limit', 'member_max_limit', 'who_can_enter'] as const

/**
 * Copies the fields as received, without checking them. An absent field stays absent from the
 * result while a blank one is kept, so saveGroup can tell them apart. A repeated field counts by
 * its last value: name given as "a" and "b" yields "b".
 */
function formInput(params: Params): GroupInput {
  const input: GroupInput = {}
  for (const key of FORM_FIELDS) {
    const v = params[key]
    if (v !== undefined) input[key] = Array.isArray(v) ? v[v.length - 1] : v
  }
  return input
}

export default function groups(svc: Service): void {
  const { data, route } = svc
  const hub = realtime(svc)

  route('groupList', ({ params, userId }) => {
    const page = Math.max(1, int(params, 'page') ?? 1)
    const raw = int(params, 'limit')
    // A missing limit, 0 or a negative one gives 10; larger values stop at MAX_LIMIT.
    const limit = raw === null || raw < 1 ? 10 : Math.min(raw, MAX_LIMIT)
    const keyword = text(params, 'keyword')
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if ([...keyword].length > KEYWORD_MAX) return fail(`搜索内容不能超过${KEYWORD_MAX}个字`)
    return ok(groupList(data, userId, Math.min(page, 100_000), limit, keyword, svc.nowSec()))
  })

  route('createGroup', ({ params, userId }) => {
    const given = params.id
    const groupId = given === undefined || given === '' ? null : id(params, 'id')
    // Without this check an edit with an unusable id would reach saveGroup as null and be treated
    // as a new group.
    if (given !== undefined && given !== '' && groupId === null) return fail('群组不存在')
    return ok(saveGroup(data, userId, groupId, formInput(params), svc.nowSec()), groupId === null ? '创建成功' : '修改成功')
  })

  route('deleteGroup', ({ params, userId }) => {
    const groupId = id(params, 'id')
    if (groupId === null) return fail('群组不存在')
    const members = deleteGroup(data, userId, groupId, svc.nowSec())
    const room = groupRoom(groupId)
    // Goes through connections, not users, so a member connected from two devices is taken out of
    // the room on both.
    for (const conn of hub.roomConnections(room)) if (members.includes(conn.userId)) hub.leave(conn, room)
    return ok(null, '删除成功')
  })

  route('joinGroup', ({ params, userId }) => {
    const groupId = id(params, 'id')
    if (groupId === null) return fail('群组不存在')
    joinGroup(data, groupId, userId, svc.nowSec())
    return ok(null, '加入成功')
  })

  route('groupMessages', ({ params, userId }) => {
    const groupId = id(params, 'group_id')
    if (groupId === null) return fail('参数错误')
    if (!isGroupMember(data, groupId, userId)) return fail('不是群成员')
    const { limit, offset } = paging(params)
    // This paging comes from messages.ts and gives an offset. The unread count stands after the
    // spread, so 0 wins over any value in the result.
    return ok({ ...groupMessages(data, groupId, limit, offset), unread: 0 })
  })
}
