/*
 * Checks the push channel that tells a listener without an open app socket about an incoming call.
 * push_bind ties a client id to a user, a call is placed over the app socket, and push_send stores
 * a push for it, which reaches a device once that has said hello on the /push socket.
 * Unacknowledged pushes wait in push_outbox for the next hello until they are too old. Sending is
 * tied to a ringing call, so most tests place one first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_PUSHES_PER_CALL, PUSH_RETENTION } from '../src/domain/push.ts'
import { answerTo, callPair, follow, invite } from './callFixtures.ts'
import { as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { openSocket, type RawSocket } from './rawSocket.ts'
import { connect, listen, type WsClient } from './wsClient.ts'

let svc: TestService
let base: string
let speaker: SignedIn
let listener: SignedIn
let stranger: SignedIn
/**
 * Every socket a test opens is registered here so that afterEach can close it.
 */
const sockets: Array<RawSocket | WsClient> = []
const CID = 'a'.repeat(32)

beforeEach(async () => {
  svc = await makeService()
  base = await listen(svc)
  ;({ speaker, listener } = await callPair(svc))
  stranger = await signIn(svc, '13900000077')
})

afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with
  // none. The sockets are closed before the service they are connected to.
  await Promise.all(sockets.splice(0).map((c) => c.close()))
  await svc.close()
})

/**
 * Keeps the HTTP status next to the body, because a missing sign-in shows as 401 while other
 * refusals show as code 0.
 */
async function cloud(name: string, user: SignedIn | null, body: Record<string, unknown>) {
  const res = await svc.app.inject({ method: 'POST', url: `/cloud/${name}`, payload: { ...body, ...(user ? as(user) : {}) } })
  return { status: res.statusCode, body: res.json() }
}

const bind = (u: SignedIn, cid = CID) => cloud('push_bind', u, { user_id: u.user_id, cid, device_id: cid })

async function device(cid = CID): Promise<RawSocket> {
  const sock = await openSocket(base, '/push')
  sockets.push(sock)
  // Does not wait for the hello to be handled. Tests wait for a push frame before they judge what
  // arrived.
  sock.send({ type: 'hello', cid })
  return sock
}

/** The speaker rings the listener, who has no app socket; returns the call id. */
async function ringing(): Promise<number> {
  const s = await connect(base, speaker)
  sockets.push(s)
  const f = invite(speaker, listener)
  s.send(f)
  return (await answerTo(s, f)).data.data.call_id
}

/**
 * The call_id in the payload ties the push to a call; push_send refuses when it is missing or does
 * not fit sender and recipient.
 */
const callPush = (to: SignedIn, callId: number) => ({
  user_id: to.user_id,
  title: '来电邀请',
  content: '您有一个新的通话请求',
  payload: { caller_id: speaker.user_id, caller: { nickname: '小安' }, call_id: callId },
})

describe('push_bind', () => {
  it('binds only for the signed-in user', async () => {
    expect((await cloud('push_bind', null, { user_id: listener.user_id, cid: CID })).status).toBe(401)
    expect((await cloud('push_bind', stranger, { user_id: listener.user_id, cid: CID })).body).toMatchObject({ code: 0 })
    expect((await bind(listener, 'x')).body).toMatchObject({ code: 0, msg: '推送标识错误' })
    expect((await bind(listener)).body).toEqual({ code: 1, msg: '成功', data: null })
  })
})

