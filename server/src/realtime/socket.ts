// The socket endpoint "/ws": one connection per signed-in client, opened with `token` and
// `user_id` in the query. Frames are JSON records {type, data}; the kinds are ping, join,
// leave, chat and call. Fan-out to users and rooms goes through the hub (hub.ts).
//
// Rules chosen here:
// - The upgrade is refused with HTTP 401 for a missing, wrong, revoked or expired token pair,
//   and with 403 for a browser Origin the service does not serve (originChecked); a client
//   without an Origin header (not a browser) is let in.
// - The token is checked again with every frame and every 30 s; once it is no longer valid
//   the connection is closed with 4001. A connection that leaves a protocol ping unanswered
//   for 30 s is dropped. A user holds at most MAX_CONNECTIONS_PER_USER connections: a new one
//   closes the oldest (4002).
// - Frames above 64 KB close the connection with 1009. Each user may send RATE_PER_SEC frames
//   a second on average with bursts of RATE_BURST (room for the unsent queue a client resends
//   after a reconnection), over all of the user's connections together; the budget outlives a
//   reconnection. A frame beyond it is dropped before any other work (no token check, no
//   parsing); the first of a run of dropped frames is answered with "error" "发送过于频繁"
//   (without timestamp: the frame is not read), the others not at all, and a connection that
//   goes on to FLOOD_CLOSE_AFTER dropped frames in a row is closed with 1008 (policy); its user
//   may open no new connection for FLOOD_BAN_MS (the upgrade is answered HTTP 429).
// - A frame the service cannot take (not JSON, binary, unknown kind, missing or mistyped
//   fields) is answered with "error" and changes nothing. Joining a room needs the right to
//   (hub.ts, mayJoin); a refused join is answered with "error".
// - At shutdown every connection is closed with 1012 (service restart), so clients reconnect.
import websocket from '@fastify/websocket'
import type { FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { ChatService } from '../domain/chat.ts'
import { errorFrame, realtime, type Connection, type Frame } from './hub.ts'
import type { Service } from '../service.ts'
import { originChecked } from '../settings.ts'
import { isRecord } from '../validate.ts'

export const MAX_FRAME_BYTES = 64 * 1024
export const RATE_PER_SEC = 30
export const RATE_BURST = 120
export const MAX_CONNECTIONS_PER_USER = 8
/** dropped frames in a row that close a connection */
export const FLOOD_CLOSE_AFTER = 2 * RATE_BURST
export const FLOOD_BAN_MS = 10_000
const TOO_FAST = JSON.stringify(errorFrame('发送过于频繁'))
const SWEEP_MS = 30_000
/** a client that reads slower than this much is queued for it is dropped */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024
const ROOM_NAME = /^[A-Za-z0-9_]{1,64}$/
const MAX_TIMESTAMP = 8.64e15

/** Token bucket over the service clock. */
export function rateLimiter(now: () => number, perSec = RATE_PER_SEC, burst = RATE_BURST) {
  let tokens = burst
  let last = now()
  return () => {
    const t = now()
    tokens = Math.min(burst, tokens + ((t - last) / 1000) * perSec)
    last = t
    if (tokens < 1) return false
    tokens -= 1
    return true
  }
}


/** The frame's `data.timestamp`: undefined when absent, null when present but not a time in ms. */
function timestampOf(data: unknown): number | null | undefined {
  if (!isRecord(data) || data.timestamp === undefined || data.timestamp === null) return undefined
  const t = data.timestamp
  return typeof t === 'number' && Number.isInteger(t) && t > 0 && t <= MAX_TIMESTAMP ? t : null
}

interface Credentials {
  userId: number
  token: unknown
  userIdText: unknown
}

export default async function realtimeModule(svc: Service): Promise<void> {
  const { app, settings } = svc
  const hub = realtime(svc)
  const chat = new ChatService(svc.data, hub, svc.nowSec)
  const signedIn = new WeakMap<FastifyRequest, Credentials>()
  const sockets = new Map<Connection, { socket: WebSocket; alive: boolean; creds: Credentials }>()
  /** one frame budget per user, over all of the user's connections */
  const budgets = new Map<number, () => boolean>()
  /** users whose connection was closed for flooding, until when they may not connect */
  const banned = new Map<number, number>()
  const budgetOf = (userId: number) => {
    let allow = budgets.get(userId)
    if (!allow) budgets.set(userId, (allow = rateLimiter(svc.now)))
    return allow
  }
  let nextId = 1

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    // the library closes oversized frames with 1009 itself; other socket errors end the connection
    errorHandler: (err, socket) => {
      app.log.info({ code: (err as { code?: string }).code }, 'socket error')
      if (socket.readyState === socket.OPEN) socket.terminate()
    },
    preClose: (done) => {
      for (const client of app.websocketServer.clients) client.close(1012, 'service restart')
      app.websocketServer.close()
      done()
    },
  })

  const sweep = setInterval(() => {
    // a budget is kept for one sweep after its user's last connection, so reconnecting does not refill it
    for (const userId of budgets.keys()) if (!hub.isOnline(userId)) budgets.delete(userId)
    for (const [userId, until] of banned) if (until <= svc.now()) banned.delete(userId)
    for (const [conn, s] of sockets) {
      if (svc.authenticate(s.creds.token, s.creds.userIdText) !== conn.userId) {
        conn.close(4001, 'unauthorized')
      } else if (!s.alive) {
        s.socket.terminate()
      } else if (s.socket.readyState === s.socket.OPEN) {
        s.alive = false
        s.socket.ping()
      }
    }
  }, SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    hub.shutDown()
  })

  app.get(
    '/ws',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originChecked(settings, req, reply)) return reply
        const q = isRecord(req.query) ? req.query : {}
        const userId = svc.authenticate(q.token, q.user_id)
        if (userId === null) return reply.code(401).send({ error: 'unauthorized' })
        if ((banned.get(userId) ?? 0) > svc.now()) return reply.code(429).send({ error: 'too many frames, try later' })
        signedIn.set(req, { userId, token: q.token, userIdText: q.user_id })
      },
    },
    (socket, req) => {
      const creds = signedIn.get(req)
      if (!creds) {
        socket.close(4001, 'unauthorized')
        return
      }
      const conn: Connection = {
        id: nextId++,
        userId: creds.userId,
        rooms: new Set(),
        send(frame: Frame | string) {
          if (socket.readyState !== socket.OPEN) return false
          if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
            socket.terminate()
            return false
          }
          socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
          return true
        },
        close(code, reason) {
          if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(code, reason)
        },
      }
      const state = { socket, alive: true, creds }
      sockets.set(conn, state)
      const mine = hub.connectionsOf(conn.userId)
      if (mine.length >= MAX_CONNECTIONS_PER_USER) mine[0].close(4002, 'too many connections')
      hub.attach(conn)

      const allow = budgetOf(conn.userId)
      let dropped = 0
      socket.on('pong', () => {
        state.alive = true
      })
      socket.on('close', () => {
        sockets.delete(conn)
        hub.detach(conn)
      })
      socket.on('message', (raw: RawData, isBinary: boolean) => {
        if (hub.isClosed) return
        if (!allow()) {
          if (dropped++ === 0) conn.send(TOO_FAST)
          else if (dropped >= FLOOD_CLOSE_AFTER) {
            banned.set(conn.userId, svc.now() + FLOOD_BAN_MS)
            conn.close(1008, 'too many frames')
          }
          return
        }
        dropped = 0
        try {
          onFrame(conn, raw, isBinary)
        } catch (err) {
          app.log.error({ err }, 'socket frame failed')
          conn.send(errorFrame('服务器繁忙，请稍后再试'))
        }
      })
    },
  )

  function onFrame(conn: Connection, raw: RawData, isBinary: boolean): void {
    const creds = sockets.get(conn)?.creds
    if (!creds || svc.authenticate(creds.token, creds.userIdText) !== conn.userId) {
      conn.close(4001, 'unauthorized')
      return
    }
    let frame: unknown
    if (!isBinary) {
      try {
        frame = JSON.parse(raw.toString())
      } catch {
        frame = undefined
      }
    }
    const data = isRecord(frame) ? frame.data : undefined
    const ts = timestampOf(data)
    const replyTs = ts ?? undefined
    if (!isRecord(frame) || typeof frame.type !== 'string') {
      conn.send(errorFrame('消息格式错误'))
      return
    }
    if (frame.type === 'ping') return
    if (!isRecord(data) || ts === null) {
      conn.send(errorFrame('消息格式错误', replyTs))
      return
    }
    switch (frame.type) {
      case 'join':
      case 'leave': {
        const room = data.room
        if (typeof room !== 'string' || !ROOM_NAME.test(room)) {
          conn.send(errorFrame('房间名称错误', replyTs))
          return
        }
        if (frame.type === 'leave') {
          hub.leave(conn, room)
          return
        }
        if (!hub.mayJoin(conn.userId, room)) conn.send(errorFrame('无法加入该房间', replyTs))
        else if (!hub.join(conn, room)) conn.send(errorFrame('加入的房间过多', replyTs))
        return
      }
      case 'chat':
        conn.send(chat.receive(conn.userId, data, replyTs))
        return
      case 'call':
        hub.onCallFrame({ hub, conn, userId: conn.userId, data, reply: (f) => void conn.send(f) })
        return
      default:
        conn.send(errorFrame('不支持的消息类型', replyTs))
    }
  }
}
