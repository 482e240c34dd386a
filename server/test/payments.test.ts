// Submitting and paying orders on the demo listeners: 林间晚风 sells text at 0.40 yuan a minute
// (15 minutes, no free first minutes), 暖阳 text at 0.36 with the first 15 minutes of a first
// order free and 0.30 for 60 minutes. Speakers are fresh accounts with empty wallets, topped up
// through a recharge paid in the sandbox.
import type Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'

let svc: TestService
let db: Database.Database
/**
 * Rebuilt for each test together with the service, so orders, balances and the use of the
 * first-order offer do not carry over.
 */
let speaker: SignedIn
let other: SignedIn
/**
 * id is the teachers row that orders and packages refer to; uid is the account behind it, which
 * notices and group ownership use. Mixing them up would query some other user's rows.
 */
let lin: { id: number; uid: number }
let nuan: { id: number; uid: number }

// The order matters: db comes from the running service, and listener() reads through db, so both
// lookups have to follow it.
beforeEach(async () => {
  svc = await makeService()
  db = svc.db()
  speaker = await signIn(svc, '13900000001')
  other = await signIn(svc, '13900000002')
  lin = listener('13800000002')
  nuan = listener('13800000003')
})
afterEach(async () => {
  await svc.close()
})

type Params = Record<string, string | number>
/**
 * Returns only the reply body. Business refusals show up as code 0 with a msg, which is why the
 * tests compare those fields and not an HTTP status. A param with the same name as a credential
 * from as() would win, being spread later.
 */
const call = (u: SignedIn, path: string, params: Params = {}) => api(svc.app, path, { ...as(u), ...params }).then((r) => r.body)
const row = (sql: string, ...p: unknown[]) => db.prepare(sql).get(...p) as any
/**
 * pluck() makes get() return the bare first column instead of a row object. Both this and row()
 * give undefined when nothing matches.
 */
const value = (sql: string, ...p: unknown[]) => db.prepare(sql).pluck().get(...p) as any
/**
 * Follows the service's own clock, the one clock.advance moves, so expiry times can be compared to
 * the exact second.
 */
const nowSec = () => Math.floor(svc.clock.ms / 1000)

function listener(mobile: string) {
  return row('SELECT t.id, t.user_id AS uid FROM teachers t JOIN users u ON u.id = t.user_id WHERE u.mobile = ?', mobile)
}
/**
 * Looks a package up by its minimum duration, not by the minutes ordered: a 30-minute order still
 * needs the package whose minimum is 15.
 */
const pkg = (teacherId: number, type: number, minutes: number): number =>
  value('SELECT id FROM packages WHERE teacher_id = ? AND service_type = ? AND min_duration = ?', teacherId, type, minutes)

/**
 * The stored balance, read past the API. A pending trade's wallet share is still included here,
 * while wallet() below has it already taken off: 500 fen here can stand beside 0 yuan there.
 */
const balanceFen = (u: SignedIn): number => value('SELECT balance_fen FROM wallets WHERE user_id = ?', u.user_id)
const wallet = async (u: SignedIn): Promise<number> => (await call(u, 'counsel/user/getWallet')).data
const orderCount = (u: SignedIn): number => value('SELECT COUNT(*) FROM orders WHERE user_id = ?', u.user_id)
/**
 * Sorted by id, so entries come in the order they were written and at(-1) is the newest.
 */
const ledger = (u: SignedIn) =>
  db.prepare('SELECT type, amount_fen, balance_after_fen, order_id FROM wallet_ledger WHERE user_id = ? ORDER BY id').all(u.user_id) as any[]

/**
 * Only 60 minutes picks the 60-minute package; any other duration uses the 15-minute one. extra is
 * spread last so that a test can replace any field, including service_id and duration.
 */
function textOrder(u: SignedIn, t: { id: number }, minutes: number, price: string | number, extra: Params = {}) {
  const minPkg = minutes === 60 ? 60 : 15
  return call(u, 'counsel/order/submit', {
    teacher_id: t.id,
    service_id: pkg(t.id, 1, minPkg),
    service_type: 1,
    duration: minutes,
    price,
    ...extra,
  })
}
/**
 * A string goes out untouched, so tests can send text that JSON.stringify would never produce;
 * anything else is serialised first.
 */
const pay = (u: SignedIn, orderId: number, shares: unknown) =>
  call(u, 'counsel/order/pay', { id: orderId, pay_amounts: typeof shares === 'string' ? shares : JSON.stringify(shares), method: 'app' })