describe('push_send and delivery', () => {
  const pushes = (sock: RawSocket) => sock.frames.filter((f) => f.type === 'push')

  it('delivers the call push to the callee’s open device; an acknowledged push is not handed out again', async () => {
    await bind(listener)
    const phone = await device()
    const callId = await ringing()
    // the hello went out before the call was placed over another socket, so the device is in
    expect((await cloud('push_send', speaker, callPush(listener, callId))).body.data).toEqual({ delivered: 1 })
    const first = await phone.next((f) => f.type === 'push')
    expect(first.data).toEqual({ id: expect.any(String), title: '来电邀请', content: '您有一个新的通话请求', payload: callPush(listener, callId).payload })
    // Acknowledges everything received so far, so that nothing old is left for the next hello.
    for (const p of pushes(phone)) phone.send({ type: 'ack', id: p.data.id })
    await phone.close()

    await cloud('push_send', speaker, callPush(listener, callId))
    const later = await device()
    const marker = await later.next((f) => f.type === 'push')
    // The second push was sent while no device was connected. Finding it alone shows that the
    // acknowledged one did not come back.
    expect(pushes(later)).toEqual([marker])
    expect(pushes(phone).map((p) => p.data.id)).not.toContain(marker.data.id)
  })

  // The limit is exclusive: one second before PUSH_RETENTION the push is still handed out, at
  // exactly that age it is gone.
  it.each([
    [PUSH_RETENTION - 1, true],
    [PUSH_RETENTION, false],
  ])('keeps an unacknowledged push for the next hello %i s later: %s', async (after, kept) => {
    await bind(listener)
    const callId = await ringing()
    expect((await cloud('push_send', speaker, callPush(listener, callId))).body.data).toEqual({ delivered: 0 })
    svc.clock.advance(after)
    // a fresh push marks the end of what the hello hands out, oldest first
    await cloud('push_send', speaker, callPush(listener, callId))
    const phone = await device()
    // Waiting for the newest id is enough: older pushes come first, so a kept one has arrived by
    // then.
    await phone.next((f) => f.type === 'push' && f.data.id === String(maxPushId()))
    expect(pushes(phone)).toHaveLength(kept ? 2 : 1)
  })

  it('drops the pushes waiting for a client id when another user binds it', async () => {
    await bind(listener)
    const callId = await ringing()
    await cloud('push_send', speaker, callPush(listener, callId))
    expect(waitingFor(CID)).toBe(1)
    await bind(stranger)
    // Otherwise the new user's device would receive a call meant for the previous one.
    expect(waitingFor(CID)).toBe(0)
  })
})

const maxPushId = () => (svc.db().prepare('SELECT max(id) AS id FROM push_outbox').get() as { id: number }).id
const waitingFor = (cid: string) => (svc.db().prepare('SELECT count(*) AS n FROM push_outbox WHERE cid = ? AND acked_at IS NULL').get(cid) as { n: number }).n

describe('push_send refuses to push to anyone', () => {
  // Body and sender are functions because the users and the ringing call exist only once the test
  // runs.
  it.each([
    ['without a call', async () => callPush(listener, 999_999), () => speaker],
    ['to someone the call is not for', async () => callPush(stranger, await ringing()), () => speaker],
    ['from the callee', async () => callPush(speaker, await ringing()), () => listener],
    ['from someone else', async () => callPush(listener, await ringing()), () => stranger],
    ['without a call id', async () => ({ ...callPush(listener, await ringing()), payload: { caller_id: 1 } }), () => speaker],
  ])('%s', async (_, body, from) => {
    // Both possible recipients have a client id, so a refusal cannot be put down to a missing
    // device.
    await bind(listener)
    await bind(stranger, 'c'.repeat(32))
    const sent = await cloud('push_send', from(), await body())
    expect(sent.body).toMatchObject({ code: 0, msg: '只能向正在呼叫的对象发送推送' })
  })

  it('once the call no longer rings, or after a few pushes for it', async () => {
    const s = await connect(base, speaker)
    sockets.push(s)
    const f = invite(speaker, listener)
    s.send(f)
    const record = (await answerTo(s, f)).data.data
    // Uses up the allowance for this call; the next push is one too many.
    for (let i = 0; i < MAX_PUSHES_PER_CALL; i++) expect((await cloud('push_send', speaker, callPush(listener, record.call_id))).body.code).toBe(1)
    expect((await cloud('push_send', speaker, callPush(listener, record.call_id))).body.msg).toBe('推送次数过多')
    const cancel = follow(record, 3)
    s.send(cancel)
    await answerTo(s, cancel)
    // The allowance is still used up, yet the message changes, so the check for a ringing call
    // comes before the count.
    expect((await cloud('push_send', speaker, callPush(listener, record.call_id))).body.msg).toBe('只能向正在呼叫的对象发送推送')
  })

  it('without a signed-in sender', async () => {
    // No call has been placed, but the reply is 401: the sign-in is checked first.
    expect((await cloud('push_send', null, callPush(listener, 1))).status).toBe(401)
  })
})
