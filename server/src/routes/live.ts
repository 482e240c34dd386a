// Live rooms: live/live/create (`createLive`), live/live/index (`liveInfo`),
// live/live/toggle_live (`toggleLive`), live/live/get_online_list (`liveOnlineList`),
// live/live/update (`updateLiveInfo`) and live/live/is_group_living (`isGroupLiving`).
// The rules are in domain/live.ts; what the sockets hear is realtime/liveRelay.ts.
import { fail, id, int, ok, type Params } from '../api.ts'
import { isGroupMember } from '../domain/groups.ts'
import {
  audiencePage,
  createLive,
  endLive,
  enterLive,
  findLive,
  leaveLive,
  liveRecord,
  mayWatch,
  recordFirstFrame,
  runningLiveOfGroup,
  type LiveRow,
} from '../domain/live.ts'
import { createLiveRelay } from '../realtime/liveRelay.ts'
import type { Service } from '../service.ts'
import { MAX_LIMIT } from '../paging.ts'
import { AUDIENCE_PAGE_SIZE } from '../../../protocol/groups.ts'

/** The texts as typed: blanks count (a title of blanks is refused), a missing one is ''. */
function rawText(params: Params, key: string): string {
  // A repeated field arrives as an array, and its last value wins. A number from a JSON body
  // becomes text, while an object or a boolean counts as missing.
  const v = params[key]
  const s = Array.isArray(v) ? v[v.length - 1] : v
  return typeof s === 'string' ? s : typeof s === 'number' ? String(s) : ''
}

/**
 * Out-of-range paging is corrected, not refused. A page below 1 becomes 1, and a limit that is
 * missing or below 1 becomes AUDIENCE_PAGE_SIZE; larger values are cut to 100,000 and MAX_LIMIT.
 */
function pageOf(params: Params) {
  const page = Math.max(1, int(params, 'page') ?? 1)
  const raw = int(params, 'limit')
  return { page: Math.min(page, 100_000), limit: raw === null || raw < 1 ? AUDIENCE_PAGE_SIZE : Math.min(raw, MAX_LIMIT) }
}

export default function live(svc: Service): void {
  const { data, route } = svc
  const relay = createLiveRelay(svc)

  // Looks up the room named by `id` and checks that the caller may watch it. The result is either
  // the row or the refusal text, so a handler has to test for a string before it touches the room.
  const watched = (params: Params, userId: number): LiveRow | string => {
    const liveId = id(params, 'id')
    const room = liveId === null ? undefined : findLive(data, liveId)
    if (!room) return '直播间不存在'
    if (!mayWatch(data, room, userId)) return '不是群成员'
    return room
  }

  route('createLive', ({ params, userId }) => {
    const groupId = id(params, 'group_id')
    if (groupId === null) return fail('群组不存在')
    const { live: room, card } = createLive(data, userId, groupId, rawText(params, 'title'), rawText(params, 'notice'), svc.nowSec())
    // Runs after createLive has returned, so a creation that throws is not announced.
    relay.started(room, card)
    return ok(liveRecord(data, room, userId), '创建成功')
  })

  route('liveInfo', ({ params, userId }) => {
    const room = watched(params, userId)
    if (typeof room === 'string') return fail(room)
    return ok(liveRecord(data, room, userId))
  })

  route('toggleLive', ({ params, userId }) => {
    const room = watched(params, userId)
    if (typeof room === 'string') return fail(room)
    // 0 enters the room and 1 leaves it; a missing or other value is refused without changing the
    // audience.
    const status = int(params, 'status')
    if (status === 0) {
      // The others are told only when enterLive reports a change. The page is read afterwards, so
      // the reply reflects the audience after this entry.
      if (enterLive(data, room, userId, svc.nowSec())) relay.audienceChanged(room.id)
      const { page, limit } = pageOf(params)
      return ok(audiencePage(data, room.id, page, limit), '进入成功')
    }
    if (status !== 1) return fail('参数错误')
    // When leaveLive reports no change nothing is relayed, yet the caller still gets the success
    // reply, so leaving can be repeated.
    if (leaveLive(data, room.id, userId)) {
      relay.left(room, userId)
      relay.audienceChanged(room.id)
    }
    return ok(null, '退出成功')
  })

  route('liveOnlineList', ({ params, userId }) => {
    const room = watched(params, userId)
    if (typeof room === 'string') return fail(room)
    const { page, limit } = pageOf(params)
    return ok(audiencePage(data, room.id, page, limit))
  })

  route('updateLiveInfo', ({ params, userId }) => {
    const room = watched(params, userId)
    if (typeof room === 'string') return fail(room)
    // Status 1 ends the room; any other request is taken as a first-frame report and needs a
    // positive `first_frame_time`.
    if (int(params, 'status') === 1) {
      const done = endLive(data, room.id, userId, svc.nowSec())
      // `done` carries the audience along with the room, so the relay gets its addressees from
      // endLive's result and does not look them up after the end.
      if (done) relay.ended(done.live, done.audience)
      return ok(null, '直播已结束')
    }
    const frame = int(params, 'first_frame_time')
    if (frame === null || frame <= 0) return fail('参数错误')
    recordFirstFrame(data, room, userId, frame)
    return ok(null)
  })

  route('isGroupLiving', ({ params, userId }) => {
    const groupId = id(params, 'group_id')
    if (groupId === null) return fail('群组不存在')
    if (!isGroupMember(data, groupId, userId)) return fail('不是群成员')
    const room = runningLiveOfGroup(data, groupId)
    return ok(room ? { living: true, id: room.id, title: room.title } : { living: false })
  })
}
