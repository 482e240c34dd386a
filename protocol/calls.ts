// Voice calls as both sides speak them: the status codes of a call and the texts that go with
// them in "call" frames, and the call record that "call" frames and `callInfo` carry.
import type { PublicUser } from './profile.ts'

export const CallStatus = {
  /** ringing: the caller invited, the callee has not answered */
  invite: 0,
  accept: 1,
  reject: 2,
  cancel: 3,
  end: 4,
} as const
export type CallStatusCode = (typeof CallStatus)[keyof typeof CallStatus]

/** The text a "call" frame carries with each status. */
export const CALL_STATUS_MSG: Readonly<Record<CallStatusCode, string>> = {
  0: '发起通话',
  1: '接听电话',
  2: '拒接来电',
  3: '取消通话',
  4: '结束通话',
}

/** The service's answers to an invitation while the callee, or the caller, is in another call. */
export const PEER_BUSY = '对方正在通话中，请稍后再拨'
export const SELF_BUSY = '您正在通话中，请先结束当前通话'
export const CALL_BUSY_MSGS: readonly string[] = [PEER_BUSY, SELF_BUSY]

/** A call that is ringing or talking; the others are over. */
export const isOpenCallStatus = (status: number): boolean => status === CallStatus.invite || status === CallStatus.accept

/** "teacher" when the caller presents the listener role, else "user". */
export type CallerRole = 'teacher' | 'user'

/**
 * The call record, as the service sends it in "call" frames and `callInfo` and as the clients
 * send it back with a new status. Ids may arrive as texts from a push payload or storage.
 */
export interface CallRecord {
  status: CallStatusCode
  caller_id: number | string
  callee_id: number | string
  caller_role?: CallerRole
  call_id?: number | string
  /** the caller's public record, as the invitation carried it */
  caller?: PublicUser
  [k: string]: unknown
}