/** A recharge of `yuan` paid in the WeChat sandbox. */
async function topUp(u: SignedIn, yuan: number) {
  // Submitting and paying leave the balance alone; only the sandbox confirmation credits it. The
  // expectations on the way make a broken recharge fail here and not later as a puzzling balance.
  const order = await call(u, 'counsel/order/submit', { type: 'recharge', price: yuan })
  expect(order.code).toBe(1)
  const trade = await pay(u, order.data.id, { wechat: yuan })
  expect((await call(u, 'sandbox/pay/confirm', { trade_no: trade.data.trade_no })).code).toBe(1)
}

describe('counsel/order/submit: service orders', () => {
  // 林间晚风: 15 × 0.40 = 6.00 and 30 × 0.40 = 12.00, while 60 minutes use the other package at 20.40.
  // 暖阳: 30 minutes pay for 30 − 15 = 15, and 15 × 0.36 = 5.40. Her 60-minute package gives no free
  // minutes, so it is 60 × 0.30 = 18.00 with the offer flag 0, even on a first order.
  it.each([
    // teacher, minutes, first order?, price the service asks
    ['林间晚风', 15, '6.00', 0],
    ['林间晚风', 30, '12.00', 0],
    ['林间晚风', 60, '20.40', 0],
    ['暖阳', 30, '5.40', 1],
    ['暖阳', 60, '18.00', 0],
  ] as const)('prices %s for %i minutes at %s (first-order offer %i) and refuses any other price', async (name, minutes, price, first) => {
    const t = name === '暖阳' ? nuan : lin
    // The client's price is only compared with the computed one, never adopted. One fen too much
    // is refused like a wild value, and unreadable text gets the same message as a wrong amount.
    for (const wrong of ['0.00', '0.01', String(Number(price) + 0.01), '1000', '-' + price, 'abc', '']) {
      expect(await textOrder(speaker, t, minutes, wrong)).toMatchObject({ code: 0, msg: '订单金额有误' })
    }
    // Has to be checked before the correct price is submitted, since that call does create an
    // order.
    expect(orderCount(speaker)).toBe(0)
    const res = await textOrder(speaker, t, minutes, price)
    expect(res).toMatchObject({ code: 1, data: { id: expect.any(Number), order_no: expect.any(String), status: 1, pay_status: 0, price: Number(price), is_first_order: first } })
    // An unpaid order stays payable for 900 seconds, the 15 minutes that the expiry tests further
    // down step over.
    expect(res.data.expired_at).toBe(nowSec() + 900)
  })

  it('creates a free first order paid, starts it, and prices the next order in full', async () => {
    expect((await call(speaker, 'counsel/order/is_first_order')).data).toBe(true)
    // All 15 minutes fall within the free ones, so the price is 0 and the order comes back already
    // paid, without a call to pay. An empty book_time counts as no booking; a real one would be
    // refused for text.
    const free = await textOrder(speaker, nuan, 15, '0.00', { book_time: '' })
    expect(free.data).toMatchObject({ status: 2, pay_status: 1, price: 0, is_first_order: 1 })
    const started = await call(speaker, 'counsel/order/begin_service', { id: free.data.id })
    expect(started.data).toMatchObject({ id: free.data.id, start_time: nowSec() })
    expect((await call(speaker, 'counsel/order/is_first_order')).data).toBe(false)
    // The entry that a paid text order leaves is written for the free order too, although it never
    // went through counsel/order/pay.
    expect(value('SELECT COUNT(*) FROM dynamics WHERE user_id = ? AND type = 3', speaker.user_id)).toBe(1)
    // the offer is gone everywhere: popup price, card
    expect((await textOrder(speaker, nuan, 15, '0.00')).msg).toBe('订单金额有误')
    // The full price is 15 × 0.36 = 5.40. It happens to equal the discounted price of 30 minutes,
    // so the duration matters when reading these numbers.
    expect((await textOrder(speaker, nuan, 15, '5.40')).code).toBe(1)
    const cards = (await call(speaker, 'counsel/teacher/index', { page: 0, limit: 50 })).data.data
    expect(cards.find((c: any) => c.id === nuan.id)).not.toHaveProperty('first_price')
  })

  it("shows on the cards the same first-order price the popup charges, for a speaker's first order with anyone", async () => {
    const card = async (u: SignedIn, id: number) =>
      ((await call(u, 'counsel/teacher/index', { page: 0, limit: 50 })).data.data as any[]).find((c) => c.id === id)
    // 林间晚风's package has a per-minute first-order rate that no order is charged: not shown
    expect(await card(speaker, lin.id)).not.toHaveProperty('first_price')
    // A first price of 0 is a real offer and must be sent as 0. Code that treats it as missing
    // would make it look like the absent first_price of the other card.
    expect(await card(speaker, nuan.id)).toMatchObject({ first_price: 0, origin_price: 5.4 })
    await topUp(speaker, 20)
    const bought = await textOrder(speaker, lin, 15, '6.00')
    expect((await pay(speaker, bought.data.id, { wallet: 6 })).code).toBe(1)
    // an order with one listener uses up the offer with all of them
    expect(await card(speaker, nuan.id)).not.toHaveProperty('first_price')
    expect((await call(speaker, 'counsel/order/is_first_order')).data).toBe(false)
  })

  // Runs inside the test, when the row's function is called, and returns no overrides: the order
  // stays a good one and only the database state differs.
  const update = (sql: string, ...p: unknown[]): Params => {
    db.prepare(sql).run(...p)
    return {}
  }
  // A function because lin is set in beforeEach, while the it.each table is built earlier, when
  // the tests are collected. The functions in the table below exist for the same reason.
  const callPackage = () => ({ service_id: pkg(lin.id, 2, 15), service_type: 2 })

  // Each row alters a 15-minute order that would otherwise pass at 6.00. The price is not
  // adjusted, so the expected messages also show that these checks run before the price check: the
  // call rows still offer 6.00 for a call that costs 18.00. 20 is in range but no multiple of 15,
  // and 495 = 33 × 15 is a multiple but above 480. The booking at 23:30 lies ahead of the clock,
  // yet on the same China day.
  it.each<[string, () => Params, string]>([
    ['an unknown listener', () => ({ teacher_id: 9999 }), '倾听师不存在'],
    ["another listener's package", () => ({ service_id: pkg(nuan.id, 1, 15) }), '服务不存在'],
    ['a call package as text', () => ({ service_id: pkg(lin.id, 2, 15) }), '服务类型错误'],
    ['an unknown service type', () => ({ service_type: 3 }), '服务类型错误'],
    ['20 minutes', () => ({ duration: 20 }), '下单时长应是15至480之间15的倍数'],
    ['495 minutes', () => ({ duration: 495 }), '下单时长应是15至480之间15的倍数'],
    ['0 minutes', () => ({ duration: 0 }), '下单时长应是15至480之间15的倍数'],
    ['the 60-minute package for 45 minutes', () => ({ service_id: pkg(lin.id, 1, 60), duration: 45 }), '所选服务与时长不符'],
    ['a switched-off package', () => update('UPDATE packages SET switch = 0 WHERE id = ?', pkg(lin.id, 1, 15)), '该服务暂未开放'],
    ['a listener not taking orders', () => update('UPDATE teachers SET order_status = 2 WHERE id = ?', lin.id), '当前倾听师服务中，暂时无法下单'],
    ['a bookable listener without a booking time', () => update('UPDATE teachers SET order_status = 1 WHERE id = ?', lin.id), '请填写预约时间'],
    ['a booking for later today', () => ({ ...callPackage(), book_time: '2025-07-06 23:30' }), '只能预约明天即以后的时间'],
    ['a booking on no real day', () => ({ ...callPackage(), book_time: '2025-02-30 10:00' }), '预约时间格式错误'],
    ['a text booking', () => ({ book_time: '2025-07-08 10:00' }), '预约仅支持通话服务'],
  ])('refuses %s and creates nothing', async (_name, change, msg) => {
    expect(await textOrder(speaker, lin, 15, '6.00', change())).toMatchObject({ code: 0, msg })
    expect(orderCount(speaker)).toBe(0)
  })

  it('refuses a listener ordering from themself', async () => {
    // Signing in with the mobile number that listener() looked up gives the very account that owns
    // lin.
    const self = await signIn(svc, '13800000002')
    expect((await textOrder(self, lin, 15, '6.00')).msg).toBe('不能购买自己的服务')
  })

  it('books a call for tomorrow (China time) with a bookable listener; paid it awaits the answer', async () => {
    // With order_status 1 a booking time is required, as the table above shows, so this order can
    // only go through with book_time.
    db.prepare('UPDATE teachers SET order_status = 1 WHERE id = ?').run(lin.id)
    await topUp(speaker, 50)
    // the clock stands at 2025-07-06 16:00 China time
    const res = await call(speaker, 'counsel/order/submit', {
      teacher_id: lin.id, service_id: pkg(lin.id, 2, 15), service_type: 2, duration: 15, price: '18.00', book_time: '2025-07-07 00:00',
    })
    // Midnight on 7 July in China is 16:00 UTC on 6 July, the first moment that counts as
    // tomorrow. By the UTC calendar it would still be today, so working with UTC days would refuse
    // this booking.
    expect(res.data.book_time).toBe(Date.UTC(2025, 6, 6, 16, 0) / 1000)
    // A paid booking goes to status 8, whereas a paid text order goes straight to 2.
    expect((await pay(speaker, res.data.id, { wallet: 18 })).data).toMatchObject({ status: 8, pay_status: 1 })
    expect(value('SELECT COUNT(*) FROM dynamics WHERE user_id = ? AND type = 2', speaker.user_id)).toBe(1)
    // the listener is asked to answer; the buyer hears only once it is answered
    expect(value('SELECT kind FROM notices WHERE order_id = ? AND user_id = ?', res.data.id, lin.uid)).toBe(37)
    expect(value('SELECT COUNT(*) FROM notices WHERE order_id = ? AND user_id = ?', res.data.id, speaker.user_id)).toBe(0)
  })
})

