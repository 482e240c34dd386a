// Live voice rooms of groups: starting one, who may watch, the audience, the first frame, the
// end, and the live card in the group chat.
//
// Rules chosen here:
// - Only the owner of a passed group starts a room; one running room per group and per anchor
//   (the audio room is numbered with the anchor's user id, so an anchor runs one at a time),
//   both held by unique partial indexes. The start time is the service's clock.
// - The title is 1 to 30 characters and not only blanks; the notice at most 200.
// - Starting stores the "live" card in the group chat (content: the room id) in the same
//   transaction. The card's title and state are read from the room, so the history shows
//   "ended" from the moment the room ends.
// - Members of the group watch; the anchor is not in its own audience. Entering twice counts
//   once; leaving without being in changes nothing. An ended room admits nobody.
// - A room moves only through LIVE_TRANSITIONS: running → ended, by its anchor or, when the
//   anchor's connection stays away, by the service. Ending empties the audience.
// - The audience page is the latest arrivals first (entered_at, user_id), from its index.
import { ApiFailure } from '../api.ts'
import type { Data } from '../db/data.ts'
import { LiveStatus, type AudiencePage, type LiveRoom } from '../../../protocol/groups.ts'
import type { MessageRow } from './chat.ts'
import { fanCount, follows } from './follow.ts'
import { findGroup, groupMessageRecord, inUse, isGroupMember, type GroupMessageRecord } from './groups.ts'
import { DEFAULT_AVATAR, findUser } from './users.ts'

export const LIVE_TITLE_MAX = 30
export const LIVE_NOTICE_MAX = 200

export interface LiveRow {
  id: number
  group_id: number
  user_id: number
  title: string
  notice: string
  status: 0 | 1
  start_time: number
  first_frame_time: number | null
  end_time: number | null
  message_id: number | null
  created_at: number
}

export type LiveEvent = 'end'
export const LIVE_TRANSITIONS: Readonly<Record<0 | 1, Partial<Record<LiveEvent, 0 | 1>>>> = {
  [LiveStatus.running]: { end: LiveStatus.ended },
  [LiveStatus.ended]: {},
}

export function findLive(data: Data, id: number): LiveRow | undefined {
  return data.one<LiveRow>('SELECT * FROM lives WHERE id = ?', id)
}

export function runningLiveOfGroup(data: Data, groupId: number): LiveRow | undefined {
  return data.one<LiveRow>('SELECT * FROM lives WHERE group_id = ? AND status = 0', groupId)
}

export function runningLiveOfAnchor(data: Data, anchorId: number): LiveRow | undefined {
  return data.one<LiveRow>('SELECT * FROM lives WHERE user_id = ? AND status = 0', anchorId)
}

/** Who may see the room and listen: the members of its group (the owner among them). */
export function mayWatch(data: Data, live: LiveRow, userId: number): boolean {
  return live.user_id === userId || isGroupMember(data, live.group_id, userId)
}

function checkTexts(title: string, notice: string): void {
  if (title.trim() === '') throw new ApiFailure('请输入直播标题')
  if ([...title].length > LIVE_TITLE_MAX) throw new ApiFailure(`直播标题不能超过${LIVE_TITLE_MAX}个字`)
  if ([...notice].length > LIVE_NOTICE_MAX) throw new ApiFailure(`直播公告不能超过${LIVE_NOTICE_MAX}个字`)
}

const isUniqueClash = (err: unknown) => (err as { code?: string })?.code === 'SQLITE_CONSTRAINT_UNIQUE'

/** createLive: the new room and its card in the group chat. */
export function createLive(
  data: Data,
  userId: number,
  groupId: number,
  title: string,
  notice: string,
  nowSec: number,
): { live: LiveRow; card: MessageRow } {
  checkTexts(title, notice)
  const g = findGroup(data, groupId)
  if (!g) throw new ApiFailure('群组不存在')
  if (g.owner_id !== userId) throw new ApiFailure('只有群主可以发起直播')
  if (!inUse(g)) throw new ApiFailure('群组审核通过后才能发起直播')
  const owner = findUser(data, userId)!
  try {
    return data.tx(() => {
      if (runningLiveOfGroup(data, groupId)) throw new ApiFailure('该群组正在直播')
      if (runningLiveOfAnchor(data, userId)) throw new ApiFailure('您正在其他群组直播')
      const id = data.insert(
        `INSERT INTO lives (group_id, user_id, title, notice, status, start_time, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)`,
        groupId,
        userId,
        title,
        notice,
        nowSec,
        nowSec,
      )
      const messageId = data.insert(
        `INSERT INTO messages (room, from_user_id, from_type, from_json, group_id, content, type, extra, createtime, is_readed)
         VALUES ('chat_group', ?, 'owner', ?, ?, ?, 'live', '', ?, 1)`,
        userId,
        JSON.stringify({ user_id: owner.id, nickname: owner.nickname, avatar: owner.avatar || DEFAULT_AVATAR }),
        groupId,
        String(id),
        nowSec,
      )
      data.run('UPDATE lives SET message_id = ? WHERE id = ?', messageId, id)
      return { live: findLive(data, id)!, card: data.one<MessageRow>('SELECT * FROM messages WHERE id = ?', messageId)! }
    })
  } catch (err) {
    if (isUniqueClash(err)) throw new ApiFailure('该群组正在直播')
    throw err
  }
}

