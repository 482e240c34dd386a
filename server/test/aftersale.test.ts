/*
 * Drives refunds, platform tickets, bookings, notices and evaluations through the service's API
 * against a new money world for each test. A typical test has the speaker buy an order from the
 * listener `w.lin.user`, lets the listener or the agent decide on it, then compares replies with
 * the rows left in the database. In replies, code 1 means done and code 0 refused. Deadlines and
 * service time are reached by advancing the service clock, not by waiting. The helpers read the
 * shared `w`, `speaker` and `agent` when called, because these are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { moneyWorld, signIn, type MoneyWorld, type SignedIn } from './moneyFixtures.ts'
import { Data } from '../src/db/data.ts'
import { checkLedger } from '../src/ops/ledger.ts'
import { notify, setNoticeSink } from '../src/domain/notices.ts'
import { connect, listen, type WsClient } from './wsClient.ts'
import { answerTo, follow, invite } from './callFixtures.ts'

let w: MoneyWorld
let speaker: SignedIn
let agent: SignedIn

beforeEach(async () => {
  w = await moneyWorld()
  speaker = await signIn(w.svc, '13800000101')
  agent = await signIn(w.svc, '13800000009')
  // The balance has to cover the dearest purchases made from the wallet below, a call order and a
  // booking at 18.00 yuan. A test that spends more must top up first.
  await w.topUp(speaker, 20)
})
afterEach(async () => {
  // Needs the open database, so it runs before the close. It makes each test a ledger test too,
  // even one whose own expectations concern only texts or notices.
  expect(checkLedger(new Data(w.db)).problems).toEqual([])
  await w.svc.close()
})

/**
 * A form that passes as it stands, with two reasons joined by a comma. `refund_type` 0 asks for
 * the whole price, as the 600 fen returned for a 6.00 yuan order show further down; 1 asks for the
 * unused share.
 */
const REQUEST = { contact_method: 'qq 10001', refund_reason: '通讯问题,其他', refund_description: '听不清', refund_type: 0 }
/**
 * `over` is spread last, so a case can spoil one field while the rest of the form stays valid, and
 * the refusal can be put down to that field.
 */
const apply = (u: SignedIn, orderId: number, over: Record<string, string | number> = {}) =>
  w.call(u, 'counsel/order/refund', { order_id: orderId, ...REQUEST, ...over })
/**
 * Type 1 agrees and type 2 refuses. A refusal with the default empty reason is turned down, so
 * callers that refuse must pass one.
 */
const decide = (u: SignedIn, orderId: number, type: number, reason = '') => w.call(u, 'counsel/order/do_refund', { id: orderId, type, reason })
/**
 * Read straight from the table, in fen, while the API speaks yuan: a refund of 6.00 yuan shows
 * here as 600.
 */
const balance = (u: SignedIn) => w.value('SELECT balance_fen FROM wallets WHERE user_id = ?', u.user_id) as number
const status = (orderId: number) => w.value('SELECT status FROM orders WHERE id = ?', orderId) as number
const kinds = (u: SignedIn) => (w.db.prepare('SELECT kind FROM notices WHERE user_id = ? ORDER BY id').pluck().all(u.user_id) as number[])

