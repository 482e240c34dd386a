// Audio rooms: the user signature (counsel/user/get_user_sig) and the signalling socket "/rtc"
// that the client's WebRTC engine speaks (src/platform/rtc/webrtc.ts has the protocol). Media goes
// browser to browser; the service admits participants and relays negotiation between them.
//
// Rules chosen here:
// - The first frame must be "join" within JOIN_TIMEOUT_MS. It is admitted only with a live
//   signature issued for exactly its `userId` and this service's `sdkAppId` (refused -1), a
//   well-formed room, role and scene (-2), and a room the user may be in (-3): by default the
//   room of a call the user is a party of (calls.ts, mayEnterCallRoom), in the audio-call
//   scene. The live-room area widens that through rtcRooms(app).allowRtcRoom. The signature
//   itself is never logged nor kept.
// - Rooms are per scene: a call room and a live room of the same user id are different rooms.
// - Negotiation frames are relayed only to the one addressee in the same room, with `from` set
//   by the service from the sender's admitted user id and only the fields of their kind; a
//   frame for anyone else is dropped.
// - The same user joining a room again replaces the earlier entry (that one is "kicked" with
//   reason 1); the others hear "peer-joined" and wait for the newcomer's offer.
// - "leave" tells the others "peer-left" reason 0 at once. A connection that drops without it
//   is kept for DROP_GRACE_MS, so that a participant whose signalling comes back joins again
//   without tearing down the audio the others still receive; after that, "peer-left" reason 1.
// - When a call ends, everyone no longer admitted to its room is "kicked" with reason 2.
// - In a live room an audience member only receives: negotiation is relayed only between an
//   anchor and someone else, an audience member's session description may not offer to send
//   audio, and its "audio" frames are dropped.
import type { RawData, WebSocket } from 'ws'
import { ok } from '../api.ts'
import { callEvents, mayEnterCallRoom } from '../domain/calls.ts'
import { realtime } from './hub.ts'
import type { Service } from '../service.ts'
import { originChecked } from '../settings.ts'
import { signUserSig, verifyUserSig } from '../userSig.ts'
import { rateLimiter } from './socket.ts'
import { ID_TEXT, isRecord } from '../validate.ts'

export const JOIN_TIMEOUT_MS = 10_000
export const DROP_GRACE_MS = 15_000
const SWEEP_MS = 1000
const MAX_ROOM_SIZE = 500
const MAX_SDP = 32 * 1024
const MAX_CANDIDATE = 2048

export type RtcRole = 'anchor' | 'audience'
export type RtcScene = 'audioCall' | 'voiceChatRoom'

export interface RtcJoin {
  roomId: number
  userId: number
  role: RtcRole
  scene: RtcScene
}

export interface RtcRooms {
  /**
   * Whether a participant may be in a room. The default admits the parties of a call to the
   * call's room in the audio-call scene and nobody else; the live-room area replaces it with
   * one that also admits a live room's anchors and audience, and keeps the default for calls.
   */
  allowRtcRoom: (roomId: number, userId: number, join: RtcJoin) => boolean
  /** Removes everyone the room no longer admits ("kicked" reason 2). */
  recheck(scene: RtcScene, roomId: number): void
  /** Lets go of dropped participants whose grace is over. */
  sweep(): void
  /** The user ids in a room, those that dropped within their grace included. */
  members(scene: RtcScene, roomId: number): string[]
  /** Called after every admitted join. */
  onJoin(fn: (join: RtcJoin) => void): void
  /** Called after a participant left by saying "leave" (a dropped connection is not a leave). */
  onLeave(fn: (join: RtcJoin) => void): void
}

interface Member {
  userId: string
  role: RtcRole
  join: RtcJoin
  socket: WebSocket
  /** the signalling connection is open */
  present: boolean
  awaySince: number
}

type Json = Record<string, any>
const roomKey = (scene: RtcScene, roomId: number) => `${scene}:${roomId}`

function send(socket: WebSocket, frame: Json): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
}

const registry = new WeakMap<object, RtcRooms>()

/** The audio rooms of a service instance (keyed by its app); made when the module registers. */
export function rtcRooms(app: object): RtcRooms | undefined {
  return registry.get(app)
}

