/*
 * Tests the realtime service over real sockets: a test sends frames to a listening service and
 * checks the frames that come back, the hub's view of its connections and the rows in the
 * database. The hooks give each test a fresh service with signed-in users, and afterwards close
 * the sockets before the service. Frames are built by small helpers that take a new client
 * timestamp from stamp(), and ackOf() finds the answer by that timestamp. Checks that no chat
 * arrived call settle() first. Limits that depend on time are tested by advancing svc.clock, which
 * is separate from the client timestamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FREE_MESSAGES_PER_DAY, LIMIT_MSG, NOT_FIRST_MSG, TEXT_ONLY_MSG } from '../src/domain/chat.ts'
import { FLOOD_BAN_MS, FLOOD_CLOSE_AFTER, RATE_BURST, RATE_PER_SEC } from '../src/realtime/socket.ts'
import { realtime, type RealtimeHub } from '../src/realtime/hub.ts'
import { api, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { connect, listen, upgradeStatus, type WsClient } from './wsClient.ts'

let svc: TestService
let base: string
let hub: RealtimeHub
let speaker: SignedIn
let listener: SignedIn
let agent: SignedIn
/** a speaker who signed up for this test: no orders, no free messages used */
let fresh: SignedIn
/**
 * Holds the sockets opened through open(). The splice(0) in afterEach empties it while closing
 * them, so the next test does not close old sockets again.
 */
const clients: WsClient[] = []

beforeEach(async () => {
  svc = await makeService()
  base = await listen(svc)
  // The hub is looked up by the same app that is listening, so it sees the connections the tests
  // open. The cast is there because only the app is handed over, not the full argument the type
  // asks for.
  hub = realtime({ app: svc.app } as Parameters<typeof realtime>[0])
  speaker = await signIn(svc, '13800000001')
  listener = await signIn(svc, '13800000002')
  agent = await signIn(svc, '13800000009')
  fresh = await signIn(svc, '13900000001')
})

// Sockets go first, and their closing is awaited, so that no client is still connected when the
// service shuts down.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()))
  await svc.close()
})

/**
 * Registers the socket for closing in afterEach. A test that called connect() directly would have
 * to close its socket itself.
 */
async function open(user: SignedIn, headers?: Record<string, string>): Promise<WsClient> {
  const c = await connect(base, user, headers)
  clients.push(c)
  return c
}

/**
 * Client timestamps count up from a fixed start and are not reset between tests. They do not
 * follow svc.clock, so moving the service's time neither repeats nor skips one.
 */
let clientClock = 1_751_788_800_000
const stamp = () => ++clientClock

/**
 * Uses one stamp for both id and timestamp. The extra fields are spread last and can override
 * anything, which the tests use to forge a sender or to send media. The from_type is 'user'
 * whoever sends it; the service sets the real role.
 */
function orderChat(to: SignedIn, content = '你好', extra: Record<string, unknown> = {}) {
  const t = stamp()
  return { type: 'chat', data: { content, type: 'text', room: 'chat_order', from_type: 'user', to_user_id: to.user_id, id: t, timestamp: t, ...extra } }
}

/**
 * Returns the first column of the first row, so it serves for ids as well as for counts. When no
 * row matches the value is undefined despite the cast.
 */
const count = (sql: string, ...p: unknown[]) => svc.db().prepare(sql).pluck().get(...p) as number
const teacherIdOf = (u: SignedIn) => count('SELECT id FROM teachers WHERE user_id = ?', u.user_id)

/**
 * Inserts an order directly, by default a paid 15-minute text order that has not started; fields
 * replaces single columns. The seller needs a row in teachers, because its id is looked up there.
 * The stamp in the order number keeps several orders of one test apart.
 */
function addOrder(buyer: SignedIn, seller: SignedIn, fields: Record<string, number | null> = {}) {
  const row = { type: 1, duration: 15, status: 2, pay_status: 1, start_time: null, end_time: null, used_seconds: 0, ...fields }
  return Number(
    svc
      .db()
      .prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen, status,
           pay_status, start_time, end_time, used_seconds, created_at)
         VALUES (?, ?, ?, ?, 1, ?, ?, 3000, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `T${stamp()}`,
        buyer.user_id,
        teacherIdOf(seller),
        seller.user_id,
        row.type,
        row.duration,
        row.status,
        row.pay_status,
        row.start_time,
        row.end_time,
        row.used_seconds,
        Math.floor(svc.clock.ms / 1000),
      ).lastInsertRowid,
  )
}

/**
 * Accepts error frames as well as acks, so a refusal comes back to the test as an answer instead
 * of ending in a timeout. It cannot find the answer to a frame dropped by the rate limit, since
 * that answer carries no timestamp.
 */
const ackOf = (c: WsClient, timestamp: number) => c.next((f) => (f.type === 'ack' || f.type === 'error') && f.data.timestamp === timestamp)
/**
 * Looks only at what has arrived so far, so an empty result means something only after settle().
 */
const chatsIn = (c: WsClient) => c.frames.filter((f) => f.type === 'chat')

