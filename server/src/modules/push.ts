// Push delivery: the cloud functions POST /cloud/push_bind and /cloud/push_send (JSON or form,
// with the sender's `token` and `userid`, answering the usual envelope) and the socket "/push"
// that a device keeps open to receive (src/platform/push.ts has the protocol).
//
// Rules chosen here:
// - Both functions need a signed-in sender (else HTTP 401, as on /api/).
// - push_bind binds a client id to the signed-in user only (`user_id` must be the sender); a
//   client id belongs to one user at a time, the last binding wins, and pushes still waiting
//   for it that were meant for an earlier user are dropped with the old binding.
// - push_send is the call push: the sender must be the caller of a call that still rings to
//   `user_id`, named by `payload.call_id`, and may send at most MAX_PUSHES_PER_CALL for it, so
//   that nobody can push to anyone. Title, content and payload are size-limited.
// - A push goes to every client id bound to the addressee: it is sent at once on each open
//   connection of that id and kept until the device acknowledges it, for at most PUSH_RETENTION
//   seconds, to be handed out again after the next "hello" of that id. `delivered` counts the
//   open connections reached.
// - The socket's first frame is "hello" with a well-formed client id; anything else closes
//   it. A client id has at most MAX_SOCKETS_PER_CID open connections (a new one closes the
//   oldest).
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { fail, mergeParams, ok, text, UNAUTHORIZED_BODY, type Params } from '../api.ts'
import { CALL_STATUS, findCall } from '../calls.ts'
import { realtime } from '../realtimeHub.ts'
import type { Service } from '../service.ts'
import { originChecked } from '../settings.ts'
import { rateLimiter } from './realtime.ts'

export const PUSH_RETENTION = 180
export const MAX_PUSHES_PER_CALL = 3
export const MAX_SOCKETS_PER_CID = 4
const MAX_TITLE = 64
const MAX_CONTENT = 256
const MAX_PAYLOAD_BYTES = 2048
const MAX_PUSH_FRAME = 1024
const HELLO_TIMEOUT_MS = 10_000
const PRUNE_MS = 30_000
export const CID_SHAPE = /^[A-Za-z0-9_-]{8,128}$/
const ID_TEXT = /^[1-9]\d{0,15}$/