describe('refund application', () => {
  it('refuses the wrong people, orders and inputs with a clear text', async () => {
    const stranger = await signIn(w.svc, '13800000102')
    const orderId = await w.buyText(speaker)
    // Reuses the service of the paid order, so the submission itself is valid and the missing
    // payment is what sets this order apart.
    const unpaid = (await w.call(speaker, 'counsel/order/submit', { teacher_id: w.lin.id, service_id: w.value('SELECT service_id FROM orders WHERE id = ?', orderId), service_type: 1, duration: 15, price: '6.00' })).data.id
    // Each row holds who asks, for which order, what is changed in the form and the text expected.
    // Rows with no change fail on the person or the order's state; the others fail on one field. A
    // reason given twice counts as invalid, just like an unknown one.
    const cases: Array<[SignedIn, number, Record<string, string | number>, string]> = [
      [w.lin.user, orderId, {}, '无权操作该订单'],
      [stranger, orderId, {}, '无权操作该订单'],
      [speaker, unpaid, {}, '该订单不可申请退款'],
      [speaker, orderId, { contact_method: ' ' }, '请填写联系方式'],
      [speaker, orderId, { refund_reason: '' }, '请选择退款原因'],
      [speaker, orderId, { refund_reason: '通讯问题,通讯问题' }, '请选择退款原因'],
      [speaker, orderId, { refund_reason: '<script>' }, '请选择退款原因'],
      [speaker, orderId, { refund_description: 'x'.repeat(10_240) }, '退款说明过长'],
      [speaker, orderId, { refund_type: 3 }, '退款类型错误'],
    ]
    for (const [u, id, over, msg] of cases) expect(await apply(u, id, over)).toMatchObject({ code: 0, msg })
    // The valid application must follow the loop. Once it is open, another one is answered with
    // the "in progress" text, as the next step shows, and that could hide the refusals tested
    // above.
    expect(await apply(speaker, orderId)).toMatchObject({ code: 1 })
    expect(await apply(speaker, orderId)).toMatchObject({ code: 0, msg: '退款申请正在处理中' })
    expect(status(orderId)).toBe(4)
  })

  it('asks the unused minutes back for "退剩余款" and refuses once the refund window is over', async () => {
    const orderId = await w.buyText(speaker)
    await w.call(speaker, 'counsel/order/begin_service', { id: orderId })
    // Falls between begin and end, so exactly 5 minutes count as served. Moving it before the
    // begin or after the end would change the 4 yuan expected below.
    w.svc.clock.advance(5 * 60)
    await w.call(speaker, 'counsel/order/end_service', { id: orderId })
    expect(await apply(speaker, orderId, { refund_type: 1 })).toMatchObject({ code: 1 })
    const info = await w.call(speaker, 'counsel/order/get_refund_info', { id: orderId })
    // 10 of 15 minutes unused of 6.00 yuan
    expect(info.data.refund).toEqual([expect.objectContaining({ refund_type: 1, amount: 4, refund_reason: '通讯问题,其他', apply_status: 0 })])

    const late = await w.buyText(speaker)
    await w.complete(speaker, late)
    // Eight days after completion is past the window. This shows only that the window is shorter
    // than that, not where it ends.
    w.svc.clock.advance(8 * 86_400)
    expect(await apply(speaker, late)).toMatchObject({ code: 0, msg: '该订单不可申请退款' })
  })
  it('asks back the unused share of a call order by the call time taken from it', async () => {
    const service = w.value('SELECT id FROM packages WHERE teacher_id = ? AND service_type = 2 AND min_duration = 15', w.lin.id)
    const o = await w.call(speaker, 'counsel/order/submit', { teacher_id: w.lin.id, service_id: service, service_type: 2, duration: 15, price: '18.00' })
    expect(await w.call(speaker, 'counsel/order/pay', { id: o.data.id, pay_amounts: JSON.stringify({ wallet: 18 }), method: 'app' })).toMatchObject({ code: 1 })
    // a real call of 6 minutes: the speaker rings, the listener answers, the speaker hangs up
    const base = await listen(w.svc)
    // Both sides are connected before the ring, since the listener's socket has to receive the
    // `call` frame that the accept is built from.
    const [s, l] = [await connect(base, speaker), await connect(base, w.lin.user)]
    const ring = invite(speaker, w.lin.user)
    s.send(ring)
    const callId = (await answerTo(s, ring)).data.data.call_id
    const incoming = (await l.next((f) => f.type === 'call')).data
    const accept = follow(incoming, 1)
    l.send(accept)
    // Waits until the accept has been handled before the clock moves, so that all 6 minutes fall
    // inside the answered call.
    await answerTo(l, accept)
    w.svc.clock.advance(6 * 60)
    // The hang-up is built from the frame the listener got, with the call id taken from the answer
    // to the speaker's own ring.
    const end = follow({ ...incoming, call_id: callId }, 4)
    s.send(end)
    await answerTo(s, end)
    await Promise.all([s.close(), l.close()])
    // 360 of 900 seconds are used, so 540 remain: 540 / 900 × 18.00 gives the 10.8 yuan expected
    // below.
    expect(w.value('SELECT used_seconds FROM orders WHERE id = ?', o.data.id)).toBe(360)

    expect(await apply(speaker, o.data.id, { refund_type: 1 })).toMatchObject({ code: 1 })
    const info = await w.call(speaker, 'counsel/order/get_refund_info', { id: o.data.id })
    // 9 of 15 minutes unused of 18.00 yuan
    expect(info.data.refund).toEqual([expect.objectContaining({ refund_type: 1, amount: 10.8 })])
  })
})