/** The room record as `createLive` and `liveInfo` answer it, for `viewer`. */
export function liveRecord(data: Data, live: LiveRow, viewer: number): LiveRoom {
  const anchor = findUser(data, live.user_id)
  return {
    id: live.id,
    title: live.title,
    notice: live.notice,
    group_id: live.group_id,
    user_id: live.user_id,
    user: { avatar: anchor?.avatar || DEFAULT_AVATAR, nickname: anchor?.nickname ?? '' },
    fans: fanCount(data, live.user_id),
    is_follow: viewer !== live.user_id && follows(data, viewer, live.user_id),
    start_time: live.start_time,
    createtime: live.created_at,
    status: live.status,
    end_time: live.end_time,
  }
}

/** Enters the audience; true when the user was not in it yet. */
export function enterLive(data: Data, live: LiveRow, userId: number, nowSec: number): boolean {
  if (live.user_id === userId) throw new ApiFailure('主播无需进入听众席')
  if (!mayWatch(data, live, userId)) throw new ApiFailure('不是群成员')
  if (live.status !== LiveStatus.running) throw new ApiFailure('直播已结束')
  return data.run('INSERT OR IGNORE INTO live_audience (live_id, user_id, entered_at) VALUES (?, ?, ?)', live.id, userId, nowSec).changes === 1
}

/** Leaves the audience; true when the user was in it. */
export function leaveLive(data: Data, liveId: number, userId: number): boolean {
  return data.run('DELETE FROM live_audience WHERE live_id = ? AND user_id = ?', liveId, userId).changes === 1
}

export function inAudience(data: Data, liveId: number, userId: number): boolean {
  return !!data.one('SELECT 1 FROM live_audience WHERE live_id = ? AND user_id = ?', liveId, userId)
}

/** The rooms the user listens in now. */
export function roomsListenedBy(data: Data, userId: number): number[] {
  return data.all<{ live_id: number }>('SELECT live_id FROM live_audience WHERE user_id = ?', userId).map((r) => r.live_id)
}

export function audienceIds(data: Data, liveId: number): number[] {
  return data.all<{ user_id: number }>('SELECT user_id FROM live_audience WHERE live_id = ?', liveId).map((r) => r.user_id)
}

/** A page of the audience (`page` from 1), latest arrivals first. */
export function audiencePage(data: Data, liveId: number, page: number, limit: number): Required<AudiencePage> {
  const total = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM live_audience WHERE live_id = ?', liveId)!.n
  const rows = data.all<{ user_id: number; nickname: string; avatar: string }>(
    `SELECT a.user_id, u.nickname, u.avatar FROM live_audience a JOIN users u ON u.id = a.user_id
     WHERE a.live_id = ? ORDER BY a.entered_at DESC, a.user_id DESC LIMIT ? OFFSET ?`,
    liveId,
    limit,
    (page - 1) * limit,
  )
  return { total, data: rows.map((r) => ({ user_id: r.user_id, nickname: r.nickname, avatar: r.avatar || DEFAULT_AVATAR })) }
}

/** Records when the anchor's audio first went out; later values are ignored. */
export function recordFirstFrame(data: Data, live: LiveRow, userId: number, time: number): void {
  if (live.user_id !== userId) throw new ApiFailure('只有主播可以更新直播')
  data.run('UPDATE lives SET first_frame_time = ? WHERE id = ? AND first_frame_time IS NULL', time, live.id)
}

/**
 * Ends the room (`by` the anchor, or null for the service). Answers the listeners it had, or
 * null when it had already ended (nothing to announce again).
 */
export function endLive(data: Data, liveId: number, by: number | null, nowSec: number): { live: LiveRow; audience: number[] } | null {
  return data.tx(() => {
    const live = findLive(data, liveId)
    if (!live) throw new ApiFailure('直播间不存在')
    if (by !== null && live.user_id !== by) throw new ApiFailure('只有主播可以结束直播')
    const to = LIVE_TRANSITIONS[live.status].end
    if (to === undefined) return null
    const audience = audienceIds(data, liveId)
    data.run('UPDATE lives SET status = ?, end_time = ? WHERE id = ? AND status = ?', to, nowSec, liveId, live.status)
    data.run('DELETE FROM live_audience WHERE live_id = ?', liveId)
    return { live: findLive(data, liveId)!, audience }
  })
}

/** Who listens nowhere any more after a restart: the audience enters again from the screens. */
export function clearAudiences(data: Data): void {
  data.run('DELETE FROM live_audience')
}

export function runningAnchors(data: Data): number[] {
  return data.all<{ user_id: number }>('SELECT user_id FROM lives WHERE status = 0').map((r) => r.user_id)
}

/** The room's card in the group chat as the chat reads it. */
export function liveCard(data: Data, live: LiveRow): GroupMessageRecord | undefined {
  const row = live.message_id === null ? undefined : data.one<MessageRow>('SELECT * FROM messages WHERE id = ?', live.message_id)
  return row ? groupMessageRecord(data, row) : undefined
}