describe('handshake', () => {
  // The queries are functions because tokens and ids exist only once beforeEach has run. A wrong
  // or missing identity gives 401, while a valid one from a foreign origin gives 403.
  it.each([
    ['no token', () => ({ user_id: speaker.user_id }), {}, 401],
    ['no user id', () => ({ token: speaker.token }), {}, 401],
    ["another user's id beside the token", () => ({ token: speaker.token, user_id: listener.user_id }), {}, 401],
    ['a made-up token', () => ({ token: 'x'.repeat(43), user_id: speaker.user_id }), {}, 401],
    ['a foreign browser origin', () => ({ token: speaker.token, user_id: speaker.user_id }), { origin: 'https://evil.example' }, 403],
  ])('refuses %s', async (_name, query, headers, status) => {
    expect(await upgradeStatus(base, query(), headers)).toBe(status)
  })

  it('admits its own origin and clients without an Origin header', async () => {
    const q = { token: speaker.token, user_id: speaker.user_id }
    // Status 101 is the HTTP answer that switches to the WebSocket protocol, so it means the
    // connection was admitted.
    expect(await upgradeStatus(base, q, { origin: base })).toBe(101)
    expect(await upgradeStatus(base, q)).toBe(101)
  })

  it('refuses a revoked token, and closes a live connection with 4001 at its next frame', async () => {
    const c = await open(speaker)
    await svc.app.inject({ method: 'POST', url: '/dev/revoke-tokens', payload: { mobile: '13800000001' } })
    expect(await upgradeStatus(base, { token: speaker.token, user_id: speaker.user_id })).toBe(401)
    // The open socket is tested by sending on it after the revocation. The frame that leads to the
    // close must not be carried out either, hence the count of 0 stored client messages.
    c.send(orderChat(listener))
    expect((await c.closed).code).toBe(4001)
    expect(count('SELECT count(*) FROM messages WHERE client_timestamp IS NOT NULL')).toBe(0)
  })

  it('refuses an expired token', async () => {
    // The clock advances in seconds, so this is 31 days, which is past the lifetime of the token
    // from beforeEach.
    svc.clock.advance(31 * 86_400)
    expect(await upgradeStatus(base, { token: speaker.token, user_id: speaker.user_id })).toBe(401)
  })

  it('keeps at most 8 connections per user, closing the oldest', async () => {
    const first = await open(speaker)
    // Eight more make nine connections, one above the limit, so the first one has to go.
    for (let i = 0; i < 8; i++) await open(speaker)
    expect((await first.closed).code).toBe(4002)
    // The client may see its close before the hub has removed the connection, so the count is
    // polled.
    await vi.waitFor(() => expect(hub.connectionsOf(speaker.user_id)).toHaveLength(8))
  })
})

