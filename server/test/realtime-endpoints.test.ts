// The endpoints beside the socket: chat histories, read marking and the running-service
// order endpoints, on the demo data (小安 and 林间晚风 share a conversation, a paid 15-minute
// text order not started yet, the group 心灵花园 and a service-chat session).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'

let svc: TestService
let speaker: SignedIn
let listener: SignedIn
let stranger: SignedIn
let agent: SignedIn

// Each test runs on a service of its own, so it may write rows, finish orders or move the clock
// without touching the next one. The sign-ins come after makeService() because the tokens belong
// to that service.
beforeEach(async () => {
  svc = await makeService()
  speaker = await signIn(svc, '13800000001')
  listener = await signIn(svc, '13800000002')
  stranger = await signIn(svc, '13800000003')
  agent = await signIn(svc, '13800000009')
})

afterEach(async () => {
  await svc.close()
})

/**
 * Sends a request as the given user and keeps only the body, so refusals are read from code and
 * msg and the HTTP status is not looked at. The params are spread after the credentials, so a
 * param of the same name would replace a credential.
 */
const call = (u: SignedIn, path: string, params: Record<string, string | number> = {}) =>
  api(svc.app, path, { ...as(u), ...params }).then((r) => r.body)
/**
 * Reads the service's own clock, not the machine's, so expected times stay right after
 * svc.clock.advance().
 */
const nowSec = () => Math.floor(svc.clock.ms / 1000)
/**
 * Gives undefined when no row matches, which the read-marking test relies on to see that nothing
 * unread is left.
 */
const one = (sql: string, ...p: unknown[]) => svc.db().prepare(sql).get(...p) as any
/**
 * Finds the speaker's order only while its status is 2. Ending the order moves it to 3, so a test
 * takes the row first and then works with its id.
 */
const paidOrder = () => one('SELECT * FROM orders WHERE user_id = ? AND status = 2', speaker.user_id)
const refused = { code: 0, msg: '无权查看', data: null }

describe('counsel/message/getHistory', () => {
  it('pages from 0, newest page first, each page oldest first, with the unread count', async () => {
    const p0 = await call(speaker, 'counsel/message/getHistory', { from: speaker.user_id, to: listener.user_id, page: 0, limit: 4 })
    expect(p0.code).toBe(1)
    // The count is not narrowed to the two users, so it equals the total only as long as the demo
    // data holds no order chat between anyone else.
    const all = one('SELECT count(*) AS n FROM messages WHERE room = ? AND group_id IS NULL', 'chat_order').n
    expect(p0.data.total).toBe(all)
    const ids0 = p0.data.data.map((m: any) => m.id)
    expect(ids0).toEqual([...ids0].sort((a, b) => a - b))
    expect(p0.data.data.at(-1)).toMatchObject({ content: '今天睡得怎么样？有需要随时找我。', from_type: 'teacher', is_readed: 0 })
    expect(p0.data.unread).toBe(1)
    const p1 = await call(speaker, 'counsel/message/getHistory', { to: listener.user_id, page: 1, limit: 4 })
    // With 4 messages on page 0 the rest must fit on page 1, so this holds for at most 8 messages
    // in the demo conversation. The next check shows that the pages do not overlap: the highest id
    // here is below the lowest id of page 0.
    expect(p1.data.data.length).toBe(all - 4)
    expect(Math.max(...p1.data.data.map((m: any) => m.id))).toBeLessThan(ids0[0])
    // the listener sees the same conversation
    const mirror = await call(listener, 'counsel/message/getHistory', { from: listener.user_id, to: speaker.user_id, limit: 4 })
    expect(mirror.data.data).toEqual(p0.data.data)
    expect(mirror.data.unread).toBe(0)
  })

  // The params are functions because the table is built before beforeEach has signed anyone in;
  // the user ids exist only when the test body runs.
  it.each([
    ['a third user', () => ({ from: speaker.user_id, to: listener.user_id })],
    ['a third user with the sides swapped', () => ({ from: listener.user_id, to: speaker.user_id })],
  ])('refuses %s', async (_name, params) => {
    expect(await call(stranger, 'counsel/message/getHistory', params())).toEqual(refused)
  })
})

