/*
 * Runs call signalling between WebSocket clients and a service built anew for each test, checking
 * the frames each side gets, the stored call and the order's talk time. An invitation is answered
 * to its sender with the same timestamp and relayed to the other party, whose copy `follow` turns
 * into the next frame. Call statuses are 0 ringing, 1 accepted, 2 rejected, 3 cancelled and 4
 * ended. Timeouts need two steps: move `svc.clock`, then call `sweep`. Sockets should be opened
 * through `open`, so that they are closed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { realtime } from '../src/realtime/hub.ts'
import { CALLER_GONE_GRACE, callRelay, NO_CALL_TIME, OVERRUN_GRACE, PARTY_GONE_GRACE, RING_TIMEOUT } from '../src/realtime/callRelay.ts'
import { PEER_BUSY, SELF_BUSY } from '../../protocol/calls.ts'
import { answerTo, callFrames, callPair, follow, invite, type CallPair } from './callFixtures.ts'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { connect, listen, type WsClient } from './wsClient.ts'

let svc: TestService
let base: string
let pair: CallPair
let speaker: SignedIn
let listener: SignedIn
let stranger: SignedIn
const clients: WsClient[] = []

beforeEach(async () => {
  svc = await makeService()
  base = await listen(svc)
  // The pair has one paid order of 10 minutes, the 600 seconds that later sums start from.
  pair = await callPair(svc, 10)
  ;({ speaker, listener } = pair)
  // The stranger has an account but no order with either party.
  stranger = await signIn(svc, '13900000077')
})

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its clients over, so the next test does not
  // close them again. They are closed before the service they are connected to.
  await Promise.all(clients.splice(0).map((c) => c.close()))
  await svc.close()
})

async function open(user: SignedIn): Promise<WsClient> {
  const c = await connect(base, user)
  clients.push(c)
  return c
}

const one = (sql: string, ...p: unknown[]) => svc.db().prepare(sql).get(...p) as any
/**
 * Either party may ask, but the ids stay in the order's roles: the speaker as user, the listener
 * as teacher. The answer is in seconds.
 */
const timeLeft = async (u: SignedIn) =>
  (await api(svc.app, 'counsel/order/has_unserve_call_order', { ...as(u), user_id: speaker.user_id, teacher_uid: listener.user_id })).body.data.duration
const callInfo = async (u: SignedIn, id: number) => (await api(svc.app, 'call/call/index', { ...as(u), id })).body

/** Speaker calls listener; both connected; returns the callee's copy of the invitation. */
async function ring(s: WsClient, l: WsClient) {
  // `next` hands out each frame once, so after this a test waiting for a "call" frame on `l` gets
  // a later one. `frames` still keeps the invitation, which is why `callFrames(l)` counts it.
  const frame = invite(speaker, listener)
  s.send(frame)
  const ack = await answerTo(s, frame)
  const incoming = await l.next((f) => f.type === 'call')
  return { ack, incoming: incoming.data }
}

/** The user's connection goes, and the service has seen it close. */
async function drop(c: WsClient, user: SignedIn) {
  await c.close()
  const hub = realtime({ app: svc.app } as Parameters<typeof realtime>[0])
  // The client's own close can finish before the service notices it, so this polls the hub.
  // Without the wait a test could move the clock too early, and the grace period would start late.
  // It works only for a user's last connection, as any other keeps them online.
  await vi.waitFor(() => expect(hub.isOnline(user.user_id)).toBe(false))
}

