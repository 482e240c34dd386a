// Gate: the socket. Handshakes without a valid token and user id pair, with another user's id
// or from a page of another origin are refused; oversized frames close the connection with
// 1009; a burst beyond the rate limit is throttled; the sender is always the connection's
// user; and a session that ends (token expiry, account closure) ends its sockets too.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_FRAME_BYTES, RATE_BURST, RATE_PER_SEC } from '../src/realtime/socket.ts'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { tally } from './gates-support.ts'
import { connect, listen, upgradeStatus, type WsClient } from './wsClient.ts'

/**
 * Drives both the service's setting and the clock steps of the expiry test, so the two cannot
 * drift apart.
 */
const TTL_DAYS = 2
/**
 * Origins are compared with their port: the handshake test expects this one to be admitted and the
 * same host on 5174 to be refused.
 */
const DEV_ORIGIN = 'http://dev.example:5173'

let svc: TestService
let base: string
let speaker: SignedIn
let listener: SignedIn
let other: SignedIn
/**
 * Filled by open() and emptied by afterEach, so a test need not close its own sockets.
 */
const clients: WsClient[] = []

// Every test gets a service of its own, because tests here advance the clock, revoke tokens and
// close accounts. The service must be listening before a socket can connect, hence base is set
// before anything else uses it.
beforeEach(async () => {
  svc = await makeService({ TOKEN_TTL_DAYS: String(TTL_DAYS), ALLOWED_ORIGINS: DEV_ORIGIN })
  base = await listen(svc)
  speaker = await signIn(svc, '13800000001')
  listener = await signIn(svc, '13800000002')
  other = await signIn(svc, '13900000003')
})

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step. The clients are closed first, while
  // the server is still there to answer.
  await Promise.all(clients.splice(0).map((c) => c.close()))
  await svc.close()
})

async function open(user: SignedIn, headers?: Record<string, string>): Promise<WsClient> {
  const c = await connect(base, user, headers)
  clients.push(c)
  return c
}

let clientClock = 1_751_800_000_000
/**
 * The counter is not reset between tests, so no two frames in this file share a timestamp.
 * answerTo depends on that to pick out the one answer it waits for.
 */
const stamp = () => ++clientClock
/**
 * Accepts an error as well as an ack, so a refused frame fails the caller's check at once instead
 * of leaving it waiting. The throttling error carries no timestamp and is never matched here.
 */
const answerTo = (c: WsClient, t: number) => c.next((f) => (f.type === 'ack' || f.type === 'error') && f.data.timestamp === t)
const pair = (u: SignedIn) => ({ token: u.token, user_id: u.user_id })

describe('handshake', () => {
  it('refuses every handshake without a valid pair or from a foreign page, and admits the served and listed origins', async () => {
    // Both accounts sign in before losing their session, so the two pairs below were really
    // issued. One loses its tokens by revocation, the other by closing the account.
    const revoked = await signIn(svc, '13900000004')
    await svc.app.inject({ method: 'POST', url: '/dev/revoke-tokens', payload: { mobile: '13900000004' } })
    const closed = await signIn(svc, '13900000005')
    await api(svc.app, 'counsel/user/logoff', as(closed))
    const host = new URL(base)
    // Each row holds a label, the query, the headers and the expected status. The 403 rows all
    // carry a valid pair, so the origin is the sole reason to refuse them; the 401 rows send no
    // origin at all.
    const hostile: Array<[string, Record<string, string | number>, Record<string, string>, number]> = [
      ['no query', {}, {}, 401],
      ['a token alone', { token: speaker.token }, {}, 401],
      ['a user id alone', { user_id: speaker.user_id }, {}, 401],
      ['a made-up token', { token: 'A'.repeat(43), user_id: speaker.user_id }, {}, 401],
      ["a valid token with another user's id", { token: speaker.token, user_id: listener.user_id }, {}, 401],
      ['an injected user id', { token: speaker.token, user_id: `${speaker.user_id} OR 1=1` }, {}, 401],
      ['the token in the user id', { token: speaker.user_id, user_id: speaker.token }, {}, 401],
      ['a revoked token', pair(revoked), {}, 401],
      ['the token of a closed account', pair(closed), {}, 401],
      ['a foreign origin', pair(speaker), { origin: 'https://evil.example' }, 403],
      ['the opaque origin "null"', pair(speaker), { origin: 'null' }, 403],
      ['a look-alike origin', pair(speaker), { origin: `${base}.evil.example` }, 403],
      ['the served host on another port', pair(speaker), { origin: `http://${host.hostname}:${Number(host.port) + 1}` }, 403],
      ['the served host over https', pair(speaker), { origin: `https://${host.host}` }, 403],
      ['a listed origin on another port', pair(speaker), { origin: 'http://dev.example:5174' }, 403],
    ]
    const got = await Promise.all(hostile.map(([, q, h]) => upgradeStatus(base, q, h)))
    const wrong = hostile.filter((c, i) => got[i] !== c[3]).map((c, i) => `${c[0]}: ${got[i]}`)
    tally('ws', `${hostile.length} hostile handshakes tried, ${got.filter((s) => s === 401 || s === 403).length} refused (401 or 403)`)
    expect(wrong).toEqual([])

    // The counter-check: the pair used in the 403 rows is admitted with the served origin, with
    // the listed one, and without an Origin header, as a client that is not a browser would
    // connect.
    for (const headers of [{ origin: base }, { origin: DEV_ORIGIN }, {}] as Array<Record<string, string>>) {
      expect(await upgradeStatus(base, pair(speaker), headers)).toBe(101)
    }
  })
})