describe('the listener decides', () => {
  it('agrees once: the wallet gets the money with a bill row, the income is reversed, both sides are told', async () => {
    const orderId = await w.buyText(speaker)
    await w.complete(speaker, orderId)
    // The running income in the listener's newest ledger row, kept from before the refund. After
    // the agreement the newest row must show less, which proves that the income was taken back.
    const income = w.value("SELECT income_after_fen FROM wallet_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1", w.lin.uid) as number
    await apply(speaker, orderId)
    expect(kinds(w.lin.user)).toContain(8)
    const before = balance(speaker)

    expect(await decide(speaker, orderId, 1)).toMatchObject({ code: 0, msg: '无权操作该订单' })
    // Two agreements race for the same application. Which one wins is not fixed, so the codes are
    // sorted before comparing: exactly one succeeds and one is refused.
    const both = await Promise.all([decide(w.lin.user, orderId, 1), decide(w.lin.user, orderId, 1)])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    // A settled application cannot be turned into a refusal afterwards.
    expect(await decide(w.lin.user, orderId, 2, '不同意')).toMatchObject({ code: 0, msg: '订单状态已变化' })

    // `before` was read ahead of the race, so a double payment would show here as 1200 more
    // instead of 600, and as a second `refund` row in the next check.
    expect(balance(speaker)).toBe(before + 600)
    expect(w.value("SELECT COUNT(*) FROM wallet_ledger WHERE order_id = ? AND type = 'refund'", orderId)).toBe(1)
    expect(w.value("SELECT income_after_fen FROM wallet_ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1", w.lin.uid)).toBeLessThan(income)
    expect(status(orderId)).toBe(5)
    expect(kinds(speaker)).toContain(29)
    const bill = await w.call(speaker, 'counsel/order/get_bill', { page: 0, limit: 10 })
    expect(JSON.stringify(bill.data)).toContain('订单退款')
  })

  it('refuses with a reason; the platform then closes the ticket with a part refund seen in the history', async () => {
    const orderId = await w.buyText(speaker)
    await w.complete(speaker, orderId)
    await apply(speaker, orderId)
    // The platform can be called in only after the listener has refused. The same call succeeds
    // further down, once the order has reached status 9.
    expect(await w.call(speaker, 'counsel/order/apply_server_in', { id: orderId })).toMatchObject({ code: 0 })
    expect(await decide(w.lin.user, orderId, 2, '')).toMatchObject({ code: 0, msg: '请填写拒绝理由' })
    expect(await decide(w.lin.user, orderId, 2, '<b>已服务完</b>')).toMatchObject({ code: 1 })
    expect(status(orderId)).toBe(9)
    // The reason was accepted with its markup, and the notice built from it must hold the escaped
    // form, so that it shows as text.
    expect(w.value('SELECT content FROM notices WHERE user_id = ? AND kind = 40', speaker.user_id)).toContain('&lt;b&gt;')

    // Calling in the platform belongs to the speaker alone, and works once for this order: the
    // listener is refused, and so is the speaker's second call.
    expect(await w.call(w.lin.user, 'counsel/order/apply_server_in', { id: orderId })).toMatchObject({ code: 0, msg: '无权操作该订单' })
    expect(await w.call(speaker, 'counsel/order/apply_server_in', { id: orderId })).toMatchObject({ code: 1 })
    expect(await w.call(speaker, 'counsel/order/apply_server_in', { id: orderId })).toMatchObject({ code: 0, msg: '已申请平台介入' })
    expect(kinds(agent)).toContain(32)
    // The first entry of the agent's channel 3 is the new ticket. It carries the order, now in
    // status 7, the state of the ticket and the id of a chat session.
    const ticket = (await w.call(agent, 'counsel/user/getNotificationListByPid', { id: 3, page: 0, limit: 20 })).data.data[0]
    expect(ticket).toMatchObject({ notification_id: 32, order: { id: orderId, status: 7 }, server_in: { status: 'doing' } })
    expect(ticket.session_id).toBeGreaterThan(0)

    const finish = (u: SignedIn, amount: string) => w.call(u, 'counsel/order/finished_server_in', { order_id: orderId, result: '退还一半', amount })
    expect(await finish(speaker, '3')).toMatchObject({ code: 0, msg: '无权操作' })
    // One fen above the 6.00 yuan paid. The platform cannot give back more than the order cost.
    expect(await finish(agent, '6.01')).toMatchObject({ code: 0 })
    const before = balance(speaker)
    expect(await finish(agent, '3')).toMatchObject({ code: 1 })
    expect(await finish(agent, '3')).toMatchObject({ code: 0, msg: '工单已完结' })
    // 3 yuan are 300 fen, paid once: the repeated finish was refused, otherwise the balance would
    // be 600 higher.
    expect(balance(speaker)).toBe(before + 300)
    expect(status(orderId)).toBe(5)

    // Speaker, listener and agent all see the same closed ticket with its single application,
    // while a person outside the order is refused below.
    for (const u of [speaker, w.lin.user, agent]) {
      const info = (await w.call(u, 'counsel/order/get_refund_info', { id: orderId })).data
      expect(info.refund).toHaveLength(1)
      expect(info.server_in).toMatchObject({ status: 'done', result: '退还一半' })
    }
    const stranger = await signIn(w.svc, '13800000103')
    expect(await w.call(stranger, 'counsel/order/get_refund_info', { id: orderId })).toMatchObject({ code: 0 })
  })

  // The order is never completed here, so no earlier step is expected to have booked the income.
  // The refusal itself must create the `order_income` row.
  it('an order refused before it was served earns the listener its income at the refusal', async () => {
    const orderId = await w.buyText(speaker)
    await apply(speaker, orderId)
    await decide(w.lin.user, orderId, 2, '已经在服务')
    expect(w.value('SELECT net_fen FROM order_income WHERE order_id = ?', orderId)).toBeGreaterThan(0)
  })
})