describe('placing and ending a call', () => {
  it('relays invitation, acceptance and end, and takes the talk time from the order', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    const { ack, incoming } = await ring(s, l)
    const caller = { nickname: expect.any(String), avatar: expect.stringMatching(/^\//) }
    // The ids come back as numbers although `invite` sends `callee_id` as a string, and the
    // service adds the caller's nickname and avatar.
    expect(ack.data).toEqual({
      timestamp: expect.any(Number),
      status: 'ok',
      online: true,
      data: { call_id: expect.any(Number), status: 0, caller_id: speaker.user_id, callee_id: listener.user_id, caller_role: 'user', caller },
    })
    expect(incoming).toMatchObject({ call_id: ack.data.data.call_id, status: 0, caller_role: 'user', caller, msg: '发起通话' })

    const accept = follow(incoming, 1)
    l.send(accept)
    expect((await answerTo(l, accept)).type).toBe('ack')
    expect((await s.next((f) => f.type === 'call')).data).toMatchObject({ status: 1, call_id: incoming.call_id, msg: '接听电话' })

    // Talk time runs from acceptance to the end: 90 seconds are charged to the order, leaving 600
    // - 90 = 510.
    svc.clock.advance(90)
    const end = follow({ ...incoming, call_id: ack.data.data.call_id }, 4)
    s.send(end)
    await answerTo(s, end)
    expect((await l.next((f) => f.type === 'call')).data).toMatchObject({ status: 4, msg: '结束通话' })
    expect(one('SELECT used_seconds FROM orders WHERE id = ?', pair.orderId).used_seconds).toBe(90)
    expect(await timeLeft(speaker)).toBe(600 - 90)
    expect((await callInfo(listener, incoming.call_id)).data).toMatchObject({ id: incoming.call_id, status: 4, caller_id: speaker.user_id })
  })

  it('lets the listener call the speaker, with the role the order gives whatever the client claims', async () => {
    const l = await open(listener)
    const s = await open(speaker)
    // The claimed role is wrong on purpose. Both the answer and the relayed frame must say
    // 'teacher'.
    const frame = invite(listener, speaker, { caller_role: 'user' })
    l.send(frame)
    expect((await answerTo(l, frame)).data.data.caller_role).toBe('teacher')
    expect((await s.next((f) => f.type === 'call')).data).toMatchObject({ caller_id: listener.user_id, caller_role: 'teacher' })
  })

  it('acknowledges an invitation to a callee without a socket as not online', async () => {
    const s = await open(speaker)
    // The listener never opens a socket here. The invitation is still acknowledged, and only
    // `online` tells the caller that nobody was reached.
    const frame = invite(speaker, listener)
    s.send(frame)
    expect((await answerTo(s, frame)).data.online).toBe(false)
  })

  // The frames are built inside functions because this table is made before `beforeEach` has set
  // `speaker` and `stranger`.
  it.each([
    ['someone without a call order', () => invite(speaker, stranger), NO_CALL_TIME],
    ['oneself', () => invite(speaker, speaker), '不能呼叫自己'],
    ['an unknown user', () => invite(speaker, 987654), '呼叫对象不存在'],
  ])('refuses a call to %s', async (_, frame, msg) => {
    const s = await open(speaker)
    const f = frame()
    s.send(f)
    expect((await answerTo(s, f)).data).toEqual({ timestamp: f.data.timestamp, status: 'error', msg })
    // A refused invitation must leave no call behind, or it would make the parties look busy.
    expect(one('SELECT count(*) AS n FROM calls').n).toBe(0)
  })

  // Each change spoils one condition of a good order. `duration` is in minutes, so using up the
  // 10-minute order sets `used_seconds` to 600.
  it.each([
    ['used up', 'used_seconds = duration * 60'],
    ['unpaid', 'pay_status = 0, status = 1'],
    ['a text order', 'type = 1'],
  ])('refuses a call when the only order is %s', async (_, change) => {
    // There is no WHERE because the pair's order is the only one in this fresh database.
    svc.db().exec(`UPDATE orders SET ${change}`)
    const s = await open(speaker)
    const f = invite(speaker, listener)
    s.send(f)
    expect((await answerTo(s, f)).data.msg).toBe(NO_CALL_TIME)
  })
})

describe('one call at a time', () => {
  /** A second speaker of the same listener, whose call to the listener rings or is accepted. */
  async function rival(state: 'ringing' | 'accepted') {
    // Passing the listener on gives the same person a second order, with a new speaker.
    const other = (await callPair(svc, 10, { listener })).speaker
    const o = await open(other)
    const l = await open(listener)
    const frame = invite(other, listener)
    o.send(frame)
    const callId = (await answerTo(o, frame)).data.data.call_id
    const incoming = (await l.next((f) => f.type === 'call' && f.data.call_id === callId)).data
    if (state === 'accepted') {
      l.send(follow(incoming, 1))
      // Seeing the acceptance arrive at the caller proves the service has handled it. Otherwise
      // the next invitation could still meet a ringing call.
      await o.next((f) => f.type === 'call' && f.data.status === 1)
    }
    return { o, l, incoming }
  }

  // The third column names who of the original pair places the refused call. The speaker finds the
  // listener busy, while the listener is busy themselves, hence the two messages.
  it.each([
    ['the callee is rung by someone else', 'ringing', 'speaker', PEER_BUSY],
    ['the callee talks with someone else', 'accepted', 'speaker', PEER_BUSY],
    ['the caller is rung by someone else', 'ringing', 'listener', SELF_BUSY],
    ['the caller talks with someone else', 'accepted', 'listener', SELF_BUSY],
  ] as const)('refuses an invitation while %s, and the running call stays', async (_, state, who, msg) => {
    const { o, l, incoming } = await rival(state)
    const [caller, callee] = who === 'speaker' ? [speaker, listener] : [listener, speaker]
    // The listener already has a socket from `rival`, so only the speaker needs a new one.
    const c = who === 'speaker' ? await open(speaker) : l
    const f = invite(caller, callee)
    c.send(f)
    expect((await answerTo(c, f)).data).toEqual({ timestamp: f.data.timestamp, status: 'error', msg })
    // Proving that nothing was sent needs a wait first, so that frames still on their way can
    // arrive.
    await Promise.all([o.settle(), l.settle()])
    expect(callFrames(l).filter((x) => x.data.call_id !== incoming.call_id)).toEqual([])
    // Status 1 is allowed here, since an accepted rival call has rightly sent it. Anything higher
    // would mean the running call was rejected, cancelled or ended.
    expect(callFrames(o).filter((x) => x.data.status > 1)).toEqual([])
    expect(svc.db().prepare('SELECT id, status FROM calls').all()).toEqual([{ id: incoming.call_id, status: state === 'ringing' ? 0 : 1 }])
  })

  it('rings again once the other call is over', async () => {
    const { o, incoming } = await rival('accepted')
    const end = follow(incoming, 4)
    o.send(end)
    // Waiting for the answer makes sure the first call is over before the next invitation goes
    // out.
    await answerTo(o, end)
    const s = await open(speaker)
    const f = invite(speaker, listener)
    s.send(f)
    expect((await answerTo(s, f)).type).toBe('ack')
  })

  it("withdraws the caller's ringing invitation when it is placed again, or when nobody follows it any more", async () => {
    const s = await open(speaker)
    const l = await open(listener)
    // placed again from a reloaded page before the service has seen the old one go
    const { incoming: first } = await ring(s, l)
    await drop(s, speaker)
    const back = await open(speaker)
    const again = invite(speaker, listener)
    back.send(again)
    const second = (await answerTo(back, again)).data.data.call_id
    expect((await l.next((f) => f.type === 'call' && f.data.call_id === second)).data.status).toBe(0)
    // Placing the call again cancels the first one and creates a new one, so the ids differ.
    expect(one('SELECT status FROM calls WHERE id = ?', first.call_id).status).toBe(3)

    // a call to someone else from a second page is refused while that page follows its call,
    // and replaces it once that page has closed
    const elsewhere = (await callPair(svc, 10, { speaker })).listener
    const page2 = await open(speaker)
    const early = invite(speaker, elsewhere)
    page2.send(early)
    // `back` placed the ringing call and is still connected, so the same user's second page counts
    // as busy.
    expect((await answerTo(page2, early)).data.msg).toBe(SELF_BUSY)
    await back.close()
    const hub = realtime({ app: svc.app } as Parameters<typeof realtime>[0])
    // `drop` cannot be used here: `page2` keeps the speaker online, so the test waits until one
    // connection is left.
    await vi.waitFor(() => expect(hub.connectionsOf(speaker.user_id)).toHaveLength(1))
    const f = invite(speaker, elsewhere)
    page2.send(f)
    expect((await answerTo(page2, f)).type).toBe('ack')
    expect(one('SELECT status FROM calls WHERE id = ?', second).status).toBe(3)
  })
})

describe('who may move a call', () => {
  // Accepting and rejecting belong to the callee, cancelling to the caller. Ending is not in the
  // table because either party may do it.
  it.each([
    ['the caller accepts', 'caller', 1],
    ['the caller rejects', 'caller', 2],
    ['the callee cancels', 'callee', 3],
  ])('refuses when %s', async (_, who, status) => {
    const s = await open(speaker)
    const l = await open(listener)
    const { incoming } = await ring(s, l)
    const [sender, other] = who === 'caller' ? [s, l] : [l, s]
    const f = follow(incoming, status)
    sender.send(f)
    expect((await answerTo(sender, f)).data).toMatchObject({ status: 'error', msg: '无权操作该通话' })
    // Let late frames arrive before checking that the other party heard nothing.
    await other.settle()
    expect(callFrames(other).filter((c) => c.data.status === status)).toEqual([])
    expect(one('SELECT status FROM calls').status).toBe(0)
  })

  it('answers an outsider naming the call as if there were none, and tells nobody', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    const x = await open(stranger)
    const { incoming } = await ring(s, l)
    // Naming oneself as caller does not help, because the stored parties decide. The answer is the
    // one for a call that does not exist, so an outsider does not learn that it does.
    const f = follow({ ...incoming, caller_id: stranger.user_id }, 4)
    x.send(f)
    expect((await answerTo(x, f)).data.msg).toBe('通话不存在')
    expect((await callInfo(stranger, incoming.call_id)).msg).toBe('通话不存在')
    await Promise.all([s.settle(), l.settle()])
    expect(callFrames(s)).toEqual([])
    // The one frame is the original invitation.
    expect(callFrames(l)).toHaveLength(1)
  })

  it('relays to the stored parties, not to the ids a frame names', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    const x = await open(stranger)
    const { incoming } = await ring(s, l)
    // A valid rejection by the callee, but with both ids replaced by the stranger's. The speaker
    // must still get it with the stored ids, and the stranger nothing.
    l.send(follow({ ...incoming, caller_id: stranger.user_id, callee_id: stranger.user_id }, 2))
    expect((await s.next((f) => f.type === 'call')).data).toMatchObject({ status: 2, caller_id: speaker.user_id, msg: '拒接来电' })
    await x.settle()
    expect(callFrames(x)).toEqual([])
  })

  it('acknowledges a second hang-up of a call that is over instead of reporting an error', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    const { incoming } = await ring(s, l)
    l.send(follow(incoming, 1))
    await s.next((f) => f.type === 'call' && f.data.status === 1)
    // Both parties hang up at about the same time. Each `follow` takes a new timestamp, so the two
    // answers can be told apart. Whichever frame comes second finds the call already ended.
    const [a, b] = [follow(incoming, 4), follow(incoming, 4)]
    s.send(a)
    l.send(b)
    expect((await answerTo(s, a)).type).toBe('ack')
    expect((await answerTo(l, b)).type).toBe('ack')
    // Only a repeated end is forgiven; accepting a call that is over is an error.
    const late = follow(incoming, 1)
    l.send(late)
    expect((await answerTo(l, late)).data.msg).toBe('通话已结束')
  })

  it('cancels without a call id when the ack has not come back yet', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    await ring(s, l)
    // Without a call id the service has to find the ringing call by its two parties.
    s.send(follow({ status: 0, caller_id: speaker.user_id, callee_id: String(listener.user_id), caller_role: 'user' }, 3))
    expect((await l.next((f) => f.type === 'call' && f.data.status === 3)).data.msg).toBe('取消通话')
  })
})