/** The relayed copy of a negotiation frame: its own fields only, or null when malformed. */
function relayed(f: Json, from: string): Json | null {
  switch (f.type) {
    case 'offer':
    case 'answer':
      return typeof f.sdp === 'string' && f.sdp.length <= MAX_SDP ? { type: f.type, from, sdp: f.sdp } : null
    case 'candidate': {
      const c = f.candidate
      if (!isRecord(c) || typeof c.candidate !== 'string' || c.candidate.length > MAX_CANDIDATE) return null
      const candidate: Json = { candidate: c.candidate }
      if (typeof c.sdpMid === 'string' && c.sdpMid.length <= 64) candidate.sdpMid = c.sdpMid
      else if (c.sdpMid === null) candidate.sdpMid = null
      if (typeof c.sdpMLineIndex === 'number' && Number.isInteger(c.sdpMLineIndex) && c.sdpMLineIndex >= 0 && c.sdpMLineIndex < 64) candidate.sdpMLineIndex = c.sdpMLineIndex
      else if (c.sdpMLineIndex === null) candidate.sdpMLineIndex = null
      if (typeof c.usernameFragment === 'string' && c.usernameFragment.length <= 256) candidate.usernameFragment = c.usernameFragment
      return { type: 'candidate', from, candidate }
    }
    case 'audio':
      return typeof f.available === 'boolean' ? { type: 'audio', from, available: f.available } : null
    default:
      return null
  }
}

/** An audience member's description may receive audio, never send it. */
const SENDS_AUDIO = /^a=(sendrecv|sendonly)\r?$/m

function mayExchange(from: { role: RtcRole }, to: { role: RtcRole }, f: Json): boolean {
  if (from.role !== 'anchor' && to.role !== 'anchor') return false
  if (from.role === 'audience') {
    if (f.type === 'audio') return false
    if ((f.type === 'offer' || f.type === 'answer') && typeof f.sdp === 'string' && SENDS_AUDIO.test(f.sdp)) return false
  }
  return true
}

