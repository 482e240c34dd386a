// Push delivery: the cloud functions POST /cloud/push_bind and /cloud/push_send (JSON or form,
// with the sender's `token` and `userid`, answering the usual envelope) and the socket "/push"
// that a device keeps open to receive (src/platform/push.ts has the protocol).
//
// Rules chosen here (bindings, the outbox and who may push: domain/push.ts):
// - Both functions need a signed-in sender (else HTTP 401, as on /api/).
// - push_bind binds a client id to the signed-in user only (`user_id` must be the sender).
// - push_send is the call push to `user_id`, for the call named by `payload.call_id`. Title,
//   content and payload are size-limited.
// - A push is sent at once on each open connection of every client id bound to the addressee
//   and handed out again after the next "hello" of that id while it waits. `delivered` counts
//   the open connections reached.
// - The socket's first frame is "hello" with a well-formed client id; anything else closes
//   it. A client id has at most MAX_SOCKETS_PER_CID open connections (a new one closes the
//   oldest).
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { fail, mergeParams, ok, text, UNAUTHORIZED_BODY, type Params } from '../api.ts'
import { ackPush, bindPushClient, pruneOutbox, queueCallPush, waitingPushes, type OutboxRow } from '../domain/push.ts'
import { realtime } from './hub.ts'
import type { Service } from '../service.ts'
import { originChecked } from '../settings.ts'
import { rateLimiter } from './socket.ts'
import { isRecord, positiveId } from '../validate.ts'

export const MAX_SOCKETS_PER_CID = 4
const MAX_TITLE = 64
const MAX_CONTENT = 256
const MAX_PAYLOAD_BYTES = 2048
const MAX_PUSH_FRAME = 1024
const HELLO_TIMEOUT_MS = 10_000
const PRUNE_MS = 30_000
export const CID_SHAPE = /^[A-Za-z0-9_-]{8,128}$/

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

  const prune = setInterval(() => {
    if (hub.isClosed) return
    try {
      pruneOutbox(data, svc.nowSec())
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
    bindPushClient(data, cid, userId, deviceId, svc.nowSec())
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
    const rows = queueCallPush(data, userId, to, positiveId(payload.call_id), { title, content, payload: payloadText }, svc.nowSec())
    if (!Array.isArray(rows)) return fail(rows.refused)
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
          for (const row of waitingPushes(data, cid, svc.nowSec())) socket.send(pushFrame(row))
          return
        }
        if (f.type === 'ack') {
          const pushId = positiveId(f.id)
          if (pushId !== null) ackPush(data, cid, pushId, svc.nowSec())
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