describe('resent frames', () => {
  it('answers a resent invitation and acceptance again without repeating them', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    const frame = invite(speaker, listener)
    s.send(frame)
    const first = await answerTo(s, frame)
    // This is the very same frame, timestamp included. The answer must equal the first one, call
    // id and all, so a client that missed it can carry on.
    s.send(frame)
    expect(await answerTo(s, frame)).toEqual(first)
    const incoming = (await l.next((f) => f.type === 'call')).data
    const accept = follow(incoming, 1)
    l.send(accept)
    l.send(accept)
    // Two acceptances went out, so two answers are awaited. The first wait takes one and the next
    // line the other.
    await answerTo(l, accept)
    expect((await answerTo(l, accept)).type).toBe('ack')
    await Promise.all([s.settle(), l.settle()])
    expect(one('SELECT count(*) AS n FROM calls').n).toBe(1)
    // One call frame each: the listener has the invitation, the speaker the acceptance.
    expect(callFrames(l)).toHaveLength(1)
    expect(callFrames(s)).toHaveLength(1)
  })
})

describe('calls the clients left behind', () => {
  it('cancels a call that rings too long and tells both parties', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    const { incoming } = await ring(s, l)
    // One second before the limit a sweep must leave the call ringing; at exactly RING_TIMEOUT it
    // cancels it.
    svc.clock.advance(RING_TIMEOUT - 1)
    callRelay(svc.app)!.sweep()
    expect(one('SELECT status FROM calls').status).toBe(0)
    svc.clock.advance(1)
    callRelay(svc.app)!.sweep()
    // Both sides are told, since neither of them caused the cancellation.
    for (const c of [s, l]) expect((await c.next((f) => f.type === 'call')).data).toMatchObject({ status: 3, call_id: incoming.call_id })
    expect((await callInfo(listener, incoming.call_id)).data.status).toBe(3)
  })

  it('ends an accepted call that outlasts its talk time, charging only the paid time', async () => {
    // The usual pair has 10 minutes, so a new service with a 1-minute order takes its place. All
    // shared variables are set again, because the old tokens and ids belong to the closed service.
    await svc.close()
    svc = await makeService()
    base = await listen(svc)
    pair = await callPair(svc, 1)
    ;({ speaker, listener } = pair)
    const s = await open(speaker)
    const l = await open(listener)
    const { incoming } = await ring(s, l)
    l.send(follow(incoming, 1))
    await s.next((f) => f.type === 'call')
    // The call has run for 60 + OVERRUN_GRACE seconds, yet only the 60 that were paid for are
    // charged.
    svc.clock.advance(60 + OVERRUN_GRACE)
    callRelay(svc.app)!.sweep()
    expect((await l.next((f) => f.type === 'call')).data.status).toBe(4)
    // This 3 is the order's status, not the call status 3 for cancelled.
    expect(one('SELECT used_seconds, status FROM orders WHERE id = ?', pair.orderId)).toEqual({ used_seconds: 60, status: 3 })
    expect(await timeLeft(speaker)).toBe(0)
  })

  // `svc` is looked up at each call, so this sweeps the current test's service.
  const sweep = () => callRelay(svc.app)!.sweep()

  it('cancels a ringing call within seconds when its caller goes, and tells the callee', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    const { incoming } = await ring(s, l)
    await drop(s, speaker)
    // The grace period runs from the moment the caller's connection closed, and its last second
    // still counts as ringing.
    svc.clock.advance(CALLER_GONE_GRACE - 1)
    sweep()
    expect(one('SELECT status FROM calls').status).toBe(0)
    svc.clock.advance(1)
    sweep()
    expect((await l.next((f) => f.type === 'call' && f.data.status === 3)).data).toMatchObject({ call_id: incoming.call_id, msg: '取消通话' })
    expect((await callInfo(listener, incoming.call_id)).data.status).toBe(3)
  })

  it('cancels a ringing call whose placing connection closed, even when the caller is back at once (a reload)', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    const { incoming } = await ring(s, l)
    await drop(s, speaker)
    // The caller is online again when the sweep runs, but the call hangs on the connection that
    // placed it, and the new page does not follow it. Both the callee and the new page are told.
    const reloaded = await open(speaker)
    svc.clock.advance(CALLER_GONE_GRACE)
    sweep()
    for (const c of [l, reloaded]) expect((await c.next((f) => f.type === 'call' && f.data.status === 3)).data.call_id).toBe(incoming.call_id)
  })

  it('lets a ringing call wait for a callee who is not connected', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    // The listener is offline before the invitation, and the caller stays connected.
    await drop(l, listener)
    const frame = invite(speaker, listener)
    s.send(frame)
    const ack = await answerTo(s, frame)
    // The grace period for lost parties applies to accepted calls, so a ringing one survives it.
    // This relies on PARTY_GONE_GRACE + 5 being less than RING_TIMEOUT, or the ring limit would
    // cancel the call.
    svc.clock.advance(PARTY_GONE_GRACE + 5)
    sweep()
    expect((await callInfo(speaker, ack.data.data.call_id)).data.status).toBe(0)
  })

  it('keeps an accepted call for a party back within the grace period, and ends it for the other once gone longer', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    const { incoming } = await ring(s, l)
    l.send(follow(incoming, 1))
    await s.next((f) => f.type === 'call')

    // a reload: gone for ten seconds, then back
    await drop(s, speaker)
    svc.clock.advance(10)
    sweep()
    const back = await open(speaker)
    // Together with the ten seconds away, 30 seconds have passed since acceptance. All of them
    // count as talk time, which leaves 570.
    svc.clock.advance(20)
    sweep()
    const info = (await callInfo(speaker, incoming.call_id)).data
    expect(info).toMatchObject({ status: 1, time_left: 600 - 30 })

    await drop(back, speaker)
    // The second absence gets a full grace period of its own. Had it been counted from the first
    // drop, the call would have ended by now.
    svc.clock.advance(PARTY_GONE_GRACE - 1)
    sweep()
    expect(one('SELECT status FROM calls').status).toBe(1)
    svc.clock.advance(1)
    sweep()
    expect((await l.next((f) => f.type === 'call' && f.data.status === 4)).data).toMatchObject({ call_id: incoming.call_id, msg: '结束通话' })
    // The remaining time is reported while a call is running and left out once it has ended.
    expect((await callInfo(listener, incoming.call_id)).data).not.toHaveProperty('time_left')
  })
})