describe('order chat', () => {
  it('stores the message, acknowledges it and delivers it to every connection of the partner', async () => {
    const s = await open(speaker)
    const inRoom = await open(listener)
    // One socket of the listener is in an unrelated room and the other in none. Both get the
    // message, so delivery of an order chat does not depend on rooms.
    inRoom.send({ type: 'join', data: { room: 'notice', timestamp: stamp() } })
    const noRoom = await open(listener)
    const msg = orderChat(listener, '最近睡不好')
    s.send(msg)
    const ack = await ackOf(s, msg.data.timestamp)
    expect(ack).toEqual({ type: 'ack', data: { timestamp: msg.data.timestamp, message_id: expect.any(Number), status: 'ok' } })
    const expected = {
      id: ack.data.message_id,
      room: 'chat_order',
      from_user_id: speaker.user_id,
      to_user_id: listener.user_id,
      from_type: 'user',
      content: '最近睡不好',
      type: 'text',
      extra: '',
      createtime: Math.floor(svc.clock.ms / 1000),
      is_readed: 0,
      status: 'ok',
    }
    for (const c of [inRoom, noRoom]) expect((await c.next((f) => f.type === 'chat')).data).toEqual(expected)
    // The sender gets only the ack and no copy of its own message, unlike in a group chat.
    await s.settle()
    expect(chatsIn(s)).toEqual([])
  })

  it('takes the sender and its role from the connection, not from the frame', async () => {
    const l = await open(listener)
    const s = await open(fresh)
    // The frame claims to come from the listener, as a teacher. The delivered record must show the
    // user of the connection with the role 'user'.
    const msg = orderChat(listener, '冒充', { from_user_id: listener.user_id, from_type: 'teacher' })
    s.send(msg)
    await ackOf(s, msg.data.timestamp)
    const got = await l.next((f) => f.type === 'chat')
    expect(got.data).toMatchObject({ from_user_id: fresh.user_id, to_user_id: listener.user_id, from_type: 'user' })
    // the listener answering is "teacher" whatever it claims
    const reply = orderChat(fresh, '你好呀', { from_type: 'server' })
    // This goes through only because the new speaker has already written above: without an order a
    // listener may not write first.
    l.send(reply)
    expect((await s.next((f) => f.type === 'chat')).data).toMatchObject({ from_user_id: listener.user_id, from_type: 'teacher' })
  })

  it('acknowledges a frame without timestamp without one', async () => {
    const s = await open(speaker)
    const { data } = orderChat(listener)
    // Removes the field altogether instead of setting it to undefined; the cast makes it optional
    // so that delete is allowed. The test then waits for an ack by type alone, as there is no
    // timestamp to match.
    delete (data as Partial<typeof data>).timestamp
    s.send({ type: 'chat', data })
    const ack = await s.next((f) => f.type === 'ack')
    expect(ack.data).toEqual({ message_id: expect.any(Number), status: 'ok' })
  })

  it('applies a resent message once: the same ack again, one row, one delivery, also after a reconnection', async () => {
    const l = await open(listener)
    let s = await open(speaker)
    const msg = orderChat(listener, '只发一次')
    s.send(msg)
    const first = await ackOf(s, msg.data.timestamp)
    s.send(msg)
    expect(await ackOf(s, msg.data.timestamp)).toEqual(first)
    await s.close()
    s = await open(speaker)
    // The same frame over a new connection still yields the first message_id, so what was already
    // applied is not remembered per connection.
    s.send(msg)
    expect(await ackOf(s, msg.data.timestamp)).toEqual(first)
    await l.settle()
    expect(chatsIn(l).map((f) => f.data.content)).toEqual(['只发一次'])
    expect(count('SELECT count(*) FROM messages WHERE client_timestamp = ?', msg.data.timestamp)).toBe(1)
  })

  // Text with half a surrogate pair is stored with U+FFFD in its place. The resend still carries
  // the original half, so it has to be recognised as the same message even though it differs from
  // the stored text; otherwise it would be refused as a duplicate, as in the next test.
  it.each([
    ['a lone high surrogate', 'ab\ud800cd', 'ab\ufffdcd'],
    ['a lone low surrogate', '\udc00尾', '\ufffd尾'],
    ['a surrogate pair kept', '心\ud83d\ude00', '心😀'],
  ])('stores %s as well-formed text and acknowledges its resend again', async (_name, sent, stored) => {
    const l = await open(listener)
    const s = await open(speaker)
    const msg = orderChat(listener, sent)
    // JSON escapes carry the lone surrogate over the wire as it was in the client's string
    const raw = JSON.stringify(msg)
    s.sendRaw(raw)
    const first = await ackOf(s, msg.data.timestamp)
    expect(first.data.status).toBe('ok')
    s.sendRaw(raw)
    expect(await ackOf(s, msg.data.timestamp)).toEqual(first)
    expect((await l.next((f) => f.type === 'chat')).data.content).toBe(stored)
    const history = await api(svc.app, 'counsel/message/getHistory', { token: speaker.token, userid: speaker.user_id, to: listener.user_id })
    expect(history.body.data.data.at(-1).content).toBe(stored)
  })

  it('refuses a different message under a timestamp already used', async () => {
    const s = await open(speaker)
    const msg = orderChat(listener, '第一条')
    s.send(msg)
    await ackOf(s, msg.data.timestamp)
    // Only the content changes under the same timestamp. Answering with the old ack would tell the
    // client that the new text was stored, so this has to be an error.
    s.send({ ...msg, data: { ...msg.data, content: '另一条' } })
    expect((await ackOf(s, msg.data.timestamp)).data).toMatchObject({ status: 'error', msg: '消息重复' })
  })
})

