// Voice calls: the stored call, the record the clients read, who belongs in a call's audio
// room, and the talk time a call takes from the pair's call orders. The relay over the socket
// is modules/calls.ts; the audio-room signalling (modules/rtc.ts) hears of ended calls through
// callEvents().
//
// - A call is placed between a speaker and a listener who share a paid call order with talk
//   time left (orders.ts, openCallOrders), whichever of the two calls.
// - Its talk time runs from acceptance to the end, capped at what the orders had left when it
//   was accepted, and is taken from the orders oldest first; an order whose minutes are all
//   used is served.
// - A call's audio room is the callee's user id. The callee may enter it while the call rings
//   (the entry races the acceptance it sends), the caller once it is accepted; nobody once it
//   is over.
import { EventEmitter } from 'node:events'
import type { Data } from './db/data.ts'
import { finishOrder, openCallOrders } from './orders.ts'
import { DEFAULT_AVATAR } from './users.ts'

export const CALL_STATUS = { ringing: 0, accepted: 1, rejected: 2, cancelled: 3, ended: 4 } as const
export type CallStatusCode = (typeof CALL_STATUS)[keyof typeof CALL_STATUS]

/** The texts the clients put into call frames, by status. */
export const CALL_MSG: Record<CallStatusCode, string> = {
  0: '发起通话',
  1: '接听电话',
  2: '拒接来电',
  3: '取消通话',
  4: '结束通话',
}

export interface CallRow {
  id: number
  caller_id: number
  callee_id: number
  caller_role: 'user' | 'teacher'
  speaker_id: number
  listener_id: number
  status: CallStatusCode
  created_at: number
  accepted_at: number | null
  ended_at: number | null
  allowance_seconds: number
  used_seconds: number
  push_count: number
}

/** The call as the clients carry it in "call" frames and `callParams`. */
export interface CallRecord {
  call_id: number
  status: CallStatusCode
  caller_id: number
  callee_id: number
  caller_role: 'user' | 'teacher'
  caller: { nickname: string; avatar: string }
}

export const isOpen = (c: Pick<CallRow, 'status'>) => c.status === CALL_STATUS.ringing || c.status === CALL_STATUS.accepted

export function findCall(data: Data, id: number): CallRow | undefined {
  return data.one<CallRow>('SELECT * FROM calls WHERE id = ?', id)
}

export const isCallParty = (c: Pick<CallRow, 'caller_id' | 'callee_id'>, userId: number) => c.caller_id === userId || c.callee_id === userId

export function callRecord(data: Data, c: CallRow, status: CallStatusCode = c.status): CallRecord {
  const u = data.one<{ nickname: string; avatar: string }>('SELECT nickname, avatar FROM users WHERE id = ?', c.caller_id)
  return {
    call_id: c.id,
    status,
    caller_id: c.caller_id,
    callee_id: c.callee_id,
    caller_role: c.caller_role,
    caller: { nickname: u?.nickname ?? '', avatar: u?.avatar || DEFAULT_AVATAR },
  }
}

/** Seconds of talk time left over the speaker's paid call orders from the listener. */
export function callTimeLeft(data: Data, speakerId: number, listenerId: number): number {
  return openCallOrders(data, speakerId, listenerId).reduce((sum, o) => sum + o.duration * 60 - o.used_seconds, 0)
}

/** Whether the user has an open call other than `exceptId`. */
export function hasOtherOpenCall(data: Data, userId: number, exceptId: number): boolean {
  return !!data.one(
    'SELECT 1 FROM calls WHERE status IN (0, 1) AND id != ? AND (caller_id = ? OR callee_id = ?) LIMIT 1',
    exceptId,
    userId,
    userId,
  )
}

/** Whether the user may be in the audio room `roomId` of a call right now. */
export function mayEnterCallRoom(data: Data, roomId: number, userId: number): boolean {
  return !!data.one(
    `SELECT 1 FROM calls
     WHERE callee_id = ? AND (status = 1 AND caller_id = ? OR status IN (0, 1) AND callee_id = ?)
     LIMIT 1`,
    roomId,
    userId,
    userId,
  )
}

/**
 * Takes the talk time of an accepted call that ends at `nowSec` from the pair's orders; returns
 * the seconds taken. Runs inside the caller's transaction.
 */
export function chargeCall(data: Data, c: CallRow, nowSec: number): number {
  if (c.status !== CALL_STATUS.accepted || c.accepted_at === null) return 0
  const used = Math.max(0, Math.min(c.allowance_seconds, nowSec - c.accepted_at))
  let left = used
  for (const o of openCallOrders(data, c.speaker_id, c.listener_id)) {
    if (left <= 0) break
    const take = Math.min(left, o.duration * 60 - o.used_seconds)
    if (take <= 0) continue
    data.run('UPDATE orders SET used_seconds = used_seconds + ? WHERE id = ?', take, o.id)
    if (o.used_seconds + take >= o.duration * 60) finishOrder(data, o.id, nowSec)
    left -= take
  }
  return used - left
}

export interface CallEventMap {
  /** a call is over (rejected, cancelled or ended); the row as stored */
  ended: [CallRow]
}

const emitters = new WeakMap<object, EventEmitter<CallEventMap>>()

/** The call events of one service instance (keyed by its app). */
export function callEvents(app: object): EventEmitter<CallEventMap> {
  let e = emitters.get(app)
  if (!e) emitters.set(app, (e = new EventEmitter<CallEventMap>()))
  return e
}
