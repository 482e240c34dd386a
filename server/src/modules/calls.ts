// The call relay on "/ws" ("call" frames) and call/call/index. Calls are stored (calls.ts); the
// clients' frames move them from state to state, and the service tells the other party.
//
// Rules chosen here:
// - Identity is the connection's user. Of a frame, only `status`, `timestamp`, `callee_id`
//   and `caller_role` of an invitation and `call_id` later are read; every relay is built from
//   the stored call, so a client cannot speak for another user or reach a call it is not in.
// - Status 0 places a call to `callee_id`: only between a speaker and a listener with paid call
//   time left between them (orders.ts, openCallOrders), in either direction; `caller_role`
//   only says which direction to try first, and the stored role is the one the order gives.
//   The caller is answered "ack" {timestamp, online, data: the call record}; `online` says
//   whether the callee has an open socket. The callee's connections get the invitation. A
//   caller's earlier invitations that still ring are withdrawn (status 3), since a client
//   follows one call at a time.
// - Status 1 (accept) and 2 (reject) come from the callee only, 3 (cancel) from the caller
//   only, 4 (end) from either; anyone else is refused with "error". 1 needs a ringing call,
//   2, 3 and 4 end a ringing or accepted call and are relayed to the other party; ending a
//   call that is already over is acknowledged and changes nothing, so two parties hanging up
//   at once are not told of an error. Without a `call_id` (a cancel sent before the
//   invitation's ack came back) the sender's latest open call with the other party is meant.
// - The acceptance goes to the caller's connection that placed the call while it is open,
//   else to all of the caller's connections. A user talks in one call at a time: accepting
//   ends the parties' other accepted calls (status 4 to the other parties of those).
// - Every answer is kept by (sender, timestamp): a frame resent from the client's unsent
//   queue gets the same answer and changes nothing again.
// - The service closes calls the clients left behind: a call still ringing after RING_TIMEOUT
//   is cancelled (the clients give up after 180 s), and an accepted call that runs past its
//   talk time by OVERRUN_GRACE is ended. Both parties are told, unless they are in another
//   call by then (a client ends whatever call it is in when told of an end).
// - callInfo answers the call record to its two parties only.
import { fail, id, int, mergeParams, ok, text } from '../api.ts'
import {
  CALL_MSG,
  CALL_STATUS,
  callEvents,
  callRecord,
  callTimeLeft,
  chargeCall,
  findCall,
  hasOtherOpenCall,
  isCallParty,
  isOpen,
  type CallRow,
  type CallStatusCode,
} from '../calls.ts'
import { newOrderNo, ORDER_STATUS, ORDER_TYPE, SERVICE_TYPE } from '../orders.ts'
import { errorFrame, realtime, type CallContext, type Frame } from '../realtimeHub.ts'
import type { Service } from '../service.ts'
import { createUser, findTeacherByUser, findUser, findUserByMobile, GROUP } from '../users.ts'
import { MOBILE_SHAPE } from './auth.ts'

/** seconds a call may ring before the service cancels it */
export const RING_TIMEOUT = 200
/** seconds an accepted call may outlast its talk time before the service ends it */
export const OVERRUN_GRACE = 15
/** seconds an answer is kept for resends */
export const FRAME_MEMORY = 86_400
const SWEEP_MS = 5000

export const NO_CALL_TIME = '没有剩余通话时长，请先购买通话服务'

const ID_TEXT = /^[1-9]\d{0,15}$/
const positiveId = (v: unknown): number | null => {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  return ID_TEXT.test(t) ? Number(t) : null
}
const isTimestamp = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0

export interface CallRelay {
  /** closes the calls the clients left behind; runs every few seconds */
  sweep(): void
}

const relays = new WeakMap<object, CallRelay>()

/** The relay of a service instance, for tests that drive its sweep with their clock. */
export function callRelay(app: object): CallRelay | undefined {
  return relays.get(app)
}

type After = Array<() => void>

