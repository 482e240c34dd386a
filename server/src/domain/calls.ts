// Voice calls: the stored call, the record the clients read, who belongs in a call's audio
// room, and the talk time a call takes from the pair's call orders. The relay over the socket
// is realtime/callRelay.ts; the audio-room signalling (realtime/rtc.ts) hears of ended calls through
// callEvents().
//
// Rules chosen here:
// - A call is placed between a speaker and a listener who share a paid call order with talk
//   time left (orders.ts, openCallOrders), whichever of the two calls.
// - Its talk time runs from acceptance to the end, capped at what the orders had left when it
//   was accepted, and is taken from the orders oldest first; an order whose minutes are all
//   used is served.
// - A call's audio room is the callee's user id. The callee may enter it while the call rings
//   (the entry races the acceptance it sends), the caller once it is accepted; nobody once it
//   is over.
// - A call rings (0) until it is accepted (1), rejected (2), cancelled (3) or ended (4); an
//   accepted one only ends (2, 3 or 4). A call that is over never changes again.
// - Every answer the relay gives a call frame is kept by (sender, timestamp) for FRAME_MEMORY,
//   so that a resent frame gets the same answer.
import { EventEmitter } from 'node:events'
import type { Data } from '../db/data.ts'
import { finishOrder, newOrderNo, openCallOrders } from './orders.ts'
import { DEFAULT_AVATAR, findListenerRecordByUser } from './users.ts'
import { type CallerRole, type CallRecord, CallStatus, type CallStatusCode } from '../../../protocol/calls.ts'
import { OrderCategory, OrderStatus, ServiceType } from '../../../protocol/orders.ts'
import { UserGroup } from '../../../protocol/profile.ts'

export interface CallRow {
  id: number
  caller_id: number
  callee_id: number
  caller_role: CallerRole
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

export const isOpen = (c: Pick<CallRow, 'status'>) => c.status === CallStatus.invite || c.status === CallStatus.accept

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
  if (c.status !== CallStatus.accept || c.accepted_at === null) return 0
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

// ---- placing, answering and ending --------------------------------------------------------------

/** seconds an answer is kept for resends */
export const FRAME_MEMORY = 86_400

export interface NewCall {
  callerId: number
  calleeId: number
  callerRole: CallerRole
  speakerId: number
  listenerId: number
}

/** Stores a ringing call; returns its id. */
export function placeCall(data: Data, c: NewCall, nowSec: number): number {
  return data.insert(
    `INSERT INTO calls (caller_id, callee_id, caller_role, speaker_id, listener_id, status, created_at)
       VALUES (?, ?, ?, ?, ?, 0, ?)`,
    c.callerId,
    c.calleeId,
    c.callerRole,
    c.speakerId,
    c.listenerId,
    nowSec,
  )
}

/** The calls `callerId` placed that still ring. */
export function ringingCallsBy(data: Data, callerId: number): CallRow[] {
  return data.all<CallRow>('SELECT * FROM calls WHERE caller_id = ? AND status = 0', callerId)
}

/** The latest open call between the two users, whoever placed it. */
export function latestOpenCallBetween(data: Data, userId: number, other: number): CallRow | undefined {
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

/** The open calls the user is in, as caller or callee. */
export function openCallsOf(data: Data, userId: number): CallRow[] {
  return data.all<CallRow>(
    `SELECT * FROM calls WHERE status IN (0, 1) AND caller_id = ?
         UNION ALL SELECT * FROM calls WHERE status IN (0, 1) AND callee_id = ?`,
    userId,
    userId,
  )
}

/** The other accepted calls of the parties of `c`: a user talks in one call at a time. */
export function otherAcceptedCalls(data: Data, c: CallRow): CallRow[] {
  return data.all<CallRow>(
    `SELECT * FROM calls WHERE status = 1 AND id != ?
         AND (caller_id IN (?, ?) OR callee_id IN (?, ?))`,
    c.id,
    c.caller_id,
    c.callee_id,
    c.caller_id,
    c.callee_id,
  )
}

/** Calls still ringing since `before` or earlier. */
export function callsRingingSince(data: Data, before: number): CallRow[] {
  return data.all<CallRow>('SELECT * FROM calls WHERE status = 0 AND created_at <= ?', before)
}

/** Accepted calls that have run past their talk time by `grace` seconds. */
export function overrunCalls(data: Data, grace: number, nowSec: number): CallRow[] {
  return data.all<CallRow>('SELECT * FROM calls WHERE status = 1 AND accepted_at + allowance_seconds + ? <= ?', grace, nowSec)
}

/** A ringing call is accepted with `allowance` seconds of talk time. */
export function acceptCall(data: Data, callId: number, allowance: number, nowSec: number): void {
  data.run('UPDATE calls SET status = 1, accepted_at = ?, allowance_seconds = ? WHERE id = ? AND status = 0', nowSec, allowance, callId)
}

/** An open call is over, as `status` (2, 3 or 4), having taken `used` seconds of talk time. */
export function closeCall(data: Data, callId: number, status: CallStatusCode, used: number, nowSec: number): void {
  data.run('UPDATE calls SET status = ?, ended_at = ?, used_seconds = ? WHERE id = ? AND status IN (0, 1)', status, nowSec, used, callId)
}

/** The answer kept for the sender's frame of `timestamp`, as sent. */
export function keptCallAnswer(data: Data, userId: number, timestamp: number): string | undefined {
  return data.one<{ answer: string }>('SELECT answer FROM call_frames WHERE user_id = ? AND timestamp = ?', userId, timestamp)?.answer
}

export function keepCallAnswer(data: Data, userId: number, timestamp: number, answer: string, nowSec: number): void {
  data.run('INSERT INTO call_frames (user_id, timestamp, answer, created_at) VALUES (?, ?, ?, ?)', userId, timestamp, answer, nowSec)
}

/** Forgets the answers older than FRAME_MEMORY. */
export function forgetOldCallAnswers(data: Data, nowSec: number): void {
  data.run('DELETE FROM call_frames WHERE created_at <= ?', nowSec - FRAME_MEMORY)
}

/**
 * For the journeys: the second user becomes a listener with a listener record, and a paid
 * call order of `minutes` (at 2 yuan a minute) is made between them. Returns the order's id.
 */
export function makePaidCallOrder(data: Data, userId: number, teacherUid: number, minutes: number, nowSec: number): number {
  data.run('UPDATE users SET group_id = ? WHERE id = ?', UserGroup.listener, teacherUid)
  const teacherId =
    findListenerRecordByUser(data, teacherUid)?.id ??
    data.insert('INSERT INTO teachers (user_id, created_at, updated_at) VALUES (?, ?, ?)', teacherUid, nowSec, nowSec)
  return data.insert(
    `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen,
           status, pay_status, paid_at, created_at)
         VALUES (?, ?, ?, ?, ${OrderCategory.service}, ${ServiceType.call}, ?, ?, ${OrderStatus.paid}, 1, ?, ?)`,
    newOrderNo(nowSec),
    userId,
    teacherId,
    teacherUid,
    minutes,
    minutes * 200,
    nowSec,
    nowSec,
  )
}