describe('counsel/ServerChat/getHistory', () => {
  it("gives the customer its sessions and the agent the sessions it holds; others nothing", async () => {
    const own = await call(speaker, 'counsel/ServerChat/getHistory', { from: speaker.user_id })
    expect(own.data.data.map((m: any) => m.from_type)).toEqual(['user', 'server'])
    expect(own.data.session_id).toEqual(expect.any(Number))
    expect(own.data.unread).toBe(0)
    const byAgent = await call(agent, 'counsel/ServerChat/getHistory', { from: speaker.user_id })
    expect(byAgent.data.data).toEqual(own.data.data)
    expect(await call(stranger, 'counsel/ServerChat/getHistory', { from: speaker.user_id })).toEqual(refused)
    // An agent asking about a customer without a session gets an empty history with a null
    // session_id, not the refusal a third user gets.
    const none = await call(agent, 'counsel/ServerChat/getHistory', { from: stranger.user_id })
    expect(none.data).toMatchObject({ data: [], total: 0, session_id: null })
  })
})

describe('chat/group_messages/index', () => {
  it('lists the group to its members with the sender records, and refuses others', async () => {
    const groupId = one(`SELECT id FROM groups WHERE name = '心灵花园'`).id
    const res = await call(speaker, 'chat/group_messages/index', { group_id: groupId })
    expect(res.data.data.map((m: any) => [m.from_type, m.from.nickname])).toEqual([
      ['owner', '林间晚风'],
      ['user', '小安'],
      ['owner', '林间晚风'],
    ])
    expect(await call(stranger, 'chat/group_messages/index', { group_id: groupId })).toEqual({ ...refused, msg: '不是群成员' })
  })
})

describe('counsel/message/set_message_readed', () => {
  const unread = () => one('SELECT id FROM messages WHERE to_user_id = ? AND is_readed = 0', speaker.user_id)

  it('marks by ids only what is addressed to the caller', async () => {
    const { id } = unread()
    // The ids travel as JSON text in one field. Someone else's message id is no error: it is
    // skipped, the count is 0 and the row stays unread.
    const res = await call(stranger, 'counsel/message/set_message_readed', { ids: JSON.stringify([id]) })
    expect(res.data.count).toBe(0)
    expect(unread().id).toBe(id)
    expect((await call(speaker, 'counsel/message/set_message_readed', { ids: JSON.stringify([id]) })).data.count).toBe(1)
    expect(unread()).toBeUndefined()
  })

  it("marks everything from a partner, per kind of chat", async () => {
    // The same partner is asked twice. With type 'server' the unread order message does not match
    // and stays unread, which leaves it for the call without a type to mark. In the other order
    // the first check would prove nothing.
    expect((await call(speaker, 'counsel/message/set_message_readed', { from: listener.user_id, type: 'server' })).data.count).toBe(0)
    expect((await call(speaker, 'counsel/message/set_message_readed', { from: listener.user_id })).data.count).toBe(1)
  })

  // One list with a mistyped member, one text that is no JSON, and one that is valid JSON but no
  // list.
  it.each(['[1,"x"]', 'abc', '{"a":1}'])('refuses the malformed ids %s', async (ids) => {
    expect((await call(speaker, 'counsel/message/set_message_readed', { ids })).msg).toBe('参数错误')
  })
})