describe('counsel/order/submit: recharges and group payments', () => {
  // 0.99 and 50000.01 sit one fen outside the limits. The format is judged first: 0.001 is also
  // below 1 yuan but gets the format message. Exponent form is refused as text, although
  // Number('1e3') would read it as 1000.
  it.each([
    ['0', '充值金额不能低于1元'],
    ['0.00', '充值金额不能低于1元'],
    ['0.5', '充值金额不能低于1元'],
    ['0.99', '充值金额不能低于1元'],
    ['50000.01', '单次充值金额不能超过50000元'],
    ['0.001', '金额格式错误'],
    ['1.234', '金额格式错误'],
    ['-1', '金额格式错误'],
    ['1e3', '金额格式错误'],
    ['abc', '金额格式错误'],
    ['', '金额格式错误'],
  ])('refuses a recharge of "%s"', async (price, msg) => {
    expect(await call(speaker, 'counsel/order/submit', { type: 'recharge', price })).toMatchObject({ code: 0, msg })
    expect(orderCount(speaker)).toBe(0)
  })

  // Both limits are themselves allowed, and a single decimal is enough.
  it.each([
    ['1', 1],
    ['88.5', 88.5],
    ['50000', 50000],
  ])('accepts a recharge of "%s"', async (price, yuan) => {
    const res = await call(speaker, 'counsel/order/submit', { type: 'recharge', price })
    expect(res.data).toMatchObject({ order_type: 2, status: 1, price: yuan, expired_at: nowSec() + 900 })
  })

  it('refuses an unknown order type', async () => {
    expect((await call(speaker, 'counsel/order/submit', { type: 'gift', price: 1 })).msg).toBe('不支持的订单类型')
  })

  // Writes the group row directly, skipping creation, audit and deposit. By default the group is
  // free, open to everyone, paid for and holds 100. No membership row is added for the owner, so a
  // new group counts zero members.
  function addGroup(o: { owner: number; fee?: number; who?: string; paid?: number; max?: number }): number {
    return Number(
      db
        .prepare(
          `INSERT INTO groups (owner_id, name, enter_fee_fen, member_max_limit, who_can_enter, pay_status, audit_status, created_at)
           VALUES (?, '测试群', ?, ?, ?, ?, 'passed', ?)`,
        )
        .run(o.owner, o.fee ?? 0, o.max ?? 100, o.who ?? 'unlimited', o.paid ?? 1, nowSec()).lastInsertRowid,
    )
  }

  it('takes the 50 yuan deposit from the owner only; paid, the group is marked paid', async () => {
    const g = addGroup({ owner: speaker.user_id, paid: 0 })
    const deposit = (u: SignedIn, price: number) => call(u, 'counsel/order/submit', { type: 'create_group', group_id: g, price })
    // The price is right here, so the refusal can only come from who is asking.
    expect((await deposit(other, 50)).msg).toBe('只有群主可以支付保证金')
    expect((await deposit(speaker, 49)).msg).toBe('订单金额有误')
    const order = await deposit(speaker, 50)
    expect(order.data).toMatchObject({ order_type: 3, price: 50, group_id: g })
    await topUp(speaker, 50)
    // Group and recharge orders end in status 3 once paid; there is no service left to deliver.
    expect((await pay(speaker, order.data.id, { wallet: 50 })).data.status).toBe(3)
    expect(value('SELECT pay_status FROM groups WHERE id = ?', g)).toBe(1)
    expect((await deposit(speaker, 50)).msg).toBe('保证金已支付')
  })

  it('joins a group with an entry fee only after paying it; a free group at once', async () => {
    const owner = lin.uid
    // The fee is stored in fen: 990 is the 9.90 yuan that the order must name.
    const paidGroup = addGroup({ owner, fee: 990 })
    const freeGroup = addGroup({ owner })
    const joinOrder = (price: number | string, g = paidGroup) => call(speaker, 'counsel/order/submit', { type: 'join_group', group_id: g, price })
    expect((await call(speaker, 'chat/group/join', { id: paidGroup })).msg).toBe('请先支付入群费用')
    expect((await joinOrder(10)).msg).toBe('订单金额有误')
    expect((await joinOrder(0, freeGroup)).msg).toBe('该群组免费，无需支付')
    const order = await joinOrder('9.90')
    await topUp(speaker, 9.9)
    expect((await pay(speaker, order.data.id, { wallet: 9.9 })).code).toBe(1)
    // Paying alone creates the membership, before chat/group/join is called again.
    expect(value('SELECT role FROM group_members WHERE group_id = ? AND user_id = ?', paidGroup, speaker.user_id)).toBe('user')
    // The first join after paying still succeeds although the member row exists; a repeated one
    // two lines down is refused. A client may therefore pay and then join without meeting an
    // error.
    expect(await call(speaker, 'chat/group/join', { id: paidGroup })).toMatchObject({ code: 1 })
    expect((await joinOrder('9.90')).msg).toBe('已是群成员')
    expect((await call(speaker, 'chat/group/join', { id: paidGroup })).msg).toBe('已是群成员')
    expect((await call(speaker, 'chat/group/join', { id: freeGroup })).code).toBe(1)
    // Exactly one, because addGroup adds no row for the owner.
    expect(value('SELECT COUNT(*) FROM group_members WHERE group_id = ?', freeGroup)).toBe(1)
  })

  it.each([
    ['listeners only', { who: 'teacher' }, '仅倾听师可加入'],
    ['full', { max: 1 }, '群组人数已满'],
    ['whose deposit is unpaid', { paid: 0 }, '群组不存在'],
  ])('refuses joining a group %s, paid or free', async (_name, o, msg) => {
    const g = addGroup({ owner: lin.uid, ...o })
    // Only the full group needs this row: the owner takes the single place that max: 1 allows.
    if ('max' in o) db.prepare(`INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', 0)`).run(g, lin.uid)
    expect((await call(speaker, 'chat/group/join', { id: g })).msg).toBe(msg)
    // The same group now costs 5 yuan, so the second attempt goes through the order route. It must
    // fail with the same message at submission, before the speaker can pay for a place that cannot
    // be given.
    db.prepare('UPDATE groups SET enter_fee_fen = 500 WHERE id = ?').run(g)
    expect((await call(speaker, 'counsel/order/submit', { type: 'join_group', group_id: g, price: 5 })).msg).toBe(msg)
  })
})