export default function rtc(svc: Service): void {
  const { app, data, settings, route } = svc
  const hub = realtime(svc)
  const rooms = new Map<string, Map<string, Member>>()

  route('getUserSig', ({ userId }) => {
    const userSig = signUserSig(settings.userSigKey, settings.sdkAppId, userId, svc.nowSec())
    return ok({ userSig, sdkAppID: settings.sdkAppId })
  })

  const joinedFns: Array<(join: RtcJoin) => void> = []
  const leftFns: Array<(join: RtcJoin) => void> = []
  const tell = (fns: Array<(join: RtcJoin) => void>, j: RtcJoin) => {
    for (const fn of fns) {
      try {
        fn(j)
      } catch (err) {
        app.log.error({ err }, 'an audio room listener failed')
      }
    }
  }

  const present = (room: Map<string, Member>, except?: Member) => [...room.values()].filter((m) => m.present && m !== except)

  function remove(key: string, m: Member, reason: number): void {
    const room = rooms.get(key)
    if (!room || room.get(m.userId) !== m) return
    room.delete(m.userId)
    for (const other of present(room)) send(other.socket, { type: 'peer-left', userId: m.userId, reason })
    if (room.size === 0) rooms.delete(key)
  }

  const api: RtcRooms = {
    allowRtcRoom: (roomId, userId, join) => join.scene === 'audioCall' && mayEnterCallRoom(data, roomId, userId),
    recheck(scene, roomId) {
      const key = roomKey(scene, roomId)
      const room = rooms.get(key)
      if (!room) return
      for (const m of [...room.values()]) {
        if (api.allowRtcRoom(roomId, m.join.userId, m.join)) continue
        if (m.present) {
          send(m.socket, { type: 'kicked', reason: 2 })
          m.socket.close(1000, 'room dissolved')
        }
        remove(key, m, 1)
      }
    },
    sweep() {
      const now = svc.now()
      for (const [key, room] of [...rooms]) {
        for (const m of [...room.values()]) if (!m.present && now - m.awaySince >= DROP_GRACE_MS) remove(key, m, 1)
      }
    },
    members: (scene, roomId) => [...(rooms.get(roomKey(scene, roomId))?.keys() ?? [])],
    onJoin: (fn) => void joinedFns.push(fn),
    onLeave: (fn) => void leftFns.push(fn),
  }
  registry.set(app, api)

  callEvents(app).on('ended', (c) => api.recheck('audioCall', c.callee_id))

  const timer = setInterval(() => api.sweep(), SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  // the socket plugin is registered by the /ws module (realtime/socket.ts), which comes first
  app.get(
    '/rtc',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originChecked(settings, req, reply)) return reply
      },
    },
    (socket) => {
      let me: Member | null = null
      let key = ''
      let left = false
      const allow = rateLimiter(svc.now)
      const joinTimer = setTimeout(() => {
        if (!me) socket.close(4008, 'join timeout')
      }, JOIN_TIMEOUT_MS)
      joinTimer.unref()

      const refuse = (code: number, message: string) => {
        send(socket, { type: 'refused', code, message })
        socket.close(1000, 'refused')
      }

      function join(f: Json): void {
        const userId = typeof f.userId === 'number' ? String(f.userId) : typeof f.userId === 'string' ? f.userId : ''
        if (!ID_TEXT.test(userId) || Number(f.sdkAppId) !== settings.sdkAppId) return refuse(-1, '签名无效')
        if (!verifyUserSig(settings.userSigKey, f.userSig, settings.sdkAppId, userId, svc.nowSec())) return refuse(-1, '签名无效')
        const roomId = Number(f.roomId)
        const scene = f.scene
        const role = f.role === undefined ? 'anchor' : f.role
        if (!Number.isSafeInteger(roomId) || roomId <= 0) return refuse(-2, '房间号错误')
        if (scene !== 'audioCall' && scene !== 'voiceChatRoom') return refuse(-2, '场景错误')
        if (role !== 'anchor' && role !== 'audience') return refuse(-2, '角色错误')
        // a call has no audience: both parties speak
        const j: RtcJoin = { roomId, userId: Number(userId), role: scene === 'audioCall' ? 'anchor' : role, scene }
        if (!api.allowRtcRoom(roomId, j.userId, j)) return refuse(-3, '无权进入该房间')
        key = roomKey(scene, roomId)
        let room = rooms.get(key)
        if (!room) rooms.set(key, (room = new Map()))
        const earlier = room.get(userId)
        if (!earlier && room.size >= MAX_ROOM_SIZE) return refuse(-3, '房间已满')
        if (earlier) {
          room.delete(userId)
          if (earlier.present) {
            earlier.present = false
            send(earlier.socket, { type: 'kicked', reason: 1 })
            earlier.socket.close(1000, 'joined elsewhere')
          }
        }
        const peers = present(room).map((m) => ({ userId: m.userId, role: m.role }))
        me = { userId, role: j.role, join: j, socket, present: true, awaySince: 0 }
        room.set(userId, me)
        clearTimeout(joinTimer)
        send(socket, { type: 'joined', roomId, userId, peers })
        for (const other of present(room, me)) send(other.socket, { type: 'peer-joined', userId, role: j.role })
        tell(joinedFns, j)
      }

      socket.on('message', (raw: RawData, isBinary: boolean) => {
        if (hub.isClosed || isBinary || !allow()) return
        let f: unknown
        try {
          f = JSON.parse(raw.toString())
        } catch {
          return
        }
        if (!isRecord(f) || typeof f.type !== 'string') return
        if (!me) {
          if (f.type === 'join') join(f)
          else refuse(-2, '请先进入房间')
          return
        }
        const room = rooms.get(key)
        if (!room || room.get(me.userId) !== me) return
        if (f.type === 'leave') {
          left = true
          remove(key, me, 0)
          socket.close(1000, 'left')
          tell(leftFns, me.join)
          return
        }
        const target = room.get(String(f.to))
        if (!target || target === me || !target.present) return
        if (me.join.scene === 'voiceChatRoom' && !mayExchange(me, target, f)) return
        const out = relayed(f, me.userId)
        if (out) send(target.socket, out)
      })

      socket.on('close', () => {
        clearTimeout(joinTimer)
        if (!me || left) return
        const room = rooms.get(key)
        if (!room || room.get(me.userId) !== me) return
        me.present = false
        me.awaySince = svc.now()
      })
    },
  )
}
