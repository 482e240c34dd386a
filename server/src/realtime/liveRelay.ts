// What a live room tells the sockets, and what the sockets tell a live room: the card in the
// group chat, the audience after every change, the end; a listener whose last connection goes
// leaves the room, and an anchor whose connection stays away ends it. Also who the audio rooms
// of the voice-chat-room scene admit (rtc.ts).
//
// Rules chosen here:
// - Audience updates go to every connection of the anchor and of the listeners in the room:
//   {type:"join", data:{room:"live", data:<first audience page>}}.
// - The card and the end go to the members' connections in the group's room, and the end also
//   to every connection of the anchor and of the listeners the room had, each connection once.
// - A listener leaves when the last of their connections closes or misses the heartbeat; the
//   screen enters again when its socket comes back. The anchor's room ends once the anchor has
//   had no connection for ANCHOR_GRACE_MS (a reload or a short drop keeps it running), and
//   also once the anchor has been out of the room's audio for as long after leaving it without
//   ending the room (the room screen went away without its close button): coming back into
//   the audio room within the grace keeps the room running.
// - The audio room of a live room is numbered with the anchor's user id: it admits the anchor of
//   the running room as anchor, and as audience only the listeners counted in it now; a listener
//   who leaves is removed from the audio room too.
// - At start-up nobody is counted in any room: the screens enter again when their sockets come
//   back, and anchors who do not come back within the grace end their rooms.
import type { Data } from '../db/data.ts'
import type { Service } from '../service.ts'
import { groupRoom } from '../../../protocol/socket.ts'
import { AUDIENCE_PAGE_SIZE } from '../../../protocol/groups.ts'
import { memberIds } from '../domain/groups.ts'
import type { MessageRow } from '../domain/chat.ts'
import {
  audienceIds,
  audiencePage,
  clearAudiences,
  endLive,
  findLive,
  inAudience,
  leaveLive,
  liveCard,
  roomsListenedBy,
  runningAnchors,
  runningLiveOfAnchor,
  type LiveRow,
} from '../domain/live.ts'
import { realtime, type Connection, type RealtimeHub } from './hub.ts'
import { rtcRooms } from './rtc.ts'

export const ANCHOR_GRACE_MS = 60_000
const SWEEP_MS = 5000

export interface LiveRelay {
  /** the audience changed: everyone in the room gets its first page */
  audienceChanged(liveId: number): void
  /** a room started: its card goes to the group */
  started(live: LiveRow, card: MessageRow): void
  /** a room ended: the end goes to the group and to everyone the room had */
  ended(live: LiveRow, audience: number[]): void
  /** a listener left: out of the audio room too */
  left(live: LiveRow, userId: number): void
  /** ends the rooms of anchors away longer than the grace */
  sweep(): void
}

const relays = new WeakMap<object, LiveRelay>()

/** The live relay of a service instance; made when the live area registers. */
export function liveRelay(app: object): LiveRelay | undefined {
  return relays.get(app)
}

function sendOnce(conns: Iterable<Connection>, frame: object): void {
  const text = JSON.stringify(frame)
  for (const c of new Set(conns)) c.send(text)
}

function cardFrame(data: Data, live: LiveRow, extra: Record<string, unknown> = {}) {
  const card = liveCard(data, live) ?? { type: 'live', content: String(live.id), live_title: live.title, status: live.status }
  return { type: 'chat', data: { ...card, room: 'chat_group', group_id: live.group_id, from_user_id: live.user_id, ...extra } }
}

export function createLiveRelay(svc: Service): LiveRelay {
  const { data, app } = svc
  const hub: RealtimeHub = realtime(svc)
  /** anchors without a connection, since when */
  const away = new Map<number, number>()
  /** anchors who left their running room's audio without ending it: the room, and since when */
  const offAudio = new Map<number, { liveId: number; since: number }>()

  const inGroupRoom = (groupId: number) => {
    const members = new Set(memberIds(data, groupId))
    return hub.roomConnections(groupRoom(groupId)).filter((c) => members.has(c.userId))
  }
  const ofUsers = (ids: number[]) => ids.flatMap((u) => hub.connectionsOf(u))

  const relay: LiveRelay = {
    audienceChanged(liveId) {
      const live = findLive(data, liveId)
      if (!live) return
      const page = audiencePage(data, liveId, 1, AUDIENCE_PAGE_SIZE)
      sendOnce(ofUsers([live.user_id, ...audienceIds(data, liveId)]), { type: 'join', data: { room: 'live', data: page } })
    },
    started(live) {
      sendOnce(inGroupRoom(live.group_id), cardFrame(data, live))
    },
    ended(live, audience) {
      // the audience is empty once the anchor has left
      const frame = cardFrame(data, live, { status: 1, data: { total: 0, data: [] } })
      sendOnce([...inGroupRoom(live.group_id), ...ofUsers([live.user_id, ...audience])], frame)
    },
    left(live) {
      rtcRooms(app)?.recheck('voiceChatRoom', live.user_id)
    },
    sweep() {
      const now = svc.now()
      const end = (liveId: number | undefined) => {
        const done = liveId === undefined ? null : endLive(data, liveId, null, svc.nowSec())
        if (done) relay.ended(done.live, done.audience)
      }
      for (const [userId, since] of [...away]) {
        if (hub.isOnline(userId)) away.delete(userId)
        else if (now - since >= ANCHOR_GRACE_MS) {
          away.delete(userId)
          end(runningLiveOfAnchor(data, userId)?.id)
        }
      }
      for (const [userId, off] of [...offAudio]) {
        if (now - off.since < ANCHOR_GRACE_MS) continue
        offAudio.delete(userId)
        end(off.liveId)
      }
    },
  }

  hub.onUserOffline((userId) => {
    try {
      for (const liveId of roomsListenedBy(data, userId)) {
        if (!leaveLive(data, liveId, userId)) continue
        const live = findLive(data, liveId)
        if (!live) continue
        relay.left(live, userId)
        relay.audienceChanged(liveId)
      }
      if (runningLiveOfAnchor(data, userId)) away.set(userId, svc.now())
    } catch (err) {
      app.log.error({ err }, 'leaving the live rooms of a dropped user failed')
    }
  })

  // the audio rooms of live rooms; calls keep the rule they had
  const rooms = rtcRooms(app)
  if (rooms) {
    rooms.onLeave((j) => {
      if (j.scene !== 'voiceChatRoom' || j.role !== 'anchor' || j.userId !== j.roomId) return
      const live = runningLiveOfAnchor(data, j.userId)
      if (live) offAudio.set(j.userId, { liveId: live.id, since: svc.now() })
    })
    rooms.onJoin((j) => {
      if (j.scene === 'voiceChatRoom' && j.role === 'anchor') offAudio.delete(j.userId)
    })
    const forCalls = rooms.allowRtcRoom
    rooms.allowRtcRoom = (roomId, userId, join) => {
      if (join.scene !== 'voiceChatRoom') return forCalls(roomId, userId, join)
      const live = runningLiveOfAnchor(data, roomId)
      if (!live) return false
      if (join.role === 'anchor') return userId === live.user_id
      return inAudience(data, live.id, userId)
    }
  }

  clearAudiences(data)
  for (const anchor of runningAnchors(data)) away.set(anchor, svc.now())
  const timer = setInterval(() => relay.sweep(), SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  relays.set(app, relay)
  return relay
}