describe('free allowance', () => {
  // Sends one message at a time and waits for each answer, so acks[i] belongs to message i. The
  // texts start again at 第1句 in each call, but new timestamps keep them from counting as resends.
  async function sendAll(c: WsClient, n: number, to = listener) {
    const acks = []
    for (let i = 0; i < n; i++) {
      const msg = orderChat(to, `第${i + 1}句`)
      c.send(msg)
      acks.push(await ackOf(c, msg.data.timestamp))
    }
    return acks
  }

  it('gives a speaker 5 free messages a day per listener, then refuses without storing or delivering', async () => {
    const l = await open(listener)
    const s = await open(fresh)
    // Six messages against an allowance of 5: answers 0 to 4 are ok and answer 5 is the refusal.
    // The refusal is an ack with status 'error' and a type of its own, not an error frame.
    const acks = await sendAll(s, FREE_MESSAGES_PER_DAY + 1)
    expect(acks.slice(0, FREE_MESSAGES_PER_DAY).every((a) => a.type === 'ack' && a.data.status === 'ok')).toBe(true)
    expect(acks[FREE_MESSAGES_PER_DAY]).toEqual({
      type: 'ack',
      data: { timestamp: expect.any(Number), type: 'limit_check_error', status: 'error', msg: LIMIT_MSG },
    })
    await l.settle()
    expect(chatsIn(l)).toHaveLength(FREE_MESSAGES_PER_DAY)
    expect(count('SELECT count(*) FROM messages WHERE from_user_id = ?', fresh.user_id)).toBe(FREE_MESSAGES_PER_DAY)
    // another listener has its own allowance; the listener may always answer
    const other = await signIn(svc, '13800000003')
    // The allowance of the first listener is used up at this point, so the ok shows that messages
    // are counted per pair.
    expect((await sendAll(s, 1, other))[0].data.status).toBe('ok')
    l.send(orderChat(fresh, '我在'))
    expect((await s.next((f) => f.type === 'chat')).data.content).toBe('我在')
  })

  it('takes text only while the pair is limited, in both directions; an order lifts it', async () => {
    const s = await open(fresh)
    const l = await open(listener)
    const media = [
      orderChat(listener, '/uploads/20250706/abc.mp3', { type: 'voice', extra: 'duration=3' }),
      orderChat(listener, '/uploads/20250706/abc.png', { type: 'image' }),
    ]
    for (const m of media) {
      s.send(m)
      expect((await ackOf(s, m.data.timestamp)).data).toMatchObject({ type: 'limit_check_error', msg: TEXT_ONLY_MSG })
    }
    expect((await sendAll(s, 1))[0].data.status).toBe('ok')
    // The speaker has written a text by now, so the listener's picture is refused for its type and
    // not for writing first.
    const back = orderChat(fresh, '/uploads/20250706/abc.png', { type: 'image', from_type: 'teacher' })
    l.send(back)
    expect((await ackOf(l, back.data.timestamp)).data).toMatchObject({ type: 'limit_check_error', msg: TEXT_ONLY_MSG })
    expect(count('SELECT count(*) FROM messages WHERE type <> ? AND ? IN (from_user_id, to_user_id)', 'text', fresh.user_id)).toBe(0)
    // one free text used: the refused media counted nothing
    expect((await sendAll(s, FREE_MESSAGES_PER_DAY)).map((a) => a.data.status)).toEqual([...Array(FREE_MESSAGES_PER_DAY - 1).fill('ok'), 'error'])
    addOrder(fresh, listener)
    for (const m of media) {
      // The media get new timestamps because a refused message keeps its refusal when it is resent
      // under the old one, even after an order was added.
      const again = { ...m, data: { ...m.data, timestamp: stamp() } }
      s.send(again)
      expect((await ackOf(s, again.data.timestamp)).data.status).toBe('ok')
    }
  })

  it('lets a listener write only to a speaker who wrote first, within the same daily allowance', async () => {
    const s = await open(fresh)
    const l = await open(listener)
    const first = orderChat(fresh, '在吗')
    l.send(first)
    expect((await ackOf(l, first.data.timestamp)).data).toMatchObject({ type: 'limit_check_error', msg: NOT_FIRST_MSG })
    await sendAll(s, 1)
    // An accepted ack has no msg, so it maps to 'ok', while the refusal maps to its text. Five are
    // accepted here although the listener tried once before, so the refused first attempt used
    // none of the allowance.
    expect((await sendAll(l, FREE_MESSAGES_PER_DAY + 1, fresh)).map((a) => a.data.msg ?? a.data.status)).toEqual([
      ...Array(FREE_MESSAGES_PER_DAY).fill('ok'),
      LIMIT_MSG,
    ])
    await s.settle()
    expect(chatsIn(s)).toHaveLength(FREE_MESSAGES_PER_DAY)
    // an order lifts it for the listener too, also toward a speaker who never wrote
    const other = await signIn(svc, '13900000002')
    // This speaker has never written, and six messages pass all the same, so the order lifts both
    // the rule about writing first and the daily count.
    addOrder(other, listener)
    expect((await sendAll(l, FREE_MESSAGES_PER_DAY + 1, other)).every((a) => a.data.status === 'ok')).toBe(true)
  })

  it('starts again on the next day (China time)', async () => {
    const s = await open(fresh)
    await sendAll(s, FREE_MESSAGES_PER_DAY)
    const nowSec = Math.floor(svc.clock.ms / 1000)
    // Seconds left until midnight in China. At 01:00 UTC it is 09:00 there: (3600 + 28800) % 86400
    // = 32400 seconds into the day, so 54000 remain.
    const toMidnight = 86_400 - ((nowSec + 8 * 3600) % 86_400)
    // Stops one second before midnight, where the old count still holds. One more second then
    // brings the new allowance, which pins the change of day to the exact second.
    svc.clock.advance(toMidnight - 1)
    expect((await sendAll(s, 1))[0].data.type).toBe('limit_check_error')
    svc.clock.advance(1)
    expect((await sendAll(s, 1))[0].data.status).toBe('ok')
  })

  // The words 'now' and 'later' stand in for times, because the service clock is not there yet
  // when the table is built. The call order uses the default 15 minutes, so 15 * 60 - 60 = 840
  // seconds are left.
  it.each([
    ['a paid order not started yet', {}],
    ['a text order being served', { start_time: 'now', end_time: 'later' }],
    ['a call order with time left', { type: 2, used_seconds: 60 }],
  ])('is lifted by %s', async (_name, fields) => {
    const now = Math.floor(svc.clock.ms / 1000)
    const s = await open(fresh)
    await sendAll(s, FREE_MESSAGES_PER_DAY)
    // Keeps this frame for the end of the test, where it is sent again under the same timestamp
    // once the order has lifted the limit.
    const refused = orderChat(listener, '被拒的那句')
    s.send(refused)
    expect((await ackOf(s, refused.data.timestamp)).data.type).toBe('limit_check_error')
    // Turns 'now' into a start 60 seconds ago and 'later' into an end 600 seconds ahead, so the
    // order is in the middle of its service. Numbers pass through unchanged.
    const resolved = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'now' ? now - 60 : v === 'later' ? now + 600 : (v as number)]),
    )
    addOrder(fresh, listener, resolved)
    expect((await sendAll(s, 3)).map((a) => a.data.status)).toEqual(['ok', 'ok', 'ok'])
    // a refused message resent keeps its answer
    s.send(refused)
    expect((await ackOf(s, refused.data.timestamp)).data.type).toBe('limit_check_error')
  })

  // The times are offsets from now: the first order began 20 minutes ago and ended 5 minutes ago.
  // Its status is still 2, so its end time must be what counts. The last one has used 900 seconds,
  // the whole of its 15 minutes.
  it.each([
    ['an order whose service time is over', { start_time: -1200, end_time: -300 }],
    ['an unpaid order', { status: 1, pay_status: 0 }],
    ['a call order used up', { type: 2, used_seconds: 900 }],
  ])('is not lifted by %s', async (_name, fields) => {
    const now = Math.floor(svc.clock.ms / 1000)
    // Only columns ending in _time are shifted by the present time; status, type and used_seconds
    // are plain values.
    const rel = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, k.endsWith('_time') ? now + v : v]))
    addOrder(fresh, listener, rel)
    const s = await open(fresh)
    const acks = await sendAll(s, FREE_MESSAGES_PER_DAY + 1)
    expect(acks[FREE_MESSAGES_PER_DAY].data.type).toBe('limit_check_error')
  })
})