describe('running a text order', () => {
  it('is started by its buyer only, once, and runs for its minutes', async () => {
    const order = paidOrder()
    expect(await call(stranger, 'counsel/order/begin_service', { id: order.id })).toEqual(refused)
    expect((await call(listener, 'counsel/order/begin_service', { id: order.id })).code).toBe(0)
    const started = await call(speaker, 'counsel/order/begin_service', { id: order.id })
    // The end is the start plus the paid minutes: 15 * 60 = 900 seconds.
    expect(started.data).toMatchObject({ id: order.id, service_type: 1, duration: 15, status: 2, start_time: nowSec(), end_time: nowSec() + 900 })
    svc.clock.advance(60)
    // Beginning again a minute later succeeds but keeps the first start_time; otherwise a repeated
    // call would give the buyer extra time.
    const again = await call(speaker, 'counsel/order/begin_service', { id: order.id })
    expect(again.data.start_time).toBe(started.data.start_time)
  })

  it('is found by either side while paid and not over, and finished once its time is up', async () => {
    const order = paidOrder()
    const bySpeaker = await call(speaker, 'counsel/order/get_serving_order', { teacher_uid: listener.user_id })
    expect(bySpeaker.data).toMatchObject({ id: order.id, start_time: null })
    const started = await call(speaker, 'counsel/order/begin_service', { id: order.id })
    const byListener = await call(listener, 'counsel/order/get_serving_order', { user_id: speaker.user_id })
    expect(byListener.data).toMatchObject({ id: order.id, start_time: expect.any(Number) })
    expect((await call(stranger, 'counsel/order/get_serving_order', { user_id: speaker.user_id })).data).toBeNull()
    // Exactly 900 seconds puts the clock on end_time itself, and that moment already counts as
    // over. The order is no longer found, and its row stands at status 3 with completed_at equal
    // to end_time.
    svc.clock.advance(900)
    expect((await call(speaker, 'counsel/order/get_serving_order', { teacher_uid: listener.user_id })).data).toBeNull()
    expect(one('SELECT status, completed_at FROM orders WHERE id = ?', order.id)).toEqual({ status: 3, completed_at: started.data.end_time })
  })

  it('is ended by the buyer at any time, by the listener only when the time is up, by no one else', async () => {
    const order = paidOrder()
    expect((await call(speaker, 'counsel/order/end_service', { id: order.id })).msg).toBe('服务尚未开始')
    await call(speaker, 'counsel/order/begin_service', { id: order.id })
    expect(await call(stranger, 'counsel/order/end_service', { id: order.id })).toEqual(refused)
    svc.clock.advance(600)
    expect((await call(listener, 'counsel/order/end_service', { id: order.id })).msg).toBe('服务时间未到')
    // Brings the clock to 600 + 295 = 895 of 900 seconds. The listener is accepted here, so the
    // end is allowed at least 5 seconds early, while at 600 it was refused.
    svc.clock.advance(295)
    const ended = await call(listener, 'counsel/order/end_service', { id: order.id })
    expect(ended.data).toMatchObject({ status: 3, completetime: nowSec() })
    // Ending a finished order again is no error; it answers with the finished order.
    expect((await call(speaker, 'counsel/order/end_service', { id: order.id })).data.status).toBe(3)
  })

  it('ends early when the buyer says so', async () => {
    const order = paidOrder()
    await call(speaker, 'counsel/order/begin_service', { id: order.id })
    svc.clock.advance(120)
    const ended = await call(speaker, 'counsel/order/end_service', { id: order.id })
    // An early end pulls end_time back from 900 seconds after the start to the present moment, 120
    // seconds after it.
    expect(ended.data).toMatchObject({ status: 3, end_time: nowSec(), completetime: nowSec() })
  })
})

