// Pushes waiting for devices: which client id is bound to which user, the outbox of pushes
// until a device acknowledges them, and the call push. Delivery over the "/push" socket is
// realtime/push.ts.
//
// Rules chosen here:
// - A client id belongs to one user at a time; the last binding wins, and pushes still waiting
//   for it that were meant for an earlier user are dropped with the old binding.
// - The call push: only the caller of a call that still rings to the addressee sends it, at
//   most MAX_PUSHES_PER_CALL for that call, so that nobody can push to anyone.
// - A push is kept for every client id bound to the addressee until that device acknowledges
//   it, for at most PUSH_RETENTION seconds; a client id is handed only the pushes meant for the
//   user it is bound to now.
import type { Data } from '../db/data.ts'
import { findCall } from './calls.ts'
import { CallStatus } from '../../../protocol/calls.ts'

export const PUSH_RETENTION = 180
export const MAX_PUSHES_PER_CALL = 3

export interface OutboxRow {
  id: number
  cid: string
  user_id: number
  title: string
  content: string
  payload: string
  created_at: number
}

/** Binds the client id to the user, dropping what waits for it for anyone else. */
export function bindPushClient(data: Data, cid: string, userId: number, deviceId: string, nowSec: number): void {
  data.tx(() => {
    data.run('DELETE FROM push_outbox WHERE cid = ? AND user_id != ?', cid, userId)
    data.run(
      `INSERT INTO push_bindings (cid, user_id, device_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id, device_id = excluded.device_id, updated_at = excluded.updated_at`,
      cid,
      userId,
      deviceId,
      nowSec,
    )
  })
}

export interface PushMessage {
  title: string
  content: string
  /** the payload as JSON text */
  payload: string
}

/**
 * Queues the call push of `senderId` to `to` for call `callId` on every client id bound to `to`;
 * answers the queued pushes, or why none may be sent.
 */
export function queueCallPush(
  data: Data,
  senderId: number,
  to: number,
  callId: number | null,
  m: PushMessage,
  nowSec: number,
): OutboxRow[] | { refused: string } {
  const call = callId === null ? undefined : findCall(data, callId)
  if (!call || call.caller_id !== senderId || call.callee_id !== to || call.status !== CallStatus.invite) {
    return { refused: '只能向正在呼叫的对象发送推送' }
  }
  if (call.push_count >= MAX_PUSHES_PER_CALL) return { refused: '推送次数过多' }
  return data.tx(() => {
    data.run('UPDATE calls SET push_count = push_count + 1 WHERE id = ?', call.id)
    const cids = data.all<{ cid: string }>('SELECT cid FROM push_bindings WHERE user_id = ?', to)
    return cids.map(({ cid }) => {
      const id = data.insert(
        'INSERT INTO push_outbox (cid, user_id, title, content, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        cid,
        to,
        m.title,
        m.content,
        m.payload,
        nowSec,
      )
      return { id, cid, user_id: to, title: m.title, content: m.content, payload: m.payload, created_at: nowSec }
    })
  })
}

/** The waiting pushes of a client id, for the user it is bound to now, oldest first. */
export function waitingPushes(data: Data, cid: string, nowSec: number): OutboxRow[] {
  return data.all<OutboxRow>(
    `SELECT o.* FROM push_outbox o JOIN push_bindings b ON b.cid = o.cid AND b.user_id = o.user_id
       WHERE o.cid = ? AND o.acked_at IS NULL AND o.created_at > ? ORDER BY o.id`,
    cid,
    nowSec - PUSH_RETENTION,
  )
}

/** The device of `cid` has the push `pushId`. */
export function ackPush(data: Data, cid: string, pushId: number, nowSec: number): void {
  data.run('UPDATE push_outbox SET acked_at = ? WHERE id = ? AND cid = ? AND acked_at IS NULL', nowSec, pushId, cid)
}

/** Drops acknowledged pushes and those older than PUSH_RETENTION. */
export function pruneOutbox(data: Data, nowSec: number): void {
  data.run('DELETE FROM push_outbox WHERE acked_at IS NOT NULL OR created_at <= ?', nowSec - PUSH_RETENTION)
}
