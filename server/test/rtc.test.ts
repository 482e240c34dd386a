/*
 * Exercises user signatures and the `/rtc` rooms of a service that listens on a real port. A test
 * that needs a call first places it over the ordinary client sockets, then fetches a signature
 * through the API, opens `/rtc` and joins the room numbered after the callee. The service, its
 * base address and three signed-in users are rebuilt before each test. Sockets opened through the
 * helpers go into one shared list, which is emptied before the service closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DROP_GRACE_MS, rtcRooms } from '../src/realtime/rtc.ts'
import { signUserSig, USER_SIG_TTL, verifyUserSig } from '../src/userSig.ts'
import { answerTo, callPair, follow, invite } from './callFixtures.ts'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { openSocket, type RawSocket } from './rawSocket.ts'
import { connect, listen, type WsClient } from './wsClient.ts'

describe('user signatures', () => {
  const key = 'k'.repeat(43)
  const now = 1_751_788_800
  const sig = signUserSig(key, 1400000001, 42, now)

  it('admits exactly the user and app it was made for, until it expires', () => {
    // The last second that still passes. The `expired` row below checks `now + USER_SIG_TTL`
    // itself, so the expiry bound is exclusive.
    expect(verifyUserSig(key, sig, 1400000001, '42', now + USER_SIG_TTL - 1)).toBe(true)
  })

  const [payload, mac] = sig.split('.')
  // Names user 43 and is checked against user 43, with a matching app and a future expiry, so the
  // mac carried over from user 42 is what has to fail.
  const forged = Buffer.from(JSON.stringify({ a: 1400000001, u: '43', e: now + USER_SIG_TTL })).toString('base64url')
  it.each([
    ['another user', sig, 1400000001, '43', now],
    ['another app', sig, 1400000002, '42', now],
    ['expired', sig, 1400000001, '42', now + USER_SIG_TTL],
    ['made with another key', signUserSig('x'.repeat(43), 1400000001, 42, now), 1400000001, '42', now],
    ['a changed mac', `${payload}.${mac.slice(0, -2)}AA`, 1400000001, '42', now],
    ['a payload naming someone else', `${forged}.${mac}`, 1400000001, '43', now],
    ['not a signature', 'nonsense', 1400000001, '42', now],
  ])('refuses %s', (_, s, app, user, at) => {
    expect(verifyUserSig(key, s, app, user, at)).toBe(false)
  })
})

let svc: TestService
let base: string
let speaker: SignedIn
let listener: SignedIn
let stranger: SignedIn
const sockets: Array<RawSocket | WsClient> = []

beforeEach(async () => {
  svc = await makeService()
  base = await listen(svc)
  ;({ speaker, listener } = await callPair(svc))
  stranger = await signIn(svc, '13900000077')
})

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test doesn't
  // close them again. Clients go first, while the service is still up.
  await Promise.all(sockets.splice(0).map((c) => c.close()))
  await svc.close()
})

const sigOf = async (u: SignedIn) => (await api(svc.app, 'counsel/user/get_user_sig', as(u))).body.data

async function ws(u: SignedIn): Promise<WsClient> {
  const c = await connect(base, u)
  sockets.push(c)
  return c
}

/** Places a call from the speaker to the listener; accepted unless told otherwise. */
async function placeCall(accepted = true) {
  // Both parties connect before the invitation is sent, so the listener is online to receive it.
  // The frame the listener gets, not the one sent, is the basis for every follow-up.
  const s = await ws(speaker)
  const l = await ws(listener)
  const f = invite(speaker, listener)
  s.send(f)
  await answerTo(s, f)
  const incoming = (await l.next((x) => x.type === 'call')).data
  if (accepted) {
    l.send(follow(incoming, 1))
    // Waits until the acceptance has reached the speaker. Without this, a join sent straight
    // afterwards could overtake it and be refused with -3, as for a call still ringing.
    await s.next((x) => x.type === 'call')
  }
  return { s, l, incoming }
}

/**
 * Returns as soon as the join is sent, so the test must still await the answer. `fields` is spread
 * last and can override any part of a valid join, which lets a test spoil one value at a time.
 */