describe('counsel/order/pay', () => {
  let orderId: number
  // Runs after the outer beforeEach. The wallet holds 5 yuan against a price of 12, so this order
  // needs a provider share.
  beforeEach(async () => {
    await topUp(speaker, 5)
    orderId = (await textOrder(speaker, lin, 30, '12.00')).data.id
  })

  // Most rows add up to 12, so that only the named defect can cause the refusal: −5 + 17, 6 + 6,
  // and 5.01 + 6.99, which passes the sum and fails on the balance of 5. '5.000' is refused for
  // its written decimals, though its value is exact. NaN is passed as raw text because
  // JSON.stringify would turn it into null, and 1e21 is serialised in exponent form.
  it.each<[string, unknown, string]>([
    ['more than two decimals', { wallet: 5, wechat: 7.001 }, '支付金额最多两位小数'],
    ['more than two decimals as text', { wallet: '5.000', wechat: 7 }, '支付金额最多两位小数'],
    ['a negative share', { wallet: -5, wechat: 17 }, '支付金额不能为负数'],
    ['NaN', '{"wallet":5,"wechat":NaN}', '支付金额格式错误'],
    ['a share that is no number', { wechat: 'twelve' }, '支付金额格式错误'],
    ['a share in exponent form', { wallet: 5, wechat: 1e21 }, '支付金额格式错误'],
    ['an unknown provider', { wallet: 5, paypal: 7 }, '不支持的支付方式：paypal'],
    ['two providers', { alipay: 6, wechat: 6 }, '只能选择一种第三方支付方式'],
    ['shares short of the price', { wallet: 5, wechat: 6.99 }, '支付金额与订单金额不符'],
    ['shares above the price', { wallet: 5, wechat: 7.01 }, '支付金额与订单金额不符'],
    ['a wallet share above the balance', { wallet: 5.01, wechat: 6.99 }, '钱包余额不足'],
    ['a list', '[5, 7]', '支付金额格式错误'],
    ['no JSON', 'wallet=5', '支付金额格式错误'],
    ['nothing', '', '请选择支付方式'],
  ])('refuses %s and takes nothing', async (_name, shares, msg) => {
    expect(await pay(speaker, orderId, shares)).toMatchObject({ code: 0, msg })
    expect(balanceFen(speaker)).toBe(500)
    expect(row('SELECT status, pay_status FROM orders WHERE id = ?', orderId)).toEqual({ status: 1, pay_status: 0 })
    // No trade may be left behind either, since a pending one would hold wallet money.
    expect(value('SELECT COUNT(*) FROM payment_trades WHERE order_id = ?', orderId)).toBe(0)
  })

  it('pays from the wallet alone: debit, paid, ledger entry; a second payment is refused', async () => {
    const cheap = (await textOrder(speaker, lin, 15, '6.00')).data.id
    // Brings the wallet to exactly 6 yuan, so the payment must be able to empty it to 0.
    await topUp(speaker, 1)
    const res = await pay(speaker, cheap, { wallet: 6 })
    expect(res).toMatchObject({ code: 1, data: { id: cheap, status: 2, pay_status: 1 } })
    expect(balanceFen(speaker)).toBe(0)
    expect(ledger(speaker).at(-1)).toEqual({ type: 'payment', amount_fen: -600, balance_after_fen: 0, order_id: cheap })
    expect(row('SELECT paid_wallet_fen, paid_provider FROM orders WHERE id = ?', cheap)).toEqual({ paid_wallet_fen: 600, paid_provider: null })
    expect(await pay(speaker, cheap, { wallet: 6 })).toMatchObject({ code: 0, msg: '订单已支付，请勿重复支付' })
    // Checked after the refused second payment, so this entry and the notices below also prove
    // that the repeat added nothing.
    expect(value('SELECT COUNT(*) FROM dynamics WHERE user_id = ? AND type = 3', speaker.user_id)).toBe(1)
    // one notice each, made once: the listener serves, the buyer may start consulting
    const notices = db.prepare('SELECT user_id, kind, pid, title FROM notices WHERE order_id = ? ORDER BY id').all(cheap)
    expect(notices).toEqual([
      { user_id: lin.uid, kind: 22, pid: 2, title: '新订单' },
      { user_id: speaker.user_id, kind: 12, pid: 2, title: '下单成功' },
    ])
  })

  it('hands WeChat Pay a record, holds the wallet share until the sandbox settles, and settles once', async () => {
    const res = await pay(speaker, orderId, { wallet: 5, wechat: 7 })
    const order = row('SELECT order_no FROM orders WHERE id = ?', orderId)
    // Two numbers travel together: out_trade_no is the order's own number, while trade_no names
    // this payment attempt and is what the sandbox calls expect.
    expect(res.data).toMatchObject({
      trade_no: expect.any(String),
      amount: 7,
      appid: expect.any(String),
      noncestr: expect.stringMatching(/^[0-9a-f]{32}$/),
      timestamp: String(nowSec()),
      out_trade_no: order.order_no,
    })
    // The 5 yuan are held, not debited: the API shows nothing left to spend while the stored
    // balance stays 500 until settlement.
    expect(await wallet(speaker)).toBe(0)
    expect(balanceFen(speaker)).toBe(500)
    expect(row('SELECT status FROM orders WHERE id = ?', orderId).status).toBe(1)

    const confirm = () => call(speaker, 'sandbox/pay/confirm', { trade_no: res.data.trade_no })
    expect(await confirm()).toMatchObject({ code: 1, data: { id: orderId, status: 2, pay_status: 1 } })
    // Confirming a settled trade again answers with success instead of an error, and the checks
    // below show that it moves no money.
    expect(await confirm()).toMatchObject({ code: 1 })
    expect(balanceFen(speaker)).toBe(0)
    // The filter leaves out the recharge from the setup. The provider entry has amount 0 because
    // those 7 yuan never pass through the wallet; they are recorded on the order as
    // paid_provider_fen.
    expect(ledger(speaker).filter((e) => e.order_id === orderId)).toEqual([
      { type: 'payment', amount_fen: -500, balance_after_fen: 0, order_id: orderId },
      { type: 'provider_payment', amount_fen: 0, balance_after_fen: 0, order_id: orderId },
    ])
    expect(row('SELECT paid_wallet_fen, paid_provider, paid_provider_fen FROM orders WHERE id = ?', orderId)).toEqual({
      paid_wallet_fen: 500,
      paid_provider: 'wechat',
      paid_provider_fen: 700,
    })
    expect((await call(speaker, 'counsel/order/query_pay_status', { id: orderId })).data.status).toBe(2)
  })

  it('hands Alipay a URL-encoded order text', async () => {
    const res = await pay(speaker, orderId, { alipay: 12 })
    // Unlike the WeChat record, data is one string here, so trade_no has to be parsed out before
    // the trade can be confirmed.
    const fields = new URLSearchParams(res.data)
    expect(Object.fromEntries(fields)).toMatchObject({
      trade_no: expect.any(String),
      total_amount: '12.00',
      out_trade_no: row('SELECT order_no FROM orders WHERE id = ?', orderId).order_no,
      subject: expect.stringContaining('文字服务30分钟'),
    })
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: fields.get('trade_no')! })).code).toBe(1)
    expect(balanceFen(speaker)).toBe(500)
  })

  it('drops a cancelled trade and charges nothing; the order can still be paid', async () => {
    const first = await pay(speaker, orderId, { wallet: 5, wechat: 7 })
    expect(await call(speaker, 'sandbox/pay/cancel', { trade_no: first.data.trade_no })).toMatchObject({ code: 1 })
    // Cancelling releases the hold at once, which is what lets the second attempt use the same 5
    // yuan.
    expect(await wallet(speaker)).toBe(5)
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: first.data.trade_no })).msg).toBe('交易已关闭')
    expect(balanceFen(speaker)).toBe(500)
    const again = await pay(speaker, orderId, { wallet: 5, wechat: 7 })
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: again.data.trade_no })).code).toBe(1)
    expect(balanceFen(speaker)).toBe(0)
  })

  it('replaces a pending trade by a newer one for the same order', async () => {
    const first = await pay(speaker, orderId, { wallet: 5, wechat: 7 })
    const second = await pay(speaker, orderId, { wechat: 12 })
    // The newer trade takes nothing from the wallet, so seeing 5 again proves that the hold went
    // away with the replaced trade. If both stayed open, the order could be paid twice.
    expect(await wallet(speaker)).toBe(5)
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: first.data.trade_no })).msg).toBe('交易已关闭')
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: second.data.trade_no })).code).toBe(1)
    expect(balanceFen(speaker)).toBe(500)
  })

  // Each row builds the request from the real order id and trade number. The replies are those for
  // something that does not exist, with data null, so they reveal nothing about the order.
  it.each<[string, (order: number, trade: string) => [string, Params], string]>([
    ['pay', (id) => ['counsel/order/pay', { id, pay_amounts: '{"wechat":12}' }], '订单不存在'],
    ['query the status of', (id) => ['counsel/order/query_pay_status', { id }], '订单不存在'],
    ['confirm the trade of', (_id, trade) => ['sandbox/pay/confirm', { trade_no: trade }], '交易不存在'],
    ['cancel the trade of', (_id, trade) => ['sandbox/pay/cancel', { trade_no: trade }], '交易不存在'],
  ])("does not let another user %s someone else's order", async (_name, req, msg) => {
    const trade = (await pay(speaker, orderId, { wallet: 5, wechat: 7 })).data.trade_no
    const [path, params] = req(orderId, trade)
    expect(await call(other, path, params)).toEqual({ code: 0, msg, data: null })
    // The attempt must not disturb the trade: it is still pending, and its owner can settle it on
    // the next line.
    expect(row('SELECT status FROM payment_trades WHERE trade_no = ?', trade).status).toBe('pending')
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: trade })).code).toBe(1)
    expect(balanceFen(other)).toBe(0)
  })

  it('closes an unpaid order after 15 minutes: status -2, payment and a pending trade refused, the hold released', async () => {
    const trade = (await pay(speaker, orderId, { wallet: 5, wechat: 7 })).data.trade_no
    // Exactly 900 seconds, so the order is already closed at expired_at itself, not one second
    // later.
    svc.clock.advance(15 * 60)
    expect((await call(speaker, 'counsel/order/query_pay_status', { id: orderId })).data).toMatchObject({ status: -2, pay_status: 0 })
    expect(await wallet(speaker)).toBe(5)
    // The status query came first and closed the order along with its trade, hence the message
    // about the trade. In the next test the confirmation is the first call after expiry and
    // reports the order instead.
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: trade })).msg).toBe('交易已关闭')
    expect((await pay(speaker, orderId, { wallet: 5, wechat: 7 })).msg).toBe('订单已超时关闭，请重新下单')
    expect(balanceFen(speaker)).toBe(500)
  })

  it('refuses a trade confirmed after the order expired without charging it', async () => {
    const trade = (await pay(speaker, orderId, { wallet: 5, wechat: 7 })).data.trade_no
    svc.clock.advance(15 * 60)
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: trade })).msg).toBe('订单已超时关闭，请重新下单')
    expect(balanceFen(speaker)).toBe(500)
    // Read straight from the table: the refused confirmation alone is enough for the closed status
    // to be stored.
    expect(row('SELECT status FROM orders WHERE id = ?', orderId).status).toBe(-2)
  })

  it('credits a recharge paid in the sandbox, with a ledger entry; a recharge cannot be paid from the wallet', async () => {
    const order = (await call(speaker, 'counsel/order/submit', { type: 'recharge', price: '88.50' })).data.id
    // The shares add up to 88.50 and the wallet does hold 5, so only the order type can be the
    // reason for the refusal.
    expect((await pay(speaker, order, { wallet: 5, wechat: 83.5 })).msg).toBe('充值不能使用余额支付')
    const trade = (await pay(speaker, order, { alipay: 88.5 })).data
    expect(await wallet(speaker)).toBe(5)
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: new URLSearchParams(trade).get('trade_no')! })).data.status).toBe(3)
    expect(await wallet(speaker)).toBe(93.5)
    expect(ledger(speaker).map((e) => [e.type, e.amount_fen, e.balance_after_fen])).toEqual([
      ['recharge', 500, 500],
      ['recharge', 8850, 9350],
    ])
  })

  // Both orders get the offer because submitting does not use it up; paying does. The recharges
  // and the unpaid order from the setup leave it intact as well. The wallet has 5 + 10 = 15 yuan
  // and pays one order: 1500 − 540 = 960 fen.
  it('lets only one of two first-order prices be paid', async () => {
    await topUp(speaker, 10)
    const a = (await textOrder(speaker, nuan, 30, '5.40')).data.id
    const b = (await textOrder(speaker, nuan, 30, '5.40')).data.id
    expect((await pay(speaker, a, { wallet: 5.4 })).code).toBe(1)
    expect(await pay(speaker, b, { wallet: 5.4 })).toMatchObject({ code: 0, msg: '首单优惠已使用，请重新下单' })
    expect(balanceFen(speaker)).toBe(1500 - 540)
  })
})

