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
//   whether the callee has an open socket. The callee's connections get the invitation.
// - A second call never replaces a live one. An invitation is refused when the callee is in a
//   ringing or accepted call with someone else (PEER_BUSY), or the caller is (SELF_BUSY). Of the
//   caller's own ringing invitations, those to the same callee (placed again, as after a
//   reload) and those whose placing connection has closed are withdrawn (status 3) instead,
//   since nobody follows them any more; a call between the two, whatever its state, does not
//   make either of them busy.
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
// - A ringing call follows the connection that placed it: once that connection has closed (a
//   reload, a closed tab) for CALLER_GONE_GRACE, nobody can follow the call on the caller's side
//   and it is cancelled; both parties are told. A party whose every connection has closed is
//   gone: an accepted call whose party stays gone past PARTY_GONE_GRACE is ended for the other
//   party. A party back within the grace period finds the call as it was (callInfo tells a
//   reloaded client what is left of it and it returns to the call).
// - callInfo answers the call record to its two parties only; for an accepted call it adds
//   `time_left`, the seconds of talk time the call still has.
import { fail, id, int, mergeParams, ok, text } from '../api.ts'
import {
  acceptCall,
  callEvents,
  callRecord,
  callsRingingSince,
  callTimeLeft,
  chargeCall,
  closeCall,
  findCall,
  forgetOldCallAnswers,
  hasOtherOpenCall,
  isCallParty,
  isOpen,
  keepCallAnswer,
  keptCallAnswer,
  latestOpenCallBetween,
  makePaidCallOrder,
  openCallsOf,
  otherAcceptedCalls,
  overrunCalls,
  placeCall,
  ringingCallsBy,
  type CallRow,
} from '../domain/calls.ts'
import { errorFrame, realtime, type CallContext, type Frame } from './hub.ts'
import type { Service } from '../service.ts'
import { createUser, findUser, findUserByMobile } from '../domain/users.ts'
import { MOBILE_SHAPE } from '../domain/session.ts'
import { CALL_STATUS_MSG, CallStatus, PEER_BUSY, SELF_BUSY, type CallStatusCode } from '../../../protocol/calls.ts'
import { positiveId } from '../validate.ts'

/** seconds a call may ring before the service cancels it */
export const RING_TIMEOUT = 200
/** seconds an accepted call may outlast its talk time before the service ends it */
export const OVERRUN_GRACE = 15
/** seconds a ringing call outlives its caller's last connection */
export const CALLER_GONE_GRACE = 3
/** seconds an accepted call waits for a party whose connection went */
export const PARTY_GONE_GRACE = 15
const SWEEP_MS = 2000