describe("a ticket's chats", () => {
  // Raised by one for each message, which gives every message its own id and timestamp within the
  // test.
  let stamp = 1_751_800_000_000
  // Resolves with the answer whose timestamp matches the message sent, whether an `ack` or an
  // `error`. Refusals can thus be compared like successes, and answers to other messages are
  // passed over.
  const say = (c: WsClient, fields: Record<string, unknown>, content: string) => {
    const timestamp = ++stamp
    c.send({ type: 'chat', data: { content, type: 'text', room: 'chat_server', from_type: 'user', id: timestamp, timestamp, ...fields } })
    return c.next((f) => (f.type === 'ack' || f.type === 'error') && f.data.timestamp === timestamp).then((f) => f.data)
  }
  // Without `from` the caller gets the messages of their own sessions; an agent passes a party's
  // user id to read that party's. Each message is cut down to sender and text, so a comparison
  // also checks the order.
  const history = async (u: SignedIn, from?: number) =>
    (await w.call(u, 'counsel/ServerChat/getHistory', from ? { from } : {})).data.data.map((m: any) => [m.from_user_id, m.content])

  it('pass to whichever agent works the ticket, reach that agent from both parties, and stay with it once closed', async () => {
    const second = await signIn(w.svc, '13800000104')
    // Group 3 makes this user an agent. It has to be set before the ticket is opened, because the
    // ticket's notice is then read from this user's inbox.
    w.db.prepare('UPDATE users SET group_id = 3 WHERE id = ?').run(second.user_id)
    const orderId = await w.buyText(speaker)
    await w.complete(speaker, orderId)
    await apply(speaker, orderId)
    await decide(w.lin.user, orderId, 2, '已服务完')
    await w.call(speaker, 'counsel/order/apply_server_in', { id: orderId })
    // every agent holds the notice with the ticket's two sessions
    const ticket = (await w.call(second, 'counsel/user/getNotificationListByPid', { id: 3, page: 0, limit: 20 })).data.data[0]
    const base = await listen(w.svc)
    // The sockets come back in the order of the users: `first` belongs to `agent` and `other` to
    // `second`, who works the ticket.
    const [first, other, s, l] = await Promise.all([agent, second, speaker, w.lin.user].map((u) => connect(base, u)))

    // The ticket has one session for each party: `session_id` is the speaker's and `t_session_id`
    // the listener's.
    const parties: Array<[SignedIn, WsClient, number]> = [
      [speaker, s, ticket.session_id],
      [w.lin.user, l, ticket.t_session_id],
    ]
    for (const [party, client, session] of parties) {
      expect(await say(other, { session_id: session, to_user_id: party.user_id }, '您好，我是客服')).toMatchObject({ status: 'ok', session_id: session })
      expect((await client.next((f) => f.type === 'chat')).data).toMatchObject({ from_user_id: second.user_id, from_type: 'server', session_id: session })
      // The party names no recipient. The message must still reach `second`, the agent who has
      // just written in this session, which the next step checks by `to_user_id`.
      expect(await say(client, { session_id: session }, '好的')).toMatchObject({ status: 'ok', session_id: session })
      expect((await other.next((f) => f.type === 'chat')).data).toMatchObject({ from_user_id: party.user_id, to_user_id: second.user_id })
      // Exactly these two messages for each party, so nothing from the other party's session is
      // mixed in.
      expect(await history(second, party.user_id)).toEqual([[second.user_id, '您好，我是客服'], [party.user_id, '好的']])
    }
    // the speaker's own view is its sessions, as before; a party never writes in the other's
    expect(await history(speaker)).toEqual([[second.user_id, '您好，我是客服'], [speaker.user_id, '好的']])
    expect(await say(s, { session_id: ticket.t_session_id }, '我也看看')).toMatchObject({ status: 'error', msg: '会话不存在' })
    // while the ticket is open the first agent still reads it, and may take it back
    expect(await history(agent, speaker.user_id)).toHaveLength(2)

    // An amount of 0 closes the ticket without giving money back. From here on, the agent who
    // closed it can still write, while the other agent can neither write nor read.
    await w.call(second, 'counsel/order/finished_server_in', { order_id: orderId, result: '驳回', amount: '0' })
    expect(await say(first, { session_id: ticket.session_id, to_user_id: speaker.user_id }, '还在吗')).toMatchObject({ status: 'error', msg: '会话不存在' })
    expect(await history(agent, speaker.user_id)).toEqual([])
    expect(await say(other, { session_id: ticket.session_id, to_user_id: speaker.user_id }, '已处理完毕')).toMatchObject({ status: 'ok' })
    for (const c of [first, other, s, l]) await c.close()
  })
})