async function enter(u: SignedIn, fields: Record<string, unknown> = {}): Promise<RawSocket> {
  const { userSig, sdkAppID } = await sigOf(u)
  const sock = await openSocket(base, '/rtc')
  sockets.push(sock)
  sock.send({ type: 'join', sdkAppId: sdkAppID, roomId: listener.user_id, userId: String(u.user_id), userSig, role: 'anchor', scene: 'audioCall', ...fields })
  return sock
}

/**
 * Matches either outcome, so an unexpected refusal shows up as a failed comparison instead of a
 * wait for a `joined` that never comes.
 */
const reply = (sock: RawSocket) => sock.next((f) => f.type === 'joined' || f.type === 'refused')

describe('counsel/user/get_user_sig', () => {
  it('signs for the requesting user and never writes the signature to the log', async () => {
    const { userSig, sdkAppID } = await sigOf(speaker)
    expect(sdkAppID).toBe(svc.settings.sdkAppId)
    // The test clock counts milliseconds while signatures are checked in whole seconds.
    expect(verifyUserSig(svc.settings.userSigKey, userSig, sdkAppID, String(speaker.user_id), Math.floor(svc.clock.ms / 1000))).toBe(true)
    expect(verifyUserSig(svc.settings.userSigKey, userSig, sdkAppID, String(listener.user_id), Math.floor(svc.clock.ms / 1000))).toBe(false)
    await placeCall()
    // Passes the signature obtained above, since `enter` would otherwise send a freshly fetched
    // one and the log search would look for a different string.
    await reply(await enter(speaker, { userSig }))
    expect(svc.log.join('\n')).not.toContain(userSig.split('.')[1])
  })
})

describe('/rtc admission', () => {
  it('admits both parties of an accepted call to the callee room and tells each of the other', async () => {
    await placeCall()
    const l = await enter(listener)
    expect(await reply(l)).toEqual({ type: 'joined', roomId: listener.user_id, userId: String(listener.user_id), peers: [] })
    const s = await enter(speaker)
    expect((await reply(s)).peers).toEqual([{ userId: String(listener.user_id), role: 'anchor' }])
    expect(await l.next((f) => f.type === 'peer-joined')).toEqual({ type: 'peer-joined', userId: String(speaker.user_id), role: 'anchor' })
  })

  it('lets the callee in while the call rings, but not the caller', async () => {
    await placeCall(false)
    expect((await reply(await enter(listener))).type).toBe('joined')
    expect(await reply(await enter(speaker))).toMatchObject({ type: 'refused', code: -3 })
  })

  // The attempts are functions because the table is built before `beforeEach` has signed anyone
  // in. Code -1 answers a signature that doesn't fit the user or app, -2 a malformed join, and -3
  // a proven user with no right to that room in that scene.
  it.each([
    ['another user’s signature', async () => enter(speaker, { userSig: (await sigOf(listener)).userSig }), -1],
    ['a changed signature', async () => enter(speaker, { userSig: (await sigOf(speaker)).userSig.slice(0, -3) + 'AAA' }), -1],
    ['another app id', async () => enter(speaker, { sdkAppId: 1 }), -1],
    ['no room number', async () => enter(speaker, { roomId: 'lobby' }), -2],
    ['a user outside the call', async () => enter(stranger), -3],
    ['a party in another room', async () => enter(speaker, { roomId: stranger.user_id }), -3],
    ['the call room of the live scene', async () => enter(speaker, { scene: 'voiceChatRoom' }), -3],
  ])('refuses %s and closes', async (_, attempt, code) => {
    await placeCall()
    const sock = await attempt()
    expect(await reply(sock)).toMatchObject({ type: 'refused', code })
    // Resolves only once the connection ends, so a refusal that left the socket open would time
    // out here.
    await sock.closed
  })

  it('refuses a first frame that is not a join', async () => {
    const sock = await openSocket(base, '/rtc')
    sockets.push(sock)
    sock.send({ type: 'offer', to: String(listener.user_id), sdp: 'v=0' })
    expect(await sock.next()).toMatchObject({ type: 'refused', code: -2 })
  })
})