export const NO_CALL_TIME = '没有剩余通话时长，请先购买通话服务'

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
  /** user id → ms on the service clock when the user's last connection closed */
  const goneSince = new Map<number, number>()
  /** ringing call id → ms on the service clock when the connection that placed it closed */
  const orphanedSince = new Map<number, number>()
  hub.onDetach((conn) => {
    for (const [callId, connId] of origins) if (connId === conn.id) orphanedSince.set(callId, svc.now())
  })
  hub.onPresence((userId, online) => {
    if (online) goneSince.delete(userId)
    else goneSince.set(userId, svc.now())
  })

  const callFrame = (c: CallRow, status: CallStatusCode = c.status): Frame => ({
    type: 'call',
    data: { ...callRecord(data, c, status), msg: CALL_STATUS_MSG[status], timestamp: svc.now() },
  })
  const ack = (timestamp: number, c: CallRow, extra: Record<string, unknown> = {}): Frame => ({
    type: 'ack',
    data: { timestamp, status: 'ok', ...extra, data: callRecord(data, c) },
  })

  /** Ends an open call; `tell` are the users to relay the end to (after the commit). */
  function end(c: CallRow, status: CallStatusCode, after: After, tell: number[], unlessBusy = false): CallRow {
    const now = svc.nowSec()
    const used = chargeCall(data, c, now)
    closeCall(data, c.id, status, used, now)
    const ended = findCall(data, c.id)!
    origins.delete(c.id)
    orphanedSince.delete(c.id)
    after.push(() => {
      for (const u of tell) if (!unlessBusy || !hasOtherOpenCall(data, u, c.id)) hub.notifyUser(u, callFrame(ended))
      events.emit('ended', ended)
    })
    return ended
  }

  /** Whether the connection that placed a ringing call is still open. */
  function followed(c: CallRow): boolean {
    const origin = origins.get(c.id)
    return origin !== undefined && hub.connectionsOf(c.caller_id).some((conn) => conn.id === origin)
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
    if (openCallsOf(data, calleeId).some((c) => !isCallParty(c, userId))) return errorFrame(PEER_BUSY, ts)
    const withdrawn: CallRow[] = []
    for (const c of openCallsOf(data, userId)) {
      if (isCallParty(c, calleeId)) continue
      if (c.status === CallStatus.invite && c.caller_id === userId && !followed(c)) withdrawn.push(c)
      else return errorFrame(SELF_BUSY, ts)
    }
    for (const old of [...withdrawn, ...ringingCallsBy(data, userId).filter((c) => c.callee_id === calleeId)]) {
      end(old, CallStatus.cancel, after, [old.callee_id], true)
    }
    const callId = placeCall(
      data,
      { callerId: userId, calleeId, callerRole: listenerId === userId ? 'teacher' : 'user', speakerId, listenerId },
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
    return latestOpenCallBetween(data, userId, other)
  }

  function change(ctx: CallContext, status: CallStatusCode, ts: number, after: After): Frame {
    const { userId } = ctx
    const c = locate(userId, ctx.data)
    if (!c) return errorFrame('通话不存在', ts)
    const asCaller = c.caller_id === userId
    const asCallee = c.callee_id === userId
    const allowed = status === CallStatus.cancel ? asCaller : status === CallStatus.end ? asCaller || asCallee : asCallee
    if (!allowed) return errorFrame('无权操作该通话', ts)
    if (!isOpen(c)) return status === CallStatus.accept ? errorFrame('通话已结束', ts) : ack(ts, c)
    const other = asCaller ? c.callee_id : c.caller_id
    if (status !== CallStatus.accept) return ack(ts, end(c, status, after, [other]))
    if (c.status === CallStatus.accept) return ack(ts, c)

    const left = callTimeLeft(data, c.speaker_id, c.listener_id)
    if (left <= 0) {
      end(c, CallStatus.cancel, after, [c.caller_id])
      return errorFrame(NO_CALL_TIME, ts)
    }
    for (const b of otherAcceptedCalls(data, c)) {
      end(b, CallStatus.end, after, [b.caller_id, b.callee_id].filter((u) => u !== c.caller_id && u !== c.callee_id))
    }
    acceptCall(data, c.id, left, svc.nowSec())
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
    const seen = keptCallAnswer(data, ctx.userId, ts)
    if (seen) {
      ctx.reply(JSON.parse(seen) as Frame)
      return
    }
    const after: After = []
    const answer = data.tx(() => {
      const status = Number(ctx.data.status)
      let a: Frame
      if (!Number.isInteger(status) || status < 0 || status > 4) a = errorFrame('通话状态错误', ts)
      else if (status === CallStatus.invite) a = invite(ctx, ts, after)
      else a = change(ctx, status as CallStatusCode, ts, after)
      keepCallAnswer(data, ctx.userId, ts, JSON.stringify(a), svc.nowSec())
      return a
    })
    ctx.reply(answer)
    for (const fn of after) fn()
  })

  /** Calls whose party has gone for longer than the grace of the call's state. */
  function endCallsOfGoneParties(after: After) {
    const nowMs = svc.now()
    for (const [callId, since] of orphanedSince) {
      if ((nowMs - since) / 1000 < CALLER_GONE_GRACE) continue
      orphanedSince.delete(callId)
      const c = findCall(data, callId)
      if (c?.status === CallStatus.invite) end(c, CallStatus.cancel, after, [c.callee_id, c.caller_id])
    }
    for (const [userId, since] of goneSince) {
      const away = (nowMs - since) / 1000
      if (away < CALLER_GONE_GRACE) continue
      const open = openCallsOf(data, userId)
      let waiting = false
      for (const c of open) {
        const other = c.caller_id === userId ? c.callee_id : c.caller_id
        if (c.status === CallStatus.invite) {
          // a callee who is not connected is being woken by push: only the caller's going counts
          if (c.caller_id === userId) end(c, CallStatus.cancel, after, [other, userId])
        } else if (away >= PARTY_GONE_GRACE) end(c, CallStatus.end, after, [other])
        else waiting = true
      }
      // nothing left to wait for: the user is forgotten until the next time they go
      if (!waiting) goneSince.delete(userId)
    }
  }

  const relay: CallRelay = {
    sweep() {
      const now = svc.nowSec()
      const after: After = []
      data.tx(() => {
        for (const c of callsRingingSince(data, now - RING_TIMEOUT)) {
          end(c, CallStatus.cancel, after, [c.caller_id, c.callee_id], true)
        }
        for (const c of overrunCalls(data, OVERRUN_GRACE, now)) end(c, CallStatus.end, after, [c.caller_id, c.callee_id], true)
        endCallsOfGoneParties(after)
        forgetOldCallAnswers(data, now)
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

  route('callInfo', ({ params, userId }) => {
    const callId = id(params, 'id')
    if (callId === null) return fail('参数错误')
    const c = findCall(data, callId)
    if (!c || !isCallParty(c, userId)) return fail('通话不存在')
    const { call_id: _, ...record } = callRecord(data, c)
    if (c.status !== CallStatus.accept || c.accepted_at === null) return ok({ id: c.id, ...record })
    const timeLeft = Math.max(0, c.allowance_seconds - (svc.nowSec() - c.accepted_at))
    return ok({ id: c.id, ...record, time_left: timeLeft })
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
      const orderId = makePaidCallOrder(data, userId, teacherUid, minutes, now)
      return { order_id: orderId, user_id: userId, teacher_uid: teacherUid }
    })
  })
}