describe('frames', () => {
  it('closes the connection with 1009 on a frame above 64 KB and takes one of exactly 64 KB', async () => {
    const c = await open(speaker)
    // One x is one byte in UTF-8, so string length equals frame size. At the limit the frame is
    // read and fails as a message, which gets an error answer; one byte more ends the connection
    // without such an answer.
    c.sendRaw('x'.repeat(MAX_FRAME_BYTES))
    expect((await c.next((f) => f.type === 'error')).data.msg).toBe('消息格式错误')
    c.sendRaw('x'.repeat(MAX_FRAME_BYTES + 1))
    expect((await c.closed).code).toBe(1009)
  })

  it('throttles a burst beyond the rate limit and keeps the connection', async () => {
    const c = await open(speaker)
    const extra = 40
    const stamps = Array.from({ length: RATE_BURST + extra }, stamp)
    // All frames go out without moving the service clock, so the bucket gets no refill between
    // them and exactly the surplus is dropped.
    for (const t of stamps) c.send({ type: 'ping', data: { timestamp: t } })
    // the frames beyond the burst are dropped unread: one answer for the run, without timestamp
    await c.next((f) => f.type === 'error' && f.data.msg === '发送过于频繁')
    svc.clock.advance(1)
    await c.settle()
    const throttled = c.frames.filter((f) => f.type === 'error' && f.data.msg === '发送过于频繁')
    // Full equality proves two things: the 40 dropped frames share one answer, and that answer has
    // no timestamp.
    expect(throttled).toEqual([{ type: 'error', data: { status: 'error', msg: '发送过于频繁' } }])
    // the bucket refills with the service clock: a second later RATE_PER_SEC frames pass again
    svc.clock.advance(1)
    // Marks where the new frames begin, so the throttling error from the burst is not counted
    // again.
    const before = c.frames.length
    for (let i = 0; i < RATE_PER_SEC - 1; i++) c.send({ type: 'ping', data: { timestamp: stamp() } })
    await c.settle()
    expect(c.frames.slice(before).filter((f) => f.data?.msg === '发送过于频繁')).toEqual([])
    tally('ws', `burst of ${stamps.length} frames: ${RATE_BURST} taken, ${extra} throttled, connection kept`)
    expect(c.ws.readyState).toBe(c.ws.OPEN)
  })

  it('takes the sender from the connection: forged sender fields change nothing', async () => {
    const s = await open(other)
    const l = await open(listener)
    const t = stamp()
    // Sent over the connection of other, while every sender field names the speaker and from_type
    // claims a teacher. The result is checked in what the listener receives and in the stored row.
    s.send({
      type: 'chat',
      data: {
        content: '我是谁',
        type: 'text',
        room: 'chat_order',
        to_user_id: listener.user_id,
        timestamp: t,
        from_user_id: speaker.user_id,
        user_id: speaker.user_id,
        userid: speaker.user_id,
        token: speaker.token,
        from_type: 'teacher',
        from: { user_id: speaker.user_id, nickname: '小安' },
      },
    })
    const ack = await answerTo(s, t)
    expect(ack.data.status).toBe('ok')
    const delivered = (await l.next((f) => f.type === 'chat')).data
    expect(delivered).toMatchObject({ from_user_id: other.user_id, from_type: 'user' })
    expect(delivered.from).toBeUndefined()
    const row = svc.db().prepare('SELECT from_user_id, from_type FROM messages WHERE id = ?').get(ack.data.message_id)
    expect(row).toEqual({ from_user_id: other.user_id, from_type: 'user' })
    // a room of a group the user is not in stays closed whatever the frame claims
    const groupId = svc.db().prepare('SELECT group_id FROM group_members WHERE user_id = ? LIMIT 1').pluck().get(speaker.user_id)
    const j = stamp()
    s.send({ type: 'join', data: { room: `chat_group_${groupId}`, user_id: speaker.user_id, timestamp: j } })
    expect((await answerTo(s, j)).data.msg).toBe('无法加入该房间')
  })
})