describe('/rtc relay', () => {
  async function bothIn() {
    const call = await placeCall()
    const l = await enter(listener)
    await reply(l)
    const s = await enter(speaker)
    await reply(s)
    await l.next((f) => f.type === 'peer-joined')
    return { call, l, s }
  }

  it('relays to the addressee alone, from the sender the service admitted, with the fields of the kind only', async () => {
    const { s, l } = await bothIn()
    s.send({ type: 'offer', to: String(listener.user_id), from: '999', sdp: 'v=0 offer', extra: 'x' })
    expect(await l.next((f) => f.type === 'offer')).toEqual({ type: 'offer', from: String(speaker.user_id), sdp: 'v=0 offer' })
    // Neither this frame nor the next may be delivered. One socket's frames arrive in order, so a
    // misrouted one would reach the listener before `c1`.
    s.send({ type: 'candidate', to: String(stranger.user_id), candidate: { candidate: 'lost' } })
    s.send({ type: 'candidate', to: String(speaker.user_id), candidate: { candidate: 'to myself' } })
    s.send({ type: 'candidate', to: String(listener.user_id), candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0, evil: 1 } })
    expect(await l.next((f) => f.type === 'candidate')).toEqual({
      type: 'candidate',
      from: String(speaker.user_id),
      candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
    })
    l.send({ type: 'audio', to: String(speaker.user_id), available: true })
    expect(await s.next((f) => f.type === 'audio')).toEqual({ type: 'audio', from: String(listener.user_id), available: true })
    // The speaker's `audio` frame was sent after `c1` had arrived, so a candidate echoed to the
    // speaker would already be in `frames` by now.
    expect(s.frames.filter((f) => f.type === 'candidate')).toEqual([])
  })

  it('keeps a dropped participant for its grace, so that coming back is a join and not a leave', async () => {
    const { s, l } = await bothIn()
    s.drop()
    const back = await enter(speaker)
    await reply(back)
    expect(await l.next((f) => f.type === 'peer-joined')).toMatchObject({ userId: String(speaker.user_id) })
    expect(l.frames.filter((f) => f.type === 'peer-left')).toEqual([])

    back.drop()
    // The service learns of the drop asynchronously, so the first sweep may come too early. Each
    // retry moves the clock a full grace further and sweeps again, and the exact array also shows
    // that repeated sweeps announce the departure once.
    await vi.waitFor(() => {
      svc.clock.ms += DROP_GRACE_MS
      rtcRooms(svc.app)!.sweep()
      expect(l.frames.filter((f) => f.type === 'peer-left')).toEqual([{ type: 'peer-left', userId: String(speaker.user_id), reason: 1 }])
    })
  })

  it('tells the others of a leave at once', async () => {
    const { s, l } = await bothIn()
    // An explicit leave needs no clock step or sweep, and carries reason 0 where an expired grace
    // carries 1.
    s.send({ type: 'leave' })
    expect(await l.next((f) => f.type === 'peer-left')).toEqual({ type: 'peer-left', userId: String(speaker.user_id), reason: 0 })
    expect(rtcRooms(svc.app)!.members('audioCall', listener.user_id)).toEqual([String(listener.user_id)])
  })

  it('replaces an earlier entry of the same user', async () => {
    const { s, l } = await bothIn()
    const second = await enter(speaker)
    expect((await reply(second)).peers).toEqual([{ userId: String(listener.user_id), role: 'anchor' }])
    expect(await s.next((f) => f.type === 'kicked')).toEqual({ type: 'kicked', reason: 1 })
    expect(await l.next((f) => f.type === 'peer-joined')).toMatchObject({ userId: String(speaker.user_id) })
    // Sorted on both sides because order doesn't matter here; a speaker listed twice would still
    // fail.
    expect(rtcRooms(svc.app)!.members('audioCall', listener.user_id).sort()).toEqual([String(listener.user_id), String(speaker.user_id)].sort())
  })

  it('dissolves the room when the call ends', async () => {
    const { s, l, call } = await bothIn()
    // The call is ended on the ordinary socket, not on `/rtc`, so this covers the link from call
    // state to room. Both members get reason 2, whereas a replaced entry gets 1.
    call.s.send(follow(call.incoming, 4))
    for (const sock of [s, l]) expect(await sock.next((f) => f.type === 'kicked')).toEqual({ type: 'kicked', reason: 2 })
    expect(rtcRooms(svc.app)!.members('audioCall', listener.user_id)).toEqual([])
  })
})