describe('refusals', () => {
  // The frames are made when the test runs, as they need the signed-in users and the database.
  // That is also why groupId and seededSession can be used here although they are defined further
  // down.
  it.each([
    ['an order chat between two speakers', () => orderChat(speaker), '只能与倾听师沟通'],
    ['an order chat with an agent', () => orderChat(agent), '只能与倾听师沟通'],
    ['an order chat with oneself', () => orderChat(fresh), '不能给自己发消息'],
    ['a group message from a non-member', () => groupChat(groupId(), '我也想说'), '你不是该群成员'],
    ['a message to an unknown group', () => groupChat(9999, '有人吗'), '群组不存在'],
    ['a service chat to a listener', () => serviceChat({ to_user_id: listener.user_id }), '只能与平台客服沟通'],
    ['a service chat into a session of someone else', () => serviceChat({ session_id: seededSession() }), '会话不存在'],
  ])('refuses %s with an error carrying its timestamp', async (_name, frame, msg) => {
    const s = await open(fresh)
    // Built once and kept, because calling frame() again would take a new timestamp and the answer
    // could not be matched.
    const f = frame()
    s.send(f)
    // These refusals are frames of type 'error', unlike the allowance refusals, which come as an
    // ack.
    expect(await ackOf(s, f.data.timestamp)).toEqual({ type: 'error', data: { timestamp: f.data.timestamp, status: 'error', msg } })
    expect(count('SELECT count(*) FROM messages WHERE from_user_id = ?', fresh.user_id)).toBe(0)
  })

  it('refuses an agent writing outside its sessions', async () => {
    const a = await open(agent)
    // The agent names a customer who has no session with it. An agent cannot open a session by
    // writing first; the customer's message does that.
    const f = serviceChat({ to_user_id: fresh.user_id })
    a.send(f)
    expect((await ackOf(a, f.data.timestamp)).data).toMatchObject({ status: 'error', msg: '会话不存在' })
  })
})

/**
 * Claims the role 'owner' by default, whoever sends it, so the delivered from_type shows whether
 * the service looked the role up.
 */
function groupChat(group: number, content: string) {
  const t = stamp()
  return { type: 'chat', data: { content, type: 'text', room: 'chat_group', group_id: group, from_type: 'owner', id: t, timestamp: t } }
}

/**
 * Names neither a partner nor a session by default, which is how a customer's first message looks;
 * the service finds the agent itself.
 */
function serviceChat(fields: Record<string, unknown> = {}, content = '我要退款') {
  const t = stamp()
  return { type: 'chat', data: { content, type: 'text', room: 'chat_server', from_type: 'user', id: t, timestamp: t, ...fields } }
}

const groupId = () => count(`SELECT id FROM groups WHERE name = '心灵花园'`)
/**
 * The first session of the demo data. The new speaker is no part of it, which the refusal test
 * relies on.
 */
const seededSession = () => count('SELECT id FROM server_sessions ORDER BY id LIMIT 1')

describe('service chat', () => {
  it('opens a session with the agent on the first message; the agent answers in it', async () => {
    const a = await open(agent)
    const c = await open(fresh)
    const first = serviceChat()
    c.send(first)
    const ack = await ackOf(c, first.data.timestamp)
    expect(ack.data).toEqual({ timestamp: first.data.timestamp, message_id: expect.any(Number), status: 'ok', session_id: expect.any(Number) })
    const sessionId = ack.data.session_id
    expect((await a.next((f) => f.type === 'chat')).data).toMatchObject({
      room: 'chat_server',
      from_user_id: fresh.user_id,
      to_user_id: agent.user_id,
      from_type: 'user',
      session_id: sessionId,
    })
    // Carries no session id, yet has to land in the session already open; the single session row
    // at the end confirms it.
    const second = serviceChat({}, '订单号是多少来着')
    c.send(second)
    expect((await ackOf(c, second.data.timestamp)).data.session_id).toBe(sessionId)
    // The agent answers with from_type 'user' on purpose; the customer must receive it as
    // 'server'.
    const answer = serviceChat({ session_id: sessionId, to_user_id: fresh.user_id, from_type: 'user' }, '您好，我来帮您看看')
    a.send(answer)
    expect((await ackOf(a, answer.data.timestamp)).data.session_id).toBe(sessionId)
    expect((await c.next((f) => f.type === 'chat')).data).toMatchObject({ from_user_id: agent.user_id, from_type: 'server', to_user_id: fresh.user_id })
    expect(count('SELECT count(*) FROM server_sessions WHERE user_id = ?', fresh.user_id)).toBe(1)
  })
})