describe('paying at the same time', () => {
  beforeEach(async () => {
    await topUp(speaker, 10)
  })

  it('debits the wallet once when one order is paid by two requests at once', async () => {
    const id = (await textOrder(speaker, lin, 15, '6.00')).data.id
    // Both requests are sent before either has answered. Which one wins is not fixed, so the codes
    // are sorted before comparing.
    const replies = await Promise.all([pay(speaker, id, { wallet: 6 }), pay(speaker, id, { wallet: 6 })])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(balanceFen(speaker)).toBe(400)
    expect(ledger(speaker).filter((e) => e.order_id === id)).toHaveLength(1)
  })

  it('settles a trade once when it is confirmed twice at once', async () => {
    const id = (await textOrder(speaker, lin, 30, '12.00')).data.id
    const trade = (await pay(speaker, id, { wallet: 10, wechat: 2 })).data.trade_no
    const confirm = () => call(speaker, 'sandbox/pay/confirm', { trade_no: trade })
    const replies = await Promise.all([confirm(), confirm()])
    // Both callers see success here, unlike two payments of one order, where the loser is refused.
    // The ledger shows that the settlement itself happened once.
    expect(replies.map((r) => r.code)).toEqual([1, 1])
    expect(balanceFen(speaker)).toBe(0)
    expect(ledger(speaker).filter((e) => e.order_id === id).map((e) => e.type)).toEqual(['payment', 'provider_payment'])
  })

  it('pays one of two orders whose sum exceeds the balance when both are paid at once, and refuses the other', async () => {
    const a = (await textOrder(speaker, lin, 15, '6.00')).data.id
    const b = (await textOrder(speaker, lin, 15, '6.00')).data.id
    // Each order fits the 10 yuan on its own, but 6 + 6 = 12 does not. The balance has to be
    // checked and debited as one step, or both could pass.
    const replies = await Promise.all([pay(speaker, a, { wallet: 6 }), pay(speaker, b, { wallet: 6 })])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 0)!.msg).toBe('钱包余额不足')
    expect(balanceFen(speaker)).toBe(400)
  })

  it('holds the wallet share of a pending trade against another order', async () => {
    const a = (await textOrder(speaker, lin, 30, '12.00')).data.id
    const b = (await textOrder(speaker, lin, 15, '6.00')).data.id
    const held = await pay(speaker, a, { wallet: 8, wechat: 4 })
    expect(await wallet(speaker)).toBe(2)
    // The stored balance is still 10 yuan, but 8 are held for the other order, so only 10 − 8 = 2
    // can be spent. Without the hold the trade could no longer be covered when it settles.
    expect((await pay(speaker, b, { wallet: 6 })).msg).toBe('钱包余额不足')
    expect((await call(speaker, 'sandbox/pay/confirm', { trade_no: held.data.trade_no })).code).toBe(1)
    expect(balanceFen(speaker)).toBe(200)
  })
})