describe('the order record of a refund', () => {
  const record = async (u: SignedIn, id: number) => (await w.call(u, 'counsel/order/info', { id })).data
  // Missing fields become undefined here, and `toEqual` ignores undefined properties. Comparing
  // with `{}` therefore means that none of the three is set.
  const refundPart = (r: Record<string, unknown>) => ({ applytime: r.applytime, refundtime: r.refundtime, refund_price: r.refund_price })

  it('carries when the refund was asked, when it was settled and what went back, for both sides', async () => {
    const agreed = await w.buyText(speaker)
    await w.complete(speaker, agreed)
    expect(refundPart(await record(speaker, agreed))).toEqual({})
    // Compared for equality below, so the clock must not move between this reading and the
    // application.
    const asked = w.nowSec()
    await apply(speaker, agreed)
    expect(refundPart(await record(speaker, agreed))).toEqual({ applytime: asked })
    w.svc.clock.advance(600)
    await decide(w.lin.user, agreed, 1)
    for (const u of [speaker, w.lin.user]) expect(refundPart(await record(u, agreed))).toEqual({ applytime: asked, refundtime: asked + 600, refund_price: 6 })

    // refused, asked again, refused, then a part given back by the platform: the latest asking, the ticket's close
    const ticket = await w.buyText(speaker)
    await w.complete(speaker, ticket)
    await apply(speaker, ticket)
    await decide(w.lin.user, ticket, 2, '已服务完')
    // Sets the second asking a minute after the first, so the record shows which of the two times
    // it keeps.
    w.svc.clock.advance(60)
    const again = w.nowSec()
    await apply(speaker, ticket)
    await decide(w.lin.user, ticket, 2, '已服务完')
    // A refusal settles nothing in the record: the latest asking is there, but no refund time and
    // no price.
    expect(refundPart(await record(speaker, ticket))).toEqual({ applytime: again })
    await w.call(speaker, 'counsel/order/apply_server_in', { id: ticket })
    w.svc.clock.advance(3600)
    await w.call(agent, 'counsel/order/finished_server_in', { order_id: ticket, result: '退还一半', amount: '3' })
    expect(refundPart(await record(speaker, ticket))).toEqual({ applytime: again, refundtime: again + 3600, refund_price: 3 })
  })
})

describe('bookings', () => {
  // Writes a paid booking straight into the table, skipping the purchase: 900 fen from the wallet,
  // status 8 for not yet answered, expiring one day from now.
  const booking = () =>
    Number(
      w.db
        .prepare(
          `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen, status, pay_status, paid_at,
             paid_wallet_fen, book_time, expired_at, created_at)
           VALUES (?, ?, ?, ?, 1, 2, 15, 900, 8, 1, ?, 900, ?, ?, ?)`,
        )
        .run(`B${Math.random()}`, speaker.user_id, w.lin.id, w.lin.uid, w.nowSec(), w.nowSec() + 86_400, w.nowSec() + 86_400, w.nowSec()).lastInsertRowid,
    )
  // 1 accepts and 2 declines. The order then moves from status 8 to 81 or 82, and to 83 when
  // nobody answers in time.
  const answer = (u: SignedIn, id: number, s: number, remark = '') => w.call(u, 'counsel/order/confirm_order', { id, status: s, remark })

  it('only the listener answers, once; a decline gives the money back and tells the speaker', async () => {
    const a = booking()
    expect(await answer(speaker, a, 1)).toMatchObject({ code: 0, msg: '无权操作该订单' })
    expect(await answer(w.lin.user, a, 1)).toMatchObject({ code: 1 })
    expect(await answer(w.lin.user, a, 2, '没空')).toMatchObject({ code: 0, msg: '该预约已处理' })
    expect(status(a)).toBe(81)

    const d = booking()
    // A remark of spaces counts as none, and the booking stays open, as the decline that succeeds
    // below shows.
    expect(await answer(w.lin.user, d, 2, '   ')).toMatchObject({ code: 0, msg: '请填写拒绝理由' })
    const before = balance(speaker)
    expect(await answer(w.lin.user, d, 2, '时间冲突')).toMatchObject({ code: 1 })
    expect(balance(speaker)).toBe(before + 900)
    const list = (await w.call(speaker, 'counsel/user/getNotificationListByPid', { id: 2, page: 0, limit: 20 })).data.data
    // Kind 38 reports both outcomes, and the order's status tells them apart. Sorting keeps the
    // check free of the order in the list.
    expect(list.filter((n: any) => n.notification_id === 38).map((n: any) => n.order.status).sort()).toEqual([81, 82])
    expect(list.find((n: any) => n.order.id === d).order.book_remark).toBe('时间冲突')
  })

  it('a booking nobody answered is closed by the clock with its notice', async () => {
    const b = booking()
    // One second past the expiry, which `booking` sets 86,400 seconds ahead.
    w.svc.clock.advance(86_401)
    await w.call(speaker, 'counsel/order/index', { page: 0 })
    await w.ops('ledger', 'check')
    expect(status(b)).toBe(83)
    expect(kinds(speaker)).toContain(38)
  })
})

