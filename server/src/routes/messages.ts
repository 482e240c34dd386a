// Chat history and read state: counsel/message/getHistory, counsel/ServerChat/getHistory,
// counsel/message/set_message_readed. The messages themselves arrive over the socket (chat.ts).
//
// Rules chosen here:
// - Histories are paged from 0 with the newest page first; each page lists its messages oldest
//   first. `limit` is 1 to 100 (50 when absent). `unread` counts the partner's messages to the
//   caller that are still unread.
// - Order chat: the pair `from`/`to` must include the caller (`from` defaults to the caller).
// - Service chat: a user reads its own sessions (`from` is the user itself); an agent reads the
//   sessions it holds with the user `from` and that user's sessions of open intervention tickets
//   (chat.ts). Anyone else: "无权查看". The reply adds the latest
//   `session_id` of the conversation (null when there is none yet).
// - Read marking: `ids` (a JSON list, a comma-separated text or repeated fields) marks only
//   messages addressed to the caller; `from` marks everything that partner sent the caller in
//   the order chat, or in the service chat with `type` "server".
import { fail, id, int, ok, text, type Params } from '../api.ts'
import { frameId, markMessagesRead, markReadFrom, orderChatHistory, serviceChatHistory, serviceSessionIds } from '../domain/chat.ts'
import type { Service } from '../service.ts'
import { findUser } from '../domain/users.ts'
import { UserGroup } from '../../../protocol/profile.ts'

export const DEFAULT_PAGE_SIZE = 50
export const MAX_PAGE_SIZE = 100
const MAX_READ_IDS = 500

/** `page` from 0 and `limit` within bounds. */
export function paging(params: Params, fallback = DEFAULT_PAGE_SIZE, max = MAX_PAGE_SIZE) {
  const page = Math.max(0, int(params, 'page') ?? 0)
  const raw = int(params, 'limit')
  const limit = raw === null || raw < 1 ? fallback : Math.min(raw, max)
  return { page, limit, offset: page * limit }
}

/** The ids of `ids`, or null when one of them is malformed. */
export function idList(v: unknown): number[] | null {
  let list: unknown[]
  if (Array.isArray(v)) list = v.flatMap((x) => (typeof x === 'string' && x.includes(',') ? x.split(',') : [x]))
  else if (typeof v === 'number') list = [v]
  else if (typeof v === 'string') {
    const s = v.trim()
    if (s.startsWith('[')) {
      try {
        const parsed: unknown = JSON.parse(s)
        if (!Array.isArray(parsed)) return null
        list = parsed
      } catch {
        return null
      }
    } else list = s === '' ? [] : s.split(',')
  } else return v === undefined ? [] : null
  const ids: number[] = []
  for (const x of list) {
    const n = frameId(typeof x === 'string' ? x.trim() : x)
    if (typeof n !== 'number') return null
    ids.push(n)
  }
  return ids
}

export default function messages(svc: Service): void {
  const { data, route } = svc

  route('getHistory', ({ params, userId }) => {
    const from = text(params, 'from') === '' ? userId : id(params, 'from')
    const to = id(params, 'to')
    if (from === null || to === null) return fail('参数错误')
    if (from !== userId && to !== userId) return fail('无权查看')
    const partner = from === userId ? to : from
    if (partner === userId) return fail('参数错误')
    const { limit, offset } = paging(params)
    return ok(orderChatHistory(data, userId, partner, limit, offset))
  })

  route('getServerChatHistory', ({ params, userId }) => {
    const caller = findUser(data, userId)
    if (!caller) return fail('用户不存在')
    const agent = caller.group_id === UserGroup.agent
    const customer = text(params, 'from') === '' && !agent ? userId : id(params, 'from')
    if (customer === null) return fail('参数错误')
    if (!agent && customer !== userId) return fail('无权查看')
    const agentId = agent ? userId : null
    const sessionParam = text(params, 'session_id') === '' ? null : id(params, 'session_id')
    if (sessionParam === null && text(params, 'session_id') !== '') return fail('参数错误')
    const sessions = serviceSessionIds(data, customer, agentId)
    if (sessionParam !== null && !sessions.includes(sessionParam)) return fail('无权查看')
    const scope = sessionParam !== null ? [sessionParam] : sessions
    const { limit, offset } = paging(params)
    const page = serviceChatHistory(data, userId, scope, limit, offset)
    return ok({
      ...page,
      session_id: scope.length ? scope[scope.length - 1] : null,
    })
  })

  route('setMsgReaded', ({ params, userId }) => {
    const room = text(params, 'type') === 'server' ? 'chat_server' : 'chat_order'
    if (params.ids !== undefined && params.ids !== '') {
      const ids = idList(params.ids)
      if (!ids || ids.length > MAX_READ_IDS) return fail('参数错误')
      const changed = markMessagesRead(data, userId, ids)
      return ok({ count: changed })
    }
    const from = id(params, 'from')
    if (from === null) return fail('参数错误')
    const changed = markReadFrom(data, userId, room, from)
    return ok({ count: changed })
  })
}