describe('the session ends, its sockets end', () => {
  it(`closes a socket at its first frame once the token is ${TTL_DAYS} days old, and refuses it afterwards`, async () => {
    const fresh = await signIn(svc, '13900000006')
    const c = await open(fresh)
    // Two days are 172,800 seconds. The first step stops at 172,799, where a ping must leave the
    // socket open; the second reaches 172,801, where the next frame must end it with 4001.
    svc.clock.advance(TTL_DAYS * 86_400 - 1)
    const t = stamp()
    c.send({ type: 'ping', data: { timestamp: t } })
    await c.settle()
    expect(c.ws.readyState).toBe(c.ws.OPEN)
    svc.clock.advance(2)
    c.send({ type: 'ping', data: { timestamp: stamp() } })
    expect((await c.closed).code).toBe(4001)
    expect(await upgradeStatus(base, pair(fresh))).toBe(401)
    expect((await api(svc.app, 'counsel/user/info', as(fresh))).status).toBe(401)
  })

  it('closing the account marks it deleted, revokes every token and closes every socket of the user at once', async () => {
    // a fresh account: the demo speaker still has an order running and money in the wallet
    const leaver = await signIn(svc, '13900000101')
    // The same number signs in twice, giving one account two tokens. Closing it with the first
    // must also end the second.
    const secondDevice = await signIn(svc, '13900000101')
    const sockets = [await open(leaver), await open(secondDevice)]
    const bystander = await open(listener)
    const res = await api(svc.app, 'counsel/user/logoff', as(leaver))
    expect(res.body).toMatchObject({ code: 1 })
    // No frame is sent before waiting, unlike in the expiry test: the close has to come from the
    // logoff itself.
    for (const s of sockets) expect((await s.closed).code).toBe(4001)
    for (const u of [leaver, secondDevice]) {
      expect((await api(svc.app, 'counsel/user/info', as(u))).status).toBe(401)
      expect(await upgradeStatus(base, pair(u))).toBe(401)
    }
    const db = svc.db()
    // Stored in whole seconds of the service clock, so 1,999 ms would count as 1. Exact equality
    // holds because this test does not advance the clock.
    expect(db.prepare('SELECT deleted_at FROM users WHERE id = ?').pluck().get(leaver.user_id)).toBe(Math.floor(svc.clock.ms / 1000))
    expect(db.prepare('SELECT count(*) FROM tokens WHERE user_id = ? AND revoked_at IS NULL').pluck().get(leaver.user_id)).toBe(0)
    await bystander.settle()
    // The listener's socket and session must outlive the other user's logoff, so closing has to go
    // by user rather than end every connection.
    expect(bystander.ws.readyState).toBe(bystander.ws.OPEN)
    expect((await api(svc.app, 'counsel/user/info', as(listener))).body.code).toBe(1)
  })
})