interface OutboxRow {
  id: number
  cid: string
  user_id: number
  title: string
  content: string
  payload: string
  created_at: number
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const positiveId = (v: unknown): number | null => {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return ID_TEXT.test(t) ? Number(t) : null
}

export default function push(svc: Service): void {
  const { app, data, settings } = svc
  const hub = realtime(svc)
  const byCid = new Map<string, Set<WebSocket>>()

  const pushFrame = (row: OutboxRow) =>
    JSON.stringify({ type: 'push', data: { id: String(row.id), title: row.title, content: row.content, payload: JSON.parse(row.payload) } })

  function deliver(row: OutboxRow): number {
    let n = 0
    for (const ws of byCid.get(row.cid) ?? []) {
      if (ws.readyState !== ws.OPEN) continue
      ws.send(pushFrame(row))
      n++
    }
    return n
  }

  /** The waiting pushes of a client id, for the user it is bound to now. */
  const waiting = (cid: string) =>
    data.all<OutboxRow>(
      `SELECT o.* FROM push_outbox o JOIN push_bindings b ON b.cid = o.cid AND b.user_id = o.user_id
       WHERE o.cid = ? AND o.acked_at IS NULL AND o.created_at > ? ORDER BY o.id`,
      cid,
      svc.nowSec() - PUSH_RETENTION,
    )

  const prune = setInterval(() => {
    if (hub.isClosed) return
    try {
      data.run('DELETE FROM push_outbox WHERE acked_at IS NOT NULL OR created_at <= ?', svc.nowSec() - PUSH_RETENTION)
    } catch (err) {
      app.log.error({ err }, 'push prune failed')
    }
  }, PRUNE_MS)
  prune.unref()
  app.addHook('onClose', async () => clearInterval(prune))

  /** The signed-in sender of a cloud-function call, or null after answering 401. */
  function sender(params: Params, reply: FastifyReply): number | null {
    const userId = svc.authenticate(params.token, params.userid)
    if (userId === null) void reply.code(401).send(UNAUTHORIZED_BODY)
    return userId
  }

  app.post('/cloud/push_bind', async (req: FastifyRequest, reply) => {
    const p = mergeParams(req)
    const userId = sender(p, reply)
    if (userId === null) return reply
    if (positiveId(p.user_id) !== userId) return fail('只能绑定当前登录的账号')
    const cid = text(p, 'cid')
    if (!CID_SHAPE.test(cid)) return fail('推送标识错误')
    const deviceId = text(p, 'device_id').slice(0, 128)
    const now = svc.nowSec()
    data.tx(() => {
      data.run('DELETE FROM push_outbox WHERE cid = ? AND user_id != ?', cid, userId)
      data.run(
        `INSERT INTO push_bindings (cid, user_id, device_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id, device_id = excluded.device_id, updated_at = excluded.updated_at`,
        cid,
        userId,
        deviceId,
        now,
      )
    })
    return ok(null)
  })

  app.post('/cloud/push_send', async (req: FastifyRequest, reply) => {
    const p = mergeParams(req)
    const userId = sender(p, reply)
    if (userId === null) return reply
    const to = positiveId(p.user_id)
    const title = typeof p.title === 'string' ? p.title.trim() : ''
    const content = typeof p.content === 'string' ? p.content.trim() : ''
    let payload: unknown = p.payload
    if (typeof payload === 'string') {
      try {
        payload = JSON.parse(payload)
      } catch {
        payload = null
      }
    }
    if (to === null || !title || !content || title.length > MAX_TITLE || content.length > MAX_CONTENT || !isRecord(payload)) {
      return fail('推送参数错误')
    }
    const payloadText = JSON.stringify(payload)
    if (Buffer.byteLength(payloadText) > MAX_PAYLOAD_BYTES) return fail('推送内容过长')
    const callId = positiveId(payload.call_id)
    const call = callId === null ? undefined : findCall(data, callId)
    if (!call || call.caller_id !== userId || call.callee_id !== to || call.status !== CALL_STATUS.ringing) {
      return fail('只能向正在呼叫的对象发送推送')
    }
    if (call.push_count >= MAX_PUSHES_PER_CALL) return fail('推送次数过多')
    const now = svc.nowSec()
    const rows = data.tx(() => {
      data.run('UPDATE calls SET push_count = push_count + 1 WHERE id = ?', call.id)
      const cids = data.all<{ cid: string }>('SELECT cid FROM push_bindings WHERE user_id = ?', to)
      return cids.map(({ cid }) => {
        const id = data.insert(
          'INSERT INTO push_outbox (cid, user_id, title, content, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          cid,
          to,
          title,
          content,
          payloadText,
          now,
        )
        return { id, cid, user_id: to, title, content, payload: payloadText, created_at: now }
      })
    })
    let delivered = 0
    for (const row of rows) delivered += deliver(row)
    return ok({ delivered })
  })

  app.get(
    '/push',
    {
      websocket: true,
      preValidation: async (req, reply) => {
        if (!originChecked(settings, req, reply)) return reply
      },
    },
    (socket) => {
      let cid: string | null = null
      const allow = rateLimiter(svc.now)
      const helloTimer = setTimeout(() => {
        if (!cid) socket.close(4008, 'hello timeout')
      }, HELLO_TIMEOUT_MS)
      helloTimer.unref()

      socket.on('message', (raw: RawData, isBinary: boolean) => {
        if (hub.isClosed || !allow()) return
        let f: unknown
        try {
          f = isBinary || raw.toString().length > MAX_PUSH_FRAME ? null : JSON.parse(raw.toString())
        } catch {
          f = null
        }
        if (!isRecord(f)) return
        if (cid === null) {
          if (f.type !== 'hello' || typeof f.cid !== 'string' || !CID_SHAPE.test(f.cid)) {
            socket.close(4000, 'hello expected')
            return
          }
          cid = f.cid
          clearTimeout(helloTimer)
          let set = byCid.get(cid)
          if (!set) byCid.set(cid, (set = new Set()))
          if (set.size >= MAX_SOCKETS_PER_CID) {
            const oldest = set.values().next().value
            if (oldest) {
              set.delete(oldest)
              oldest.close(4002, 'too many connections')
            }
          }
          set.add(socket)
          for (const row of waiting(cid)) socket.send(pushFrame(row))
          return
        }
        if (f.type === 'ack') {
          const pushId = positiveId(f.id)
          if (pushId !== null) data.run('UPDATE push_outbox SET acked_at = ? WHERE id = ? AND cid = ? AND acked_at IS NULL', svc.nowSec(), pushId, cid)
        }
      })

      socket.on('close', () => {
        clearTimeout(helloTimer)
        if (cid === null) return
        const set = byCid.get(cid)
        set?.delete(socket)
        if (set?.size === 0) byCid.delete(cid)
      })
    },
  )
}