export default function calls(svc: Service): void {
  const { app, data, route } = svc
  const hub = realtime(svc)
  const events = callEvents(app)
  /** call id → the connection that placed it */
  const origins = new Map<number, number>()

  const callFrame = (c: CallRow, status: CallStatusCode = c.status): Frame => ({
    type: 'call',
    data: { ...callRecord(data, c, status), msg: CALL_MSG[status], timestamp: svc.now() },
  })
  const ack = (timestamp: number, c: CallRow, extra: Record<string, unknown> = {}): Frame => ({
    type: 'ack',
    data: { timestamp, status: 'ok', ...extra, data: callRecord(data, c) },
  })

  /** Ends an open call; `tell` are the users to relay the end to (after the commit). */
  function end(c: CallRow, status: CallStatusCode, after: After, tell: number[], unlessBusy = false): CallRow {
    const now = svc.nowSec()
    const used = chargeCall(data, c, now)
    data.run('UPDATE calls SET status = ?, ended_at = ?, used_seconds = ? WHERE id = ? AND status IN (0, 1)', status, now, used, c.id)
    const ended = findCall(data, c.id)!
    origins.delete(c.id)
    after.push(() => {
      for (const u of tell) if (!unlessBusy || !hasOtherOpenCall(data, u, c.id)) hub.notifyUser(u, callFrame(ended))
      events.emit('ended', ended)
    })
    return ended
  }

  function invite(ctx: CallContext, ts: number, after: After): Frame {
    const { userId, data: d } = ctx
    const calleeId = positiveId(d.callee_id)
    if (calleeId === null) return errorFrame('呼叫对象错误', ts)
    if (calleeId === userId) return errorFrame('不能呼叫自己', ts)
    if (!findUser(data, calleeId)) return errorFrame('呼叫对象不存在', ts)
    const asListener = d.caller_role === 'teacher'
    const directions: Array<[number, number]> = asListener
      ? [
          [calleeId, userId],
          [userId, calleeId],
        ]
      : [
          [userId, calleeId],
          [calleeId, userId],
        ]
    const pair = directions.find(([speakerId, listenerId]) => callTimeLeft(data, speakerId, listenerId) > 0)
    if (!pair) return errorFrame(NO_CALL_TIME, ts)
    const [speakerId, listenerId] = pair
    for (const old of data.all<CallRow>('SELECT * FROM calls WHERE caller_id = ? AND status = 0', userId)) {
      end(old, CALL_STATUS.cancelled, after, [old.callee_id], true)
    }
    const callId = data.insert(
      `INSERT INTO calls (caller_id, callee_id, caller_role, speaker_id, listener_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?)`,
      userId,
      calleeId,
      listenerId === userId ? 'teacher' : 'user',
      speakerId,
      listenerId,
      svc.nowSec(),
    )
    origins.set(callId, ctx.conn.id)
    const c = findCall(data, callId)!
    after.push(() => void hub.notifyUser(calleeId, callFrame(c)))
    return ack(ts, c, { online: hub.isOnline(calleeId) })
  }

  /** The call a frame of status 1 to 4 means, among the sender's own calls. */
  function locate(userId: number, d: Record<string, unknown>): CallRow | undefined {
    const callId = positiveId(d.call_id)
    if (callId !== null) {
      const c = findCall(data, callId)
      return c && isCallParty(c, userId) ? c : undefined
    }
    const other = positiveId(positiveId(d.caller_id) === userId ? d.callee_id : d.caller_id)
    if (other === null) return undefined
    return data.one<CallRow>(
      `SELECT * FROM calls WHERE status IN (0, 1)
         AND (caller_id = ? AND callee_id = ? OR caller_id = ? AND callee_id = ?)
       ORDER BY id DESC LIMIT 1`,
      userId,
      other,
      other,
      userId,
    )
  }

  function change(ctx: CallContext, status: CallStatusCode, ts: number, after: After): Frame {
    const { userId } = ctx
    const c = locate(userId, ctx.data)
    if (!c) return errorFrame('通话不存在', ts)
    const asCaller = c.caller_id === userId
    const asCallee = c.callee_id === userId
    const allowed = status === CALL_STATUS.cancelled ? asCaller : status === CALL_STATUS.ended ? asCaller || asCallee : asCallee
    if (!allowed) return errorFrame('无权操作该通话', ts)
    if (!isOpen(c)) return status === CALL_STATUS.accepted ? errorFrame('通话已结束', ts) : ack(ts, c)
    const other = asCaller ? c.callee_id : c.caller_id
    if (status !== CALL_STATUS.accepted) return ack(ts, end(c, status, after, [other]))
    if (c.status === CALL_STATUS.accepted) return ack(ts, c)

    const left = callTimeLeft(data, c.speaker_id, c.listener_id)
    if (left <= 0) {
      end(c, CALL_STATUS.cancelled, after, [c.caller_id])
      return errorFrame(NO_CALL_TIME, ts)
    }
    const busy = data.all<CallRow>(
      `SELECT * FROM calls WHERE status = 1 AND id != ?
         AND (caller_id IN (?, ?) OR callee_id IN (?, ?))`,
      c.id,
      c.caller_id,
      c.callee_id,
      c.caller_id,
      c.callee_id,
    )
    for (const b of busy) {
      end(b, CALL_STATUS.ended, after, [b.caller_id, b.callee_id].filter((u) => u !== c.caller_id && u !== c.callee_id))
    }
    data.run('UPDATE calls SET status = 1, accepted_at = ?, allowance_seconds = ? WHERE id = ?', svc.nowSec(), left, c.id)
    const accepted = findCall(data, c.id)!
    after.push(() => {
      const frame = callFrame(accepted)
      const origin = hub.connectionsOf(accepted.caller_id).find((conn) => conn.id === origins.get(accepted.id))
      if (!origin?.send(frame)) hub.notifyUser(accepted.caller_id, frame)
    })
    return ack(ts, accepted)
  }

  hub.setCallHandler((ctx) => {
    const ts = ctx.data.timestamp
    if (!isTimestamp(ts)) {
      ctx.reply(errorFrame('消息格式错误'))
      return
    }
    const seen = data.one<{ answer: string }>('SELECT answer FROM call_frames WHERE user_id = ? AND timestamp = ?', ctx.userId, ts)
    if (seen) {
      ctx.reply(JSON.parse(seen.answer) as Frame)
      return
    }
    const after: After = []
    const answer = data.tx(() => {
      const status = Number(ctx.data.status)
      let a: Frame
      if (!Number.isInteger(status) || status < 0 || status > 4) a = errorFrame('通话状态错误', ts)
      else if (status === CALL_STATUS.ringing) a = invite(ctx, ts, after)
      else a = change(ctx, status as CallStatusCode, ts, after)
      data.run(
        'INSERT INTO call_frames (user_id, timestamp, answer, created_at) VALUES (?, ?, ?, ?)',
        ctx.userId,
        ts,
        JSON.stringify(a),
        svc.nowSec(),
      )
      return a
    })
    ctx.reply(answer)
    for (const fn of after) fn()
  })

  const relay: CallRelay = {
    sweep() {
      const now = svc.nowSec()
      const after: After = []
      data.tx(() => {
        for (const c of data.all<CallRow>('SELECT * FROM calls WHERE status = 0 AND created_at <= ?', now - RING_TIMEOUT)) {
          end(c, CALL_STATUS.cancelled, after, [c.caller_id, c.callee_id], true)
        }
        const overrun = data.all<CallRow>(
          'SELECT * FROM calls WHERE status = 1 AND accepted_at + allowance_seconds + ? <= ?',
          OVERRUN_GRACE,
          now,
        )
        for (const c of overrun) end(c, CALL_STATUS.ended, after, [c.caller_id, c.callee_id], true)
        data.run('DELETE FROM call_frames WHERE created_at <= ?', now - FRAME_MEMORY)
      })
      for (const fn of after) fn()
    },
  }
  relays.set(app, relay)
  const timer = setInterval(() => {
    if (hub.isClosed) return
    try {
      relay.sweep()
    } catch (err) {
      app.log.error({ err }, 'call sweep failed')
    }
  }, SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  route('call/call/index', ({ params, userId }) => {
    const callId = id(params, 'id')
    if (callId === null) return fail('参数错误')
    const c = findCall(data, callId)
    if (!c || !isCallParty(c, userId)) return fail('通话不存在')
    const { call_id: _, ...record } = callRecord(data, c)
    return ok({ id: c.id, ...record })
  })
}

/**
 * POST /dev/call-order (user_mobile, teacher_mobile, minutes) → {order_id, user_id, teacher_uid}:
 * both accounts, made if needed, the second a listener with a listener record, and a paid call
 * order of `minutes` between them. Registered only outside production, for the journeys.
 */
export function callOrderDev(svc: Service): void {
  const { app, data } = svc
  app.post('/dev/call-order', async (req, reply) => {
    const p = mergeParams(req)
    const userMobile = text(p, 'user_mobile')
    const teacherMobile = text(p, 'teacher_mobile')
    const minutes = text(p, 'minutes') === '' ? 10 : int(p, 'minutes')
    if (!MOBILE_SHAPE.test(userMobile) || !MOBILE_SHAPE.test(teacherMobile) || userMobile === teacherMobile) {
      return reply.code(400).send({ error: 'user_mobile and teacher_mobile must be two mainland mobile numbers' })
    }
    if (minutes === null || minutes < 1 || minutes > 600) return reply.code(400).send({ error: 'minutes must be 1 to 600' })
    const now = svc.nowSec()
    return data.tx(() => {
      const userId = findUserByMobile(data, userMobile)?.id ?? createUser(data, { mobile: userMobile }, now)
      const teacherUid = findUserByMobile(data, teacherMobile)?.id ?? createUser(data, { mobile: teacherMobile }, now)
      data.run('UPDATE users SET group_id = ? WHERE id = ?', GROUP.listener, teacherUid)
      const teacherId =
        findTeacherByUser(data, teacherUid)?.id ??
        data.insert('INSERT INTO teachers (user_id, created_at, updated_at) VALUES (?, ?, ?)', teacherUid, now, now)
      const orderId = data.insert(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen,
           status, pay_status, paid_at, created_at)
         VALUES (?, ?, ?, ?, ${ORDER_TYPE.service}, ${SERVICE_TYPE.call}, ?, ?, ${ORDER_STATUS.paid}, 1, ?, ?)`,
        newOrderNo(now),
        userId,
        teacherId,
        teacherUid,
        minutes,
        minutes * 200,
        now,
        now,
      )
      return { order_id: orderId, user_id: userId, teacher_uid: teacherUid }
    })
  })
}