describe('group chat', () => {
  it('delivers to the members in the group room, the sender included, with the sender record', async () => {
    const owner = await open(listener)
    const member = await open(speaker)
    // A second socket of the same member that does not join the room. It must get nothing, because
    // group messages go to the room and not to each connection of a member, as order chats do.
    const memberElsewhere = await open(speaker)
    const room = `chat_group_${groupId()}`
    for (const c of [owner, member]) c.send({ type: 'join', data: { room, timestamp: stamp() } })
    // The two joins travel on different sockets, so without waiting for both, the message could be
    // handled before the owner is in the room.
    await owner.settle()
    await member.settle()
    const msg = groupChat(groupId(), '大家晚上好')
    // The member claims to be the owner; the delivered record below must say 'user'.
    member.send({ ...msg, data: { ...msg.data, from_type: 'owner' } })
    await ackOf(member, msg.data.timestamp)
    for (const c of [owner, member]) {
      expect((await c.next((f) => f.type === 'chat')).data).toMatchObject({
        room: 'chat_group',
        group_id: groupId(),
        from_user_id: speaker.user_id,
        from_type: 'user',
        from: { user_id: speaker.user_id, nickname: '小安', avatar: expect.stringMatching(/^\/uploads\//) },
        content: '大家晚上好',
        status: 'ok',
      })
    }
    const fromOwner = groupChat(groupId(), '欢迎')
    owner.send(fromOwner)
    expect((await member.next((f) => f.type === 'chat')).data.from_type).toBe('owner')
    await memberElsewhere.settle()
    expect(chatsIn(memberElsewhere)).toEqual([])
  })

  it("keeps non-members out of the group's room", async () => {
    const outsider = await open(fresh)
    const join = { type: 'join', data: { room: `chat_group_${groupId()}`, timestamp: stamp() } }
    outsider.send(join)
    expect((await ackOf(outsider, join.data.timestamp)).data.msg).toBe('无法加入该房间')
    const member = await open(speaker)
    member.send({ type: 'join', data: { room: `chat_group_${groupId()}`, timestamp: stamp() } })
    member.send(groupChat(groupId(), '悄悄话'))
    // The message has to reach a member first; only then does an empty list at the outsider show
    // that it was kept out.
    await member.next((f) => f.type === 'chat')
    await outsider.settle()
    expect(chatsIn(outsider)).toEqual([])
  })
})

describe('rooms', () => {
  it('joins and leaves per connection and forgets a closed connection', async () => {
    const c = await open(speaker)
    const other = await open(speaker)
    c.send({ type: 'join', data: { room: 'orvane', timestamp: stamp() } })
    await c.settle()
    expect(hub.roomConnections('orvane')).toHaveLength(1)
    // Returns how many connections were reached: 1, although this user has two open, since only
    // one of them joined.
    expect(hub.broadcastRoom('orvane', { type: 'new_notification', data: { title: 'a' } })).toBe(1)
    c.send({ type: 'leave', data: { room: 'orvane', timestamp: stamp() } })
    await c.settle()
    expect(hub.roomConnections('orvane')).toEqual([])
    other.send({ type: 'join', data: { room: 'notice', timestamp: stamp() } })
    await other.settle()
    await other.close()
    // The hub hears of the close on its own side of the connection, possibly after the client is
    // done closing, so the room is polled until it is empty.
    await vi.waitFor(() => expect(hub.roomConnections('notice')).toEqual([]))
    expect(hub.connectionsOf(speaker.user_id)).toHaveLength(1)
  })

  it('refuses rooms it does not know', async () => {
    const c = await open(speaker)
    const join = { type: 'join', data: { room: 'admin', timestamp: stamp() } }
    c.send(join)
    expect((await ackOf(c, join.data.timestamp)).data.msg).toBe('无法加入该房间')
  })
})

describe('fan-out hooks', () => {
  it('notifies one user on all connections, or everyone', async () => {
    const a = await open(speaker)
    const b = await open(speaker)
    const l = await open(listener)
    // The returned number counts connections, not users: the speaker's two sockets give 2.
    expect(hub.notifyUser(speaker.user_id, { type: 'call', data: { status: 0 } })).toBe(2)
    for (const c of [a, b]) expect((await c.next()).type).toBe('call')
    // Two sockets of the speaker and one of the listener make 3, and none of them has joined a
    // room.
    expect(hub.newNotification('all', { pid: 1, title: '新公告', content: '内容' })).toBe(3)
    const notice = await l.next((f) => f.type === 'new_notification')
    // The createtime was not passed in; the service adds it from its own clock.
    expect(notice.data).toEqual({ pid: 1, title: '新公告', content: '内容', createtime: Math.floor(svc.clock.ms / 1000) })
    expect(hub.newNotification(listener.user_id, { title: '只给你' })).toBe(1)
  })

  it('sends the latest activity on joining "dynamic" and a sign-up to the room as it happens', async () => {
    const c = await open(speaker)
    const away = await open(listener)
    c.send({ type: 'join', data: { room: 'dynamic', timestamp: stamp() } })
    const list = await c.next((f) => f.type === 'dynamic_list')
    expect(list.data.length).toBeGreaterThan(0)
    expect(list.data.length).toBeLessThanOrEqual(20)
    // The first entry is the sign-up made last in beforeEach, so the list starts with the newest.
    // The nickname ends in the last four digits of the mobile number, as with 用户5678 below.
    expect(list.data[0]).toEqual({ id: expect.any(Number), type: 1, user: { nickname: '用户0001' }, extra: '', createtime: expect.any(Number) })
    await signIn(svc, '13900005678')
    const live = await c.next((f) => f.type === 'real_time_dynamic')
    expect(live.data).toMatchObject({ type: 1, user: { nickname: '用户5678' } })
    // The listener's socket never joined the room, so the live entry must not reach it.
    await away.settle()
    expect(away.frames.filter((f) => f.type === 'real_time_dynamic')).toEqual([])
  })

  it('answers call frames through the call hook', async () => {
    const c = await open(speaker)
    const t = stamp()
    c.send({ type: 'call', data: { status: 0, caller_id: speaker.user_id, callee_id: listener.user_id, timestamp: t } })
    // With the handler the service starts with, the call is refused because the speaker has no
    // call time left. That shows the frame was handled before the test puts in its own handler.
    expect((await ackOf(c, t)).data).toEqual({ timestamp: t, status: 'error', msg: '没有剩余通话时长，请先购买通话服务' })
    hub.setCallHandler(({ userId, data, reply }) => reply({ type: 'ack', data: { timestamp: data.timestamp, caller: userId } }))
    // The frame names 999 as the caller, but the handler must be given the user of the connection.
    c.send({ type: 'call', data: { status: 0, caller_id: 999, timestamp: t + 1 } })
    expect((await ackOf(c, t + 1)).data.caller).toBe(speaker.user_id)
  })
})

describe('malformed frames', () => {
  // Builds a valid order chat in which a row of the table spoils a single field, so the expected
  // error can come only from that field.
  const chat = (data: Record<string, unknown>) => ({
    type: 'chat',
    data: { content: 'x', type: 'text', room: 'chat_order', to_user_id: listener.user_id, timestamp: stamp(), ...data },
  })

  // The optional fourth value sends the frame as binary. Its content would be a valid ping, so it
  // is refused for being binary and not for what it says.
  it.each<[string, () => string | Buffer, string, boolean?]>([
    ['not JSON', () => '{not json', '消息格式错误'],
    ['a binary frame', () => Buffer.from('{"type":"ping"}'), '消息格式错误', true],
    ['a JSON list', () => '[1,2]', '消息格式错误'],
    ['a numeric type', () => '{"type":1,"data":{}}', '消息格式错误'],
    ['data that is no record', () => '{"type":"chat","data":"x"}', '消息格式错误'],
    ['a text timestamp', () => JSON.stringify(chat({ timestamp: '123' })), '消息格式错误'],
    ['an unknown kind', () => JSON.stringify({ type: 'subscribe', data: { timestamp: stamp() } }), '不支持的消息类型'],
    ['a room that is no text', () => JSON.stringify({ type: 'join', data: { room: 5, timestamp: stamp() } }), '房间名称错误'],
    ['content that is no text', () => JSON.stringify(chat({ content: 5 })), '消息内容格式错误'],
    ['an unknown content type', () => JSON.stringify(chat({ type: 'video' })), '消息类型错误'],
    ['an empty text', () => JSON.stringify(chat({ content: '   ' })), '消息内容不能为空'],
    ['an over-long text', () => JSON.stringify(chat({ content: '长'.repeat(2001) })), '消息内容过长'],
    ['a picture from another site', () => JSON.stringify(chat({ type: 'image', content: 'https://evil.example/a.png' })), '媒体文件地址错误'],
    ['a path outside the uploads', () => JSON.stringify(chat({ type: 'image', content: '/uploads/../secrets.json' })), '媒体文件地址错误'],
    ['a voice extra that is no duration', () => JSON.stringify(chat({ type: 'voice', content: '/uploads/a/b.mp3', extra: 'avatar=x' })), '语音时长格式错误'],
    ['a mistyped partner id', () => JSON.stringify(chat({ to_user_id: { id: 1 } })), 'to_user_id格式错误'],
    ['an unknown chat room', () => JSON.stringify(chat({ room: 'chat' })), '不支持的聊天类型'],
  ])('answers %s with an error and keeps serving', async (_name, frame, msg, binary) => {
    const c = await open(speaker)
    c.sendRaw(frame(), binary)
    // Waits by type and not by timestamp, since several of these frames cannot be read far enough
    // to have one.
    expect((await c.next((f) => f.type === 'error')).data).toMatchObject({ status: 'error', msg })
    // A good message on the same socket shows that the error did not close the connection.
    const ok = orderChat(listener)
    c.send(ok)
    expect((await ackOf(c, ok.data.timestamp)).data.status).toBe('ok')
  })

  it('closes a connection that sends a 1 MB frame with 1009; others go on', async () => {
    const big = await open(speaker)
    const other = await open(listener)
    // The text alone is 1024 * 1024 characters, and the JSON around it takes the frame beyond
    // that. Close code 1009 is the WebSocket code for a message that is too big.
    big.sendRaw(JSON.stringify(orderChat(listener, 'x'.repeat(1024 * 1024))))
    expect((await big.closed).code).toBe(1009)
    const msg = orderChat(speaker, '还在吗')
    other.send(msg)
    expect((await ackOf(other, msg.data.timestamp)).data.status).toBe('ok')
    expect((await api(svc.app, 'counsel/user/info', { token: speaker.token, userid: speaker.user_id })).body.code).toBe(1)
  })

  it('keeps media messages with their uploads path and the voice length', async () => {
    const s = await open(speaker)
    const l = await open(listener)
    // Media is accepted here because the speaker has a paid order with this listener; on the free
    // allowance it would be refused as not being text.
    s.send(orderChat(listener, '/uploads/20250706/abc.mp3', { type: 'voice', extra: 'duration=7' }))
    expect((await l.next((f) => f.type === 'chat')).data).toMatchObject({ type: 'voice', content: '/uploads/20250706/abc.mp3', extra: 'duration=7' })
  })
})

describe('rate limit', () => {
  it(`drops frames beyond a burst of ${RATE_BURST} and ${RATE_PER_SEC} a second with "发送过于频繁"`, async () => {
    const c = await open(speaker)
    const first = stamp()
    // The loop below uses the timestamps first to first + RATE_BURST. Moving the counter past them
    // keeps later stamps from repeating one.
    clientClock += RATE_BURST + 1
    // The loop includes RATE_BURST itself, so it sends one frame more than the burst. An unknown
    // kind is handy here: each frame that is read gets an answer that can be counted, and nothing
    // is stored.
    for (let i = 0; i <= RATE_BURST; i++) c.send({ type: 'probe', data: { timestamp: first + i } })
    // a dropped frame is not read: its answer carries no timestamp
    expect(await c.next((f) => f.data.msg === '发送过于频繁')).toEqual({ type: 'error', data: { status: 'error', msg: '发送过于频繁' } })
    const answered = c.frames.filter((f) => f.data.msg === '不支持的消息类型')
    expect(answered).toHaveLength(RATE_BURST)
    // the clock refills the bucket
    svc.clock.advance(1)
    const msg = orderChat(listener)
    c.send(msg)
    expect((await ackOf(c, msg.data.timestamp)).data.status).toBe('ok')
    // One second refills RATE_PER_SEC frames. The chat above used one and these pings use the
    // rest, so the next chat is the first one too many.
    for (let i = 1; i < RATE_PER_SEC; i++) c.send({ type: 'ping', data: { timestamp: stamp() } })
    const over = orderChat(listener)
    c.send(over)
    await c.next((f) => f.data.msg === '发送过于频繁')
    // The dropped chat must leave no row, or the client would take it for unsent while it was
    // stored.
    expect(count('SELECT count(*) FROM messages WHERE client_timestamp = ?', over.data.timestamp)).toBe(0)
  })

  it('keeps one budget per user over all sockets, drops a flood unanswered and closes a socket that keeps flooding with 1008', async () => {
    const socketsOfOne = await Promise.all([open(speaker), open(speaker), open(speaker), open(speaker)])
    const other = await open(listener)
    // Four sockets with half a burst each send twice what one user may. Exactly RATE_BURST answers
    // in total show a shared budget; with one budget per socket all of the frames would be
    // answered.
    const perSocket = RATE_BURST / 2
    for (const c of socketsOfOne) for (let i = 0; i < perSocket; i++) c.send({ type: 'probe', data: { timestamp: stamp() } })
    const answers = () => socketsOfOne.flatMap((c) => c.frames)
    const answered = () => answers().filter((f) => f.data.msg === '不支持的消息类型').length
    await vi.waitFor(() => expect(answered()).toBe(RATE_BURST))
    await vi.waitFor(() => expect(answers().filter((f) => f.data.msg === '发送过于频繁').length).toBeGreaterThan(0))
    // each socket hears of its dropped run once, not once a frame
    expect(answers().filter((f) => f.data.msg === '发送过于频繁').length).toBeLessThanOrEqual(socketsOfOne.length)
    expect(answered()).toBe(RATE_BURST)
    const flooder = socketsOfOne[0]
    // The budget is still empty, so these frames are dropped too. They are no JSON, and reading
    // any of them would give 消息格式错误, which is checked to be missing below.
    for (let i = 0; i < FLOOD_CLOSE_AFTER; i++) flooder.sendRaw('x'.repeat(200))
    // Close code 1008 is the WebSocket code for a policy violation.
    expect((await flooder.closed).code).toBe(1008)
    expect(flooder.frames.filter((f) => f.data.msg === '消息格式错误')).toHaveLength(0)
    // and may not come straight back
    expect(await upgradeStatus(base, { token: speaker.token, user_id: speaker.user_id })).toBe(429)
    // The ban is kept in milliseconds and the clock advances in seconds. Moving by exactly the
    // length of the ban is enough to be admitted again.
    svc.clock.advance(FLOOD_BAN_MS / 1000)
    expect(await upgradeStatus(base, { token: speaker.token, user_id: speaker.user_id })).toBe(101)
    // the other user is untouched, on the socket and over HTTP
    const msg = orderChat(speaker, '我在', { from_type: 'teacher' })
    other.send(msg)
    expect((await ackOf(other, msg.data.timestamp)).data.status).toBe('ok')
    expect((await api(svc.app, 'counsel/user/getWallet', { token: listener.token, userid: listener.user_id })).body.code).toBe(1)
  })
})
