// A speaker and a listener with a paid call order between them, signed in, and the "call"
// frames their clients send.
import { signIn, type SignedIn, type TestService } from './helpers.ts'
import type { WsClient } from './wsClient.ts'

let mobiles = 0
const mobile = () => `1370000${String(++mobiles).padStart(4, '0')}`

export interface CallPair {
  speaker: SignedIn
  listener: SignedIn
  orderId: number
}

/** A paid call order of `minutes` between a speaker and a listener, each new unless given. */
export async function callPair(svc: TestService, minutes = 10, given: { speaker?: SignedIn; listener?: SignedIn } = {}): Promise<CallPair> {
  const mobileOfUser = (u: SignedIn | undefined) =>
    u ? (svc.db().prepare('SELECT mobile FROM users WHERE id = ?').get(u.user_id) as { mobile: string }).mobile : mobile()
  const res = await svc.app.inject({
    method: 'POST',
    url: '/dev/call-order',
    payload: { user_mobile: mobileOfUser(given.speaker), teacher_mobile: mobileOfUser(given.listener), minutes },
  })
  const made = res.json()
  if (res.statusCode !== 200) throw new Error(`call order refused: ${res.body}`)
  const users = svc.db().prepare('SELECT id, mobile FROM users WHERE id IN (?, ?)').all(made.user_id, made.teacher_uid) as any[]
  const mobileOf = (id: number) => users.find((u) => u.id === id).mobile
  return {
    speaker: await signIn(svc, mobileOf(made.user_id)),
    listener: await signIn(svc, mobileOf(made.teacher_uid)),
    orderId: made.order_id,
  }
}

let clock = 1_751_788_800_000
export const stamp = () => ++clock

/** The invitation as the caller's client sends it. */
export function invite(caller: SignedIn, callee: SignedIn | number, extra: Record<string, unknown> = {}) {
  const callee_id = typeof callee === 'number' ? callee : callee.user_id
  return {
    type: 'call',
    data: { status: 0, caller_id: caller.user_id, callee_id: String(callee_id), caller_role: 'user', msg: '发起通话', timestamp: stamp(), ...extra },
  }
}

const MSG: Record<number, string> = { 1: '接听电话', 2: '拒接来电', 3: '取消通话', 4: '结束通话' }

/** A later frame: the stored record with a new status, as the client resends it. */
export function follow(record: Record<string, unknown>, status: number) {
  return { type: 'call', data: { ...record, status, msg: MSG[status], timestamp: stamp() } }
}

export const answerTo = (c: WsClient, frame: { data: { timestamp: number } }) =>
  c.next((f) => (f.type === 'ack' || f.type === 'error') && f.data.timestamp === frame.data.timestamp)

export const callFrames = (c: WsClient) => c.frames.filter((f) => f.type === 'call')