describe('call time and the free allowance', () => {
  // This is the id of the teachers row, which callLimitInfo takes as teacher_id. The order lookups
  // take the listener's user id as teacher_uid instead, so the two must not be swapped.
  const teacherId = () => one('SELECT id FROM teachers WHERE user_id = ?', listener.user_id).id

  // Inserts a paid call order (type 2, status 2) directly, as if bought and partly used. The
  // minutes and the used seconds make up the order number, so two orders with the same pair of
  // values would share one.
  function callOrder(buyer: SignedIn, minutes: number, used: number) {
    svc.db()
      .prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen,
           status, pay_status, used_seconds, created_at)
         VALUES (?, ?, ?, ?, 1, 2, ?, 100, 2, 1, ?, ?)`,
      )
      .run(`C${minutes}${used}`, buyer.user_id, teacherId(), listener.user_id, minutes, used, nowSec())
  }

  it('sums the paid call time left for both sides and refuses others', async () => {
    const none = await call(speaker, 'counsel/order/has_unserve_call_order', { teacher_uid: listener.user_id })
    expect(none.data).toEqual({ duration: 0, orders: [] })
    callOrder(speaker, 10, 120)
    callOrder(speaker, 15, 900)
    const bySpeaker = await call(speaker, 'counsel/order/has_unserve_call_order', { teacher_uid: listener.user_id })
    // The first order has 10 * 60 - 120 = 480 seconds left. The second has 15 * 60 - 900 = 0, so
    // it adds nothing and is missing from the list as well.
    expect(bySpeaker.data.duration).toBe(480)
    expect(bySpeaker.data.orders.map((o: any) => o.duration)).toEqual([10])
    const byListener = await call(listener, 'counsel/order/has_unserve_call_order', { user_id: speaker.user_id })
    expect(byListener.data).toEqual(bySpeaker.data)
    // Naming both sides does not open the answer to anyone: the caller still has to be one of the
    // two, as the stranger's refusal shows.
    const both = { user_id: speaker.user_id, teacher_uid: listener.user_id }
    expect((await call(listener, 'counsel/order/has_unserve_call_order', both)).data.duration).toBe(480)
    expect(await call(stranger, 'counsel/order/has_unserve_call_order', both)).toEqual(refused)
  })

  it('begins a paid call order without starting a clock', async () => {
    callOrder(speaker, 10, 0)
    const order = one('SELECT id FROM orders WHERE type = 2 AND user_id = ?', speaker.user_id)
    const res = await call(speaker, 'counsel/order/begin_service', { id: order.id })
    expect(res.data).toMatchObject({ id: order.id, service_type: 2, status: 2, start_time: null })
  })

  it('reports a speaker on the free allowance as limited, with what is left today', async () => {
    const newcomer = await signIn(svc, '13900000002')
    expect((await call(newcomer, 'counsel/order/callLimitInfo', { teacher_id: teacherId() })).data).toEqual({
      is_limit: true,
      free_limit: 5,
      free_left: 5,
    })
    // Shifting by 8 hours before taking the UTC date gives the calendar day in China. At 16:00
    // UTC, for example, the result is already the next day.
    const day = new Date((nowSec() + 8 * 3600) * 1000).toISOString().slice(0, 10)
    // The values go in by column position: sender, partner, day, count. Two of 5 messages used
    // leave 3.
    svc.db().prepare('INSERT INTO free_chat_quota VALUES (?, ?, ?, 2)').run(newcomer.user_id, listener.user_id, day)
    expect((await call(newcomer, 'counsel/order/callLimitInfo', { teacher_id: teacherId() })).data.free_left).toBe(3)
    expect((await call(speaker, 'counsel/order/callLimitInfo', { teacher_id: teacherId() })).data.is_limit).toBe(false)
  })

  it("tells a listener a speaker's chat is limited by the same rule, counting the listener's own messages", async () => {
    const newcomer = await signIn(svc, '13900000002')
    const day = new Date((nowSec() + 8 * 3600) * 1000).toISOString().slice(0, 10)
    // Here the listener stands in the sender's column, so it is the listener's own 4 messages that
    // leave 1 of 5.
    svc.db().prepare('INSERT INTO free_chat_quota VALUES (?, ?, ?, 4)').run(listener.user_id, newcomer.user_id, day)
    expect((await call(listener, 'counsel/order/callLimitInfo', { user_id: newcomer.user_id })).data).toEqual({ is_limit: true, free_limit: 5, free_left: 1 })
    expect((await call(listener, 'counsel/order/callLimitInfo', { user_id: speaker.user_id })).data.is_limit).toBe(false)
    // The caller's own id, a text that is no number, and a number that belongs to no account.
    for (const [user_id, msg] of [
      [listener.user_id, '参数错误'],
      ['x', '参数错误'],
      [987654, '倾诉者不存在'],
    ] as const) {
      expect(await call(listener, 'counsel/order/callLimitInfo', { user_id })).toMatchObject({ code: 0, msg })
    }
  })
})
