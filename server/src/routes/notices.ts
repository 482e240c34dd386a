// Notices and the inbox: counsel/user/get_orvane_count, getNotificationSendList,
// getNotificationListByPid, read_notify_msg; and the live fan-out of every notice made by
// domain/notices.ts to the addressee's inbox connections.
import { fail, int, ok } from '../api.ts'
import { channelNotices, inbox, markChannelRead, setNoticeSink, unreadNoticeCount } from '../domain/notices.ts'
import { paging } from '../paging.ts'
import { realtime } from '../realtime/hub.ts'
import type { Service } from '../service.ts'
import { CHANNEL_TITLE } from '../../../protocol/notices.ts'

/**
 * Narrows the parsed number to a known channel: null and numbers that are not keys of
 * CHANNEL_TITLE are refused before any query runs.
 */
const isChannel = (pid: number | null): pid is number => pid !== null && pid in CHANNEL_TITLE

export default function notices(svc: Service): void {
  const { data, route } = svc
  const hub = realtime(svc)
  // Hands the domain a way to push without knowing about sockets. A connection gets the frame if
  // it has joined at least one of the named rooms, and gets it once even when it has joined
  // several.
  setNoticeSink(data, (userId, rooms, frame) => {
    for (const conn of hub.connectionsOf(userId)) if (rooms.some((r) => conn.rooms.has(r))) conn.send(JSON.stringify(frame))
  })

  route('getOrvaneCount', ({ userId }) => ok(unreadNoticeCount(data, userId)))

  route('getNotificationSendList', ({ userId }) => ok(inbox(data, userId)))

  // Takes the channel from `id`, while setNotifyReaded takes it from `pid`. This handler makes no
  // call to mark the notices read; the client sends that separately.
  route('getNotificationListByPid', ({ params, userId }) => {
    const pid = int(params, 'id')
    if (!isChannel(pid)) return fail('通知分类不存在')
    const { page, limit } = paging(params, 20)
    return ok(channelNotices(data, userId, pid, page, limit))
  })

  route('setNotifyReaded', ({ params, userId }) => {
    const pid = int(params, 'pid')
    if (!isChannel(pid)) return fail('通知分类不存在')
    markChannelRead(data, userId, pid)
    return ok(null)
  })
}