describe('notices of money and bookings', () => {
  const DAY = 86_400
  // Confirms the payment once and hands back the same confirmation, so the caller can repeat it
  // for a trade that is already settled.
  const topUpTrade = async (u: SignedIn, yuan: number) => {
    const order = await w.call(u, 'counsel/order/submit', { type: 'recharge', price: yuan })
    const trade = await w.call(u, 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ wechat: yuan }), method: 'app' })
    const confirm = () => w.call(u, 'sandbox/pay/confirm', { trade_no: trade.data.trade_no })
    expect(await confirm()).toMatchObject({ code: 1 })
    return confirm
  }
  // Registers an image as uploaded by the user without sending a file. `OR IGNORE` lets it be
  // called again for the same user.
  const icon = (u: SignedIn) => {
    const url = `/uploads/test/icon-${u.user_id}.png`
    w.db.prepare("INSERT OR IGNORE INTO uploaded_files (url, user_id, kind, bytes, created_at) VALUES (?, ?, 'image', 1, 0)").run(url, u.user_id)
    return url
  }
  /** Makes the event happen through the service; answers who is told and a retry of its last step. */
  type Event = () => Promise<{ to: SignedIn; again: () => Promise<unknown> }>
  // Each row gives a name, the notice kind, its channel, the title, a pattern for the text and the
  // event. The first three also fill the placeholders in the test's name.
  const cases: Array<[string, number, number, string, RegExp, Event]> = [
    ['income of a served order', 7, 1, '收益到账', /^订单收入5\.82元已入账$/, async () => {
      const id = await w.buyText(speaker)
      await w.complete(speaker, id)
      // the evaluation makes the income final: no second notice
      return { to: w.lin.user, again: () => w.call(speaker, 'evaluations/add_evaluation', { id, type: 1, content: '很好', evaluations_tags: '' }) }
    }],
    ['a recharge', 30, 1, '充值到账', /^充值5\.00元已到账$/, async () => ({ to: speaker, again: await topUpTrade(speaker, 5) })],
    ['a settlement paid out', 31, 1, '结算到账', /^结算5\.82元已打款$/, async () => {
      await w.complete(speaker, await w.buyText(speaker))
      await w.readyToSettle(w.lin.user)
      w.svc.clock.advance(37 * DAY) // August 12
      expect(await w.call(w.lin.user, 'counsel/settlement/apply', { year: 2025, month: 8, amount: '5.82' })).toMatchObject({ code: 1 })
      // Running the payout again serves as the retry. The first run must pay exactly one
      // settlement, otherwise a missing second notice would prove nothing.
      const pay = () => w.ops('settlements', 'pay')
      expect((await pay()).result.paid).toHaveLength(1)
      return { to: w.lin.user, again: pay }
    }],
    ['an invitation reward', 33, 1, '邀请奖励到账', /^邀请奖励1\.00元已到账$/, async () => {
      // The same phone number signs in twice with the invite code. Only the first time may earn
      // the inviter a reward.
      const join = () => signIn(w.svc, '13900000201', { invite_code: speaker.invite_code })
      await join()
      return { to: speaker, again: join }
    }],
    ['a refunded group deposit', 39, 1, '钱包到账', /^群组「&lt;b&gt;夜谈&lt;\/b&gt;」的保证金50\.00元已退还到钱包$/, async () => {
      const owner = w.lin.user
      // The name contains markup on purpose: the pattern above expects it escaped in the notice.
      const made = await w.call(owner, 'chat/group/create_group', {
        icon: icon(owner), name: '<b>夜谈</b>', description: '睡不着的时候来聊聊', enter_fee: 0, member_min_limit: 2, member_max_limit: 50, who_can_enter: 'unlimited',
      })
      await w.topUp(owner, 50)
      expect(await w.call(owner, 'counsel/order/pay', { id: made.data.order_id, pay_amounts: JSON.stringify({ wallet: 50 }), method: 'app' })).toMatchObject({ code: 1 })
      // The group is turned down after its deposit was paid; deleting it is then the step that
      // returns the 50 yuan, and the one repeated as the retry.
      expect((await w.ops('groups', 'reject', [String(made.data.id)], { reason: '名称不合适' })).ok).toBe(true)
      const remove = () => w.call(owner, 'chat/group/delete_group', { id: made.data.id })
      expect(await remove()).toMatchObject({ code: 1 })
      return { to: owner, again: remove }
    }],
    ['a booking to answer', 37, 2, '新预约', /^您有一个新的预约订单\w+，请确认是否接单$/, async () => {
      w.db.prepare('UPDATE teachers SET order_status = 1 WHERE id = ?').run(w.lin.id)
      const service = w.value('SELECT id FROM packages WHERE teacher_id = ? AND service_type = 2 AND min_duration = 15', w.lin.id)
      const o = await w.call(speaker, 'counsel/order/submit', {
        teacher_id: w.lin.id, service_id: service, service_type: 2, duration: 15, price: '18.00', book_time: '2025-07-08 10:00',
      })
      const pay = () => w.call(speaker, 'counsel/order/pay', { id: o.data.id, pay_amounts: JSON.stringify({ wallet: 18 }), method: 'app' })
      expect(await pay()).toMatchObject({ code: 1 })
      return { to: w.lin.user, again: pay }
    }],
  ]

  it.each(cases)('%s: kind %i in channel %i, told once, to its user only', async (_name, kind, pid, title, body, event) => {
    // The highest notice id so far, or 0 in an empty table. Only newer rows count below, so
    // notices from the setup do not disturb the result.
    const mark = w.value('SELECT COALESCE(MAX(id), 0) FROM notices') as number
    const { to, again } = await event()
    await again()
    // Searches the notices of all users, so one sent to a wrong person would show up as well as a
    // duplicate.
    const made = w.db.prepare('SELECT id, user_id FROM notices WHERE id > ? AND kind = ?').all(mark, kind) as Array<{ id: number; user_id: number }>
    expect(made).toEqual([{ id: expect.any(Number), user_id: to.user_id }])
    const shown = (await w.call(to, 'counsel/user/getNotificationListByPid', { id: pid, page: 0, limit: 20 })).data.data.find((n: any) => n.id === made[0].id)
    expect(shown).toMatchObject({ notification_id: kind, title })
    expect(shown.content).toMatch(body)
    expect(shown.content).not.toMatch(/[<>]/)
  })
})

describe('the inbox', () => {
  it('lists channels with unread counts, pages a channel, marks only the caller\'s notices read', async () => {
    const data = new Data(w.db)
    // One notice more than a page of 20 holds, each a second later than the one before, so `n20`
    // is the newest and a second page is needed.
    for (let i = 0; i < 21; i++) notify(data, speaker.user_id, 30, { text: `n${i}` }, w.nowSec() + i)
    notify(data, w.lin.uid, 30, { text: 'theirs' }, w.nowSec())
    const feed = (await w.call(speaker, 'counsel/user/getNotificationSendList')).data
    expect(feed[0]).toMatchObject({ pid: 1, p_title: '系统通知', content: 'n20' })
    // Taken from the feed instead of assuming 21, so that other notices in the same channel do not
    // break the page sums.
    const recharge = feed.find((e: any) => e.pid === 1).unread
    const p0 = (await w.call(speaker, 'counsel/user/getNotificationListByPid', { id: 1, page: 0, limit: 20 })).data
    const p1 = (await w.call(speaker, 'counsel/user/getNotificationListByPid', { id: 1, page: 1, limit: 20 })).data
    expect(p0.total).toBe(recharge)
    expect(p0.data).toHaveLength(20)
    expect(p0.data[0].content).toBe('n20')
    expect(p1.data.length).toBe(recharge - 20)

    const count = (u: SignedIn) => w.call(u, 'counsel/user/get_orvane_count').then((r) => r.data)
    // Kept from before the marking. The listener's count must be the same afterwards, although
    // both have notices in channel 1.
    const theirs = await count(w.lin.user)
    expect(await w.call(speaker, 'counsel/user/read_notify_msg', { pid: 1 })).toMatchObject({ code: 1 })
    expect(await w.call(speaker, 'counsel/user/read_notify_msg', { pid: 99 })).toMatchObject({ code: 0 })
    expect(await count(speaker)).toBe(0)
    expect(await count(w.lin.user)).toBe(theirs)
  })

  it('serves a channel page and the unread count from their indexes', () => {
    // Asks SQLite for the plan only, and joins its steps into one text for the patterns. The bound
    // values merely fill the placeholders.
    const plan = (sql: string) => (w.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1, 1) as Array<{ detail: string }>).map((p) => p.detail).join(' ')
    // A scan is accepted only when it goes through an index, which the `(?! USING)` lets pass.
    // `TEMP B-TREE` would mean a separate sort, so the index has to deliver the order as well.
    expect(plan('SELECT * FROM notices WHERE user_id = ? AND pid = ? ORDER BY created_at DESC, id DESC LIMIT 20')).not.toMatch(/SCAN notices(?! USING)|TEMP B-TREE/)
    expect(plan('SELECT COUNT(*) FROM notices WHERE user_id = ? AND pid = ? AND is_readed = 0')).not.toMatch(/SCAN notices(?! USING)/)
  })

  it('sends a kept notice live to the inbox rooms only, and nothing for a change that rolled back', async () => {
    const base = await listen(w.svc)
    const inbox = await connect(base, w.lin.user)
    const other = await connect(base, w.lin.user)
    // Only this one of the listener's two connections joins the room. Settling before the purchase
    // makes sure that the join counts when the notice is sent.
    inbox.send({ type: 'join', data: { room: 'orvane', timestamp: Date.now() } })
    await inbox.settle()
    const orderId = await w.buyText(speaker)
    const frame = await inbox.next((f) => f.type === 'new_notification')
    expect(frame.data).toMatchObject({ pid: 2, p_title: '订单通知', notification_id: 22 })
    expect(frame.data.content).toContain(w.value('SELECT order_no FROM orders WHERE id = ?', orderId))

    const data = new Data(w.db)
    const sent: unknown[] = []
    // The sink is set for this `Data` alone and collects the frames in `sent`, so the notices made
    // through it do not reach the sockets; the inbox still has a single frame at the end.
    setNoticeSink(data, (_u, _rooms, f) => sent.push(f.data))
    data.tx(() => notify(data, w.lin.uid, 39, { text: 'kept' }, w.nowSec()))
    expect(() =>
      data.tx(() => {
        notify(data, w.lin.uid, 39, { text: 'rolled back' }, w.nowSec())
        throw new Error('no')
      }),
    ).toThrow()
    // Lets waiting microtasks run first, so that a delivery put off until after the transaction is
    // seen too.
    await Promise.resolve()
    expect(sent).toEqual([expect.objectContaining({ content: 'kept' })])
    // Gives late frames time to arrive on both sockets; otherwise the counts below could pass too
    // early.
    await inbox.settle()
    await other.settle()
    expect(inbox.frames.filter((f) => f.type === 'new_notification')).toHaveLength(1)
    expect(other.frames.filter((f) => f.type === 'new_notification')).toHaveLength(0)
    await inbox.close()
    await other.close()
  })
})

describe('evaluations and interactions', () => {
  // Runs a whole order through to its evaluation and returns the id of the evaluation, not of the
  // order.
  const evaluate = async () => {
    const orderId = await w.buyText(speaker)
    await w.complete(speaker, orderId)
    await w.call(speaker, 'evaluations/add_evaluation', { id: orderId, type: 0, content: '很耐心', evaluations_tags: '' })
    return w.value('SELECT id FROM evaluations WHERE order_id = ?', orderId) as number
  }

  it('lets only the evaluated listener reply within a day and read the order behind it', async () => {
    const first = await evaluate()
    // Left without a reply until the clock has passed a day. The other evaluation is answered at
    // once, so the two cover both sides of the limit.
    const late = await evaluate()
    const reply = (u: SignedIn, id: number) => w.call(u, 'evaluations/add_reply', { id, content: '谢谢' })
    expect(await reply(speaker, first)).toMatchObject({ code: 0 })
    expect(await reply(w.lin.user, first)).toMatchObject({ code: 1 })
    expect(await reply(w.lin.user, first)).toMatchObject({ code: 0, msg: '该评价已回复' })
    w.svc.clock.advance(86_401)
    expect(await reply(w.lin.user, late)).toMatchObject({ code: 0, msg: '评价超过24小时，不能再回复' })

    // Even the author of the evaluation cannot open this card; it is for the listener who was
    // evaluated.
    expect(await w.call(speaker, 'evaluations/get_evaluation_order', { id: first })).toMatchObject({ code: 0 })
    const card = (await w.call(w.lin.user, 'evaluations/get_evaluation_order', { id: first })).data
    expect(card).toMatchObject({ content: '很耐心', order: { price: 6, u_nickname: speaker.nickname } })
  })

  it('lists followers and evaluations as interactions, only the caller\'s own', async () => {
    await evaluate()
    await w.call(speaker, 'counsel/follow/toggle_follow', { following: w.lin.uid, status: 1 })
    // Type 2 lists followers and type 3 evaluations, while 0 is expected to be empty here. The
    // user can be swapped to check another person's list.
    const list = (type: number, u = w.lin.user) => w.call(u, 'counsel/interact/index', { type, page: 0, limit: 20 }).then((r) => r.data)
    expect((await list(2)).data[0]).toMatchObject({ user_id: speaker.user_id })
    expect((await list(3)).data[0]).toMatchObject({ user_id: speaker.user_id, intro: '很耐心' })
    expect(await list(0)).toEqual({ total: 0, data: [] })
    // The speaker wrote the evaluation but did not receive one, so their own list stays empty.
    expect((await list(3, speaker)).total).toBe(0)
    const plan = (w.db.prepare('EXPLAIN QUERY PLAN SELECT * FROM follows WHERE following_id = ? ORDER BY created_at DESC LIMIT 20').all(1) as Array<{ detail: string }>).map((p) => p.detail).join(' ')
    expect(plan).not.toMatch(/SCAN follows(?! USING)|TEMP B-TREE/)
  })
})

it('serves the download page a shared card links to, without echoing the link\'s input', async () => {
  // Sent straight to the app, as this is an HTML page and not an API call. The `from` value holds
  // a script tag, and the body may contain no such tag at all.
  const res = await w.svc.app.inject({ method: 'GET', url: '/index/download/smart_download?from=<script>alert(1)</script>' })
  expect(res.statusCode).toBe(200)
  expect(res.body).toContain('OrvaneLissel倾诉')
  expect(res.body).not.toContain('<script>')
  for (const name of ['wx', 'wxzone', 'qq', 'qzone']) {
    expect((await w.svc.app.inject({ method: 'GET', url: `/assets/img/frontend/${name}.png` })).headers['content-type']).toContain('image/png')
  }
})
