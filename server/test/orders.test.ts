// The order endpoints, the order's transitions and its life on the service clock (the scheduler
// catching up after a restart, waking at due times while running, more due orders than one batch),
// and the listener dashboard's figures from a small fixture.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.ts'
import { Data } from '../src/db/data.ts'
import { openDatabase } from '../src/db/index.ts'
import { changeStatus, runDueWork, TRANSITIONS } from '../src/domain/orderLife.ts'
import { startScheduler } from '../src/jobs/scheduler.ts'
import { listOrders } from '../src/domain/orderList.ts'
import { loadSettings } from '../src/settings.ts'
import { api, as, makeService, signIn, START, type SignedIn, type TestService } from './helpers.ts'
import { endpoints as ep } from '../../protocol/endpoints.ts'

/**
 * START is in milliseconds, while the order columns hold whole seconds.
 */
const NOW = Math.floor(START / 1000)
const DAY = 86_400

/**
 * One service and its users serve most of this suite, and orders pile up in it from test to test.
 * Tests that need exact totals either run before others add orders, as the first list test does,
 * or build a service of their own.
 */
let svc: TestService
let buyer: SignedIn
let other: SignedIn
let seller: SignedIn
let teacherId: number

interface OrderSpec {
  buyer?: number
  seller?: number
  status: number
  price?: number
  created?: number
  paidAt?: number | null
  expiredAt?: number | null
  bookTime?: number | null
  walletFen?: number
  type?: number
  teacher?: number
  orderType?: number
}

/**
 * Writes an order row directly, so a test can start from any state without going through payment.
 * The defaults for buyer, seller and teacher are read at call time, after beforeAll has set them;
 * a test on another database must pass all three.
 */
function addOrder(db: Database.Database, o: OrderSpec): number {
  // An explicit paidAt wins, even null. Otherwise states 1 and -2 count as unpaid and the rest as
  // paid 60 seconds after creation: status 4 created at NOW - 3 * DAY gets paid_at NOW - 3 * DAY +
  // 60 and pay_status 1.
  const paid = o.paidAt !== undefined ? o.paidAt : o.status === 1 || o.status === -2 ? null : (o.created ?? NOW) + 60
  return Number(
    db
      .prepare(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen, status,
           pay_status, paid_at, paid_wallet_fen, expired_at, book_time, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 15, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        `T${Math.random().toString(36).slice(2)}`,
        o.buyer ?? buyer.user_id,
        o.teacher ?? teacherId,
        o.seller ?? seller.user_id,
        o.orderType ?? 1,
        o.type ?? 1,
        o.price ?? 3000,
        o.status,
        paid === null ? 0 : 1,
        paid,
        o.walletFen ?? 0,
        o.expiredAt ?? null,
        o.bookTime ?? null,
        o.created ?? NOW,
      ).lastInsertRowid,
  )
}

/**
 * Makes a signed-in user a listener by setting group 2 and adding a teachers row. Both ids are
 * needed later, because an order stores the teacher's id and the teacher's user id separately.
 */
async function makeListener(s: TestService, mobile: string): Promise<{ user: SignedIn; teacherId: number }> {
  const user = await signIn(s, mobile)
  s.db().prepare('UPDATE users SET group_id = 2 WHERE id = ?').run(user.user_id)
  const t = s.db().prepare('INSERT INTO teachers (user_id, created_at, updated_at) VALUES (?, ?, ?)').run(user.user_id, NOW, NOW)
  return { user, teacherId: Number(t.lastInsertRowid) }
}

const statusOf = (id: number) => (svc.db().prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: number }).status

beforeAll(async () => {
  svc = await makeService()
  buyer = await signIn(svc, '13911110001')
  other = await signIn(svc, '13911110002')
  const l = await makeListener(svc, '13911110003')
  seller = l.user
  teacherId = l.teacherId
}, 30_000)

afterAll(async () => {
  // The optional call keeps a failed setup from being followed by a second error here, when svc
  // was never assigned.
  await svc?.close()
})

describe('order list', () => {
  it('lists each side its own orders newest first, filters by state list and day, and pages after the last listed order', async () => {
    const db = svc.db()
    // The second and third orders share a creation time on purpose, so newest first has to fall
    // back on the higher id to give a fixed order.
    const ids = [
      addOrder(db, { status: 4, created: NOW - 3 * DAY }),
      addOrder(db, { status: 5, created: NOW - 2 * DAY }),
      addOrder(db, { status: 6, created: NOW - 2 * DAY }),
      addOrder(db, { status: 7, created: NOW - DAY }),
      addOrder(db, { status: 3, created: NOW - 600 }),
    ]
    // Another buyer's order with the same seller: it must stay out of this buyer's total of 5, yet
    // count among the seller's sales.
    addOrder(db, { buyer: other.user_id, status: 4, created: NOW - DAY })

    const all = await api(svc.app, ep.getOrders, { ...as(buyer), page: 0, limit: 30, type: '', date: '' })
    expect(all.body.data.total).toBe(5)
    expect(all.body.data.data.map((o: { id: number }) => o.id)).toEqual([...ids].reverse())

    // States 4, 5 and 7 match ids[0], ids[1] and ids[3]. The page of two takes the newest two,
    // while total still counts all three matches.
    const aftersale = await api(svc.app, ep.getOrders, { ...as(buyer), page: 0, limit: 2, type: '[4,5,7]' })
    expect(aftersale.body.data.total).toBe(3)
    expect(aftersale.body.data.data.map((o: { id: number }) => o.id)).toEqual([ids[3], ids[1]])
    // Passing the last id of the previous page continues right after ids[1], which leaves only
    // ids[0].
    const next = await api(svc.app, ep.getOrders, { ...as(buyer), page: 1, limit: 2, type: '[4,5,7]', last_id: ids[1] })
    expect(next.body.data.data.map((o: { id: number }) => o.id)).toEqual([ids[0]])

    // China-time day of creation: 08:00 UTC on 2025-07-06 is 16:00 in China
    const day = await api(svc.app, ep.getOrders, { ...as(buyer), page: 0, limit: 30, date: '2025-07-04' })
    // Two days before START is 16:00 on 4 July in China, so the two orders that share that time
    // match, with the higher id first.
    expect(day.body.data.data.map((o: { id: number }) => o.id)).toEqual([ids[2], ids[1]])
    expect(day.body.data.total).toBe(2)

    // The single state is sent as a bare number here, not as a bracketed list. The two sales are
    // ids[0] and the other buyer's order.
    const sold = await api(svc.app, ep.getOrders, { ...as(seller), page: 0, limit: 30, mysell: 1, type: 4 })
    expect(sold.body.data.total).toBe(2)
    expect(sold.body.data.data.every((o: { commision?: number }) => o.commision === 0.9)).toBe(true)
    expect(all.body.data.data[0].commision).toBeUndefined()

    const notListener = await api(svc.app, ep.getOrders, { ...as(buyer), page: 0, limit: 30, mysell: 1 })
    // Asking for sales without being a listener gives an empty list, not an error.
    expect(notListener.body.data).toEqual({ total: 0, data: [] })
  })

  // Each row spoils one field of an otherwise good request. One unknown state fails the whole
  // list, as in [4,99], and a well-formed date that no calendar has, 30 February, is refused like
  // a badly written one.
  it.each([
    [{ page: -1 }, '页码错误'],
    [{ page: 'x' }, '页码错误'],
    [{ page: 10_001 }, '页码错误'],
    [{ limit: 0 }, '每页条数须为1到50之间的整数'],
    [{ limit: 51 }, '每页条数须为1到50之间的整数'],
    [{ type: '[]' }, '订单状态筛选错误'],
    [{ type: '[4,99]' }, '订单状态筛选错误'],
    [{ type: '10' }, '订单状态筛选错误'],
    [{ type: 'paid' }, '订单状态筛选错误'],
    [{ date: '2025-02-30' }, '日期格式错误'],
    [{ date: '2025/07/06' }, '日期格式错误'],
    [{ mysell: 2 }, '参数错误'],
    [{ last_id: 0 }, '参数错误'],
  ])('refuses %j with "%s"', async (bad, msg) => {
    // The bad field is spread last so that it overrides the good page or limit before it.
    const res = await api(svc.app, ep.getOrders, { ...as(buyer), page: 0, limit: 30, ...bad })
    expect(res.body).toMatchObject({ code: 0, msg })
  })

  // Runs the real listing code through a proxy that asks SQLite for the plan of its order queries,
  // so the check follows the SQL as it is actually built and bound.
  it('serves every list form from its indexes, never scanning the orders table', () => {
    const data = new Data(svc.db())
    const plans: string[] = []
    // Bound to the database because prepare is called here as a plain function, and taken from the
    // real object so that explaining does not pass through the proxy.
    const explain = data.db.prepare.bind(data.db)
    const wrapped = new Proxy(data, {
      get(target, prop) {
        // Only the two query methods are wrapped; other properties are handed on as they are.
        if (prop !== 'all' && prop !== 'one') return Reflect.get(target, prop)
        return (sql: string, ...params: unknown[]) => {
          if (/FROM orders/.test(sql) && /^SELECT/.test(sql.trim())) {
            // The plan is requested with the query's own parameters, since the same placeholders
            // have to be bound for EXPLAIN as well.
            const rows = explain(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]
            plans.push(...rows.map((r) => r.detail))
          }
          // Called with the real target as this, so the query runs and returns its rows as usual
          // and listOrders can carry on.
          return (Reflect.get(target, prop) as (...a: unknown[]) => unknown).call(target, sql, ...params)
        }
      },
    })
    // Two sides, with and without a state filter, a day and a last id: 16 combinations, because
    // each condition can change which index SQLite picks.
    for (const sold of [false, true]) {
      for (const statuses of [null, [4, 5, 7]]) {
        for (const day of ['', '2025-07-04']) {
          for (const lastId of [null, 3]) {
            listOrders(wrapped, { userId: sold ? seller.user_id : buyer.user_id, sold, statuses, day, page: 0, limit: 30, lastId }, NOW)
          }
        }
      }
    }
    // Without this the next check would pass on an empty list, for instance if listOrders began to
    // query through some other method.
    expect(plans.length).toBeGreaterThan(0)
    // SQLite words a walk over the whole table or a whole index as SCAN, and a lookup by key as
    // SEARCH. Only the second is accepted for orders.
    expect(plans.filter((p) => /^SCAN orders\b/.test(p))).toEqual([])
  })
})

describe('cancel, delete, detail', () => {
  it('lets only the buyer cancel an unpaid order, once, and either party delete it from their own list only', async () => {
    const db = svc.db()
    // The due time lies 900 seconds ahead, so the order is still open when the buyer cancels it
    // instead of being closed as overdue.
    const unpaid = addOrder(db, { status: 1, expiredAt: NOW + 900 })
    const paid = addOrder(db, { status: 2, expiredAt: NOW + DAY })

    expect((await api(svc.app, ep.delOrder, { ...as(buyer), order_id: unpaid })).body.msg).toBe('只能删除已关闭或已取消的订单')
    // A stranger gets the same answer as for an order that does not exist, and so does the seller,
    // who may see the order but not cancel it.
    expect((await api(svc.app, ep.orderCancel, { ...as(other), id: unpaid })).body.msg).toBe('订单不存在')
    expect((await api(svc.app, ep.orderCancel, { ...as(seller), id: unpaid })).body.msg).toBe('订单不存在')
    expect((await api(svc.app, ep.orderCancel, { ...as(buyer), id: paid })).body.msg).toBe('订单已支付，不能取消')
    expect(statusOf(paid)).toBe(2)

    const cancelled = await api(svc.app, ep.orderCancel, { ...as(buyer), id: unpaid })
    expect(cancelled.body.code).toBe(1)
    const at = Math.floor(svc.clock.ms / 1000)
    // Cancelling sets both the cancel and the close time from the service clock and clears the due
    // time, so nothing remains for the scheduler to act on.
    expect(cancelled.body.data).toMatchObject({ status: -2, canceltime: at, closetime: at, expired_at: null })
    expect((await api(svc.app, ep.orderCancel, { ...as(buyer), id: unpaid })).body.msg).toBe('订单已关闭')

    expect((await api(svc.app, ep.delOrder, { ...as(other), order_id: unpaid })).body.msg).toBe('订单不存在')
    expect((await api(svc.app, ep.delOrder, { ...as(buyer), order_id: unpaid })).body.code).toBe(1)
    // Deleting again succeeds too, so a repeated request does no harm; compare the second cancel,
    // which is refused.
    expect((await api(svc.app, ep.delOrder, { ...as(buyer), order_id: unpaid })).body.code).toBe(1)
    // Lists one side's closed and cancelled orders. Deletion hides the row from the buyer's list
    // alone, so the same helper must still find it on the seller's side.
    const listed = async (u: SignedIn, sold: boolean) =>
      ((await api(svc.app, ep.getOrders, { ...as(u), page: 0, limit: 50, type: '[-1,-2]', ...(sold ? { mysell: 1 } : {}) })).body.data.data as { id: number }[]).map((o) => o.id)
    expect(await listed(buyer, false)).not.toContain(unpaid)
    expect(await listed(seller, true)).toContain(unpaid)
    // the detail stays readable by id for its parties only
    expect((await api(svc.app, ep.orderInfo, { ...as(buyer), id: unpaid })).body.data.status).toBe(-2)
    expect((await api(svc.app, ep.orderInfo, { ...as(other), id: unpaid })).body.msg).toBe('订单不存在')
    // An id that is no number is answered like an unknown one.
    expect((await api(svc.app, ep.orderInfo, { ...as(buyer), id: 'abc' })).body.msg).toBe('订单不存在')
  })

  it('shows how the order was paid, each way only when used, and the platform share to the listener only', async () => {
    const db = svc.db()
    // Paid wholly from the wallet: 3000 fen is shown as 30 yuan, and the unused ways must be
    // absent as keys, not present with zero.
    const id = addOrder(db, { status: 3, walletFen: 3000, created: NOW - DAY })
    const mine = (await api(svc.app, ep.orderInfo, { ...as(buyer), id })).body.data
    expect(mine.wallet).toBe(30)
    expect('alipay' in mine || 'wechat' in mine || 'commision' in mine).toBe(false)
    expect((await api(svc.app, ep.orderInfo, { ...as(seller), id })).body.data.commision).toBe(0.9)
  })
})

describe('transitions', () => {
  // Covers the full default price of 3000 fen from the wallet, with no outside provider.
  const PAID = { walletFen: 3000, provider: null, providerFen: 0 }

  // Tries each ordered pair of the 14 codes, 196 in all, on a fresh order, and compares what
  // changeStatus does with the transition table.
  it('allow exactly the table and refuse anything else without a change', () => {
    const data = new Data(svc.db())
    const codes = [-2, -1, 1, 2, 3, 4, 5, 6, 7, 8, 81, 82, 83, 9]
    const refused: string[] = []
    for (const from of codes) {
      for (const to of codes) {
        // leaving unpaid is a payment: each edge with the kind of order it is for
        const paying = from === 1 && to !== -2
        // An unpaid order may move only to the state that fits what it bought: 2 for a service
        // without a booking time, 3 for order type 2, 8 for a booking. The row is shaped to suit
        // the target, so that a refusal comes from the table and not from a mismatched kind.
        const kind = paying && to === 2 ? { bookTime: null } : paying && to === 3 ? { orderType: 2, bookTime: null } : { bookTime: NOW + DAY }
        const id = addOrder(svc.db(), { status: from, ...kind })
        // A code without a row in the table allows nothing.
        const allowed = TRANSITIONS[from]?.includes(to) ?? false
        try {
          // The payment is passed only on edges that pay. Closing an unpaid order together with a
          // payment is itself refused, so sending it everywhere would break the edge from 1 to -2.
          changeStatus(data, id, to, NOW, paying ? { paid: PAID } : {})
          if (!allowed) refused.push(`${from}→${to} passed`)
          // A failed assertion here also lands in the catch below, where an allowed edge is
          // recorded as refused.
          expect(statusOf(id)).toBe(to)
        } catch (err) {
          if (allowed) refused.push(`${from}→${to} refused: ${String(err)}`)
          else expect(statusOf(id)).toBe(from)
        }
      }
    }
    // Mismatches are collected so that one failure names every wrong pair at once.
    expect(refused).toEqual([])
    // The loop above trusts the table for what is allowed, so a few of its rows are pinned here:
    // the ways out of unpaid, and the two closed states with no way out.
    expect(TRANSITIONS[1]).toEqual(expect.arrayContaining([2, 3, 8, -2]))
    expect(TRANSITIONS[-2]).toEqual([])
    expect(TRANSITIONS[-1]).toEqual([])
  })

  it('take an unpaid order on only with its payment, to what it bought, writing the payment with the change', () => {
    const data = new Data(svc.db())
    const row = (id: number) =>
      svc.db().prepare('SELECT status, pay_status, paid_at, paid_wallet_fen, paid_provider, paid_provider_fen, completed_at, expired_at FROM orders WHERE id = ?').get(id)
    const service = { status: 1, expiredAt: NOW + 900 }
    // Each case gives a name, changes to the unpaid base order, the target state, the options for
    // changeStatus and the columns expected afterwards; null means the change must be refused. The
    // due time after payment depends on the kind: one day for a service, the booked time for a
    // booking, none for a delivered recharge.
    const cases: Array<[string, Partial<OrderSpec>, number, Parameters<typeof changeStatus>[4], object | null]> = [
      ['a service, paid', {}, 2, { paid: { walletFen: 1000, provider: 'alipay', providerFen: 2000 } },
        { status: 2, pay_status: 1, paid_at: NOW, paid_wallet_fen: 1000, paid_provider: 'alipay', paid_provider_fen: 2000, completed_at: null, expired_at: NOW + DAY }],
      ['a booking, paid', { bookTime: NOW + 3 * DAY }, 8, { paid: PAID }, { status: 8, pay_status: 1, paid_at: NOW, expired_at: NOW + 3 * DAY }],
      ['a recharge, paid and delivered', { orderType: 2 }, 3, { paid: PAID }, { status: 3, pay_status: 1, completed_at: NOW, expired_at: null }],
      ['a service, without its payment', {}, 2, {}, null],
      ['a service, as if delivered', {}, 3, { paid: PAID }, null],
      ['a booking, as if not booked', { bookTime: NOW + 3 * DAY }, 2, { paid: PAID }, null],
      ['a recharge, as if a service', { orderType: 2 }, 2, { paid: PAID }, null],
      ['a close, with a payment', {}, -2, { paid: PAID }, null],
    ]
    const wrong: string[] = []
    for (const [what, spec, to, opt, after] of cases) {
      const id = addOrder(svc.db(), { ...service, ...spec })
      // Kept so that a refused change can be shown to leave the compared columns untouched,
      // payment fields included.
      const before = row(id)
      try {
        changeStatus(data, id, to, NOW, opt)
        if (after === null) wrong.push(`${what}: passed`)
        else expect(row(id), what).toMatchObject(after)
      } catch (err) {
        if (after !== null) wrong.push(`${what}: ${String(err)}`)
        else expect(row(id), what).toEqual(before)
      }
    }
    expect(wrong).toEqual([])

    // a second payment is refused in the caller's words and changes nothing
    const id = addOrder(svc.db(), service)
    changeStatus(data, id, 2, NOW, { paid: PAID })
    const paid = row(id)
    // The caller's text replaces the usual refusal message. The later time of NOW + 5 would show
    // in paid_at if the second call wrote anything.
    expect(() => changeStatus(data, id, 2, NOW + 5, { paid: PAID, refused: '订单已支付，请勿重复支付' })).toThrow('订单已支付，请勿重复支付')
    expect(row(id)).toEqual(paid)
  })
})

describe('the order life on the service clock', () => {
  it('catches up after a restart with every order that fell due while it was down, once each', async () => {
    // This test stops and restarts the service on the same database, so it needs a directory of
    // its own that outlives each instance.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanelissel-life-'))
    const settings = loadSettings({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'none') })
    // The server reads this variable through the closure, so adding to it between two starts moves
    // time for the next instance.
    let clock = START
    const start = () => buildServer(settings, { now: () => clock, logger: false })
    try {
      let app = await start()
      // A separate connection that stays open across the restarts, to add orders and read results
      // while no service runs.
      const db = openDatabase(path.join(dir, 'service.sqlite'))
      const speaker = (db.prepare("SELECT id FROM users WHERE mobile = '13800000001'").get() as { id: number }).id
      const listener = db.prepare("SELECT u.id, t.id AS tid FROM users u JOIN teachers t ON t.user_id = u.id WHERE u.mobile = '13800000003'").get() as {
        id: number
        tid: number
      }
      // All three ids are passed because addOrder's defaults belong to the shared service's
      // database.
      const add = (status: number, expiredAt: number, extra: Partial<OrderSpec> = {}) =>
        addOrder(db, { buyer: speaker, seller: listener.id, teacher: listener.tid, status, expiredAt, ...extra })
      const balance = () => (db.prepare('SELECT balance_fen FROM wallets WHERE user_id = ?').get(speaker) as { balance_fen: number }).balance_fen
      const before = balance()
      const unpaid = add(1, NOW + 900)
      const serving = add(2, NOW + 1800)
      // The only order here with wallet money in it, so the 4500 fen must come back when it falls
      // due and the balance can rise by nothing else.
      const booking = add(8, NOW + 3600, { bookTime: NOW + 3600, price: 4500, walletFen: 4500 })
      const later = add(1, NOW + 10 * DAY)
      await app.close()

      // down for two hours: everything but `later` fell due meanwhile
      clock += 2 * 3600 * 1000
      // The rows are read as soon as the start resolves, so the catch-up must be finished by then,
      // not left to a later timer.
      app = await start()
      const row = (id: number) => db.prepare('SELECT status, closed_at, completed_at, expired_at FROM orders WHERE id = ?').get(id)
      // Closed at its own due time, 900 seconds after NOW, although the work is done two hours
      // after NOW.
      expect(row(unpaid)).toMatchObject({ status: -2, closed_at: NOW + 900, expired_at: null })
      expect(row(serving)).toMatchObject({ status: 3, completed_at: NOW + 1800, expired_at: null })
      expect(row(booking)).toMatchObject({ status: 83, closed_at: NOW + 3600 })
      expect(row(later)).toMatchObject({ status: 1, expired_at: NOW + 10 * DAY })
      expect(balance()).toBe(before + 4500)
      // the completion's income is dated at its due time, not at the catch-up
      const income = () => ({
        rows: db.prepare('SELECT listener_id, net_fen, earned_at FROM order_income WHERE order_id = ?').all(serving),
        ledger: db.prepare("SELECT user_id, income_fen, created_at FROM wallet_ledger WHERE order_id = ? AND type = 'income'").all(serving),
      })
      // The listener earns 2910 fen of the 3000 fen price. The income row and the ledger row must
      // both exist exactly once with the same amount and time.
      const once = {
        rows: [{ listener_id: listener.id, net_fen: 2910, earned_at: NOW + 1800 }],
        ledger: [{ user_id: listener.id, income_fen: 2910, created_at: NOW + 1800 }],
      }
      expect(income()).toEqual(once)

      // a second restart and a read find nothing more to do
      await app.close()
      app = await start()
      // Counting refund rows catches a repeated refund directly, beside the balance check that
      // follows.
      const refunds = db.prepare("SELECT COUNT(*) AS n FROM wallet_ledger WHERE order_id = ? AND type = 'refund'").get(booking) as { n: number }
      expect(refunds.n).toBe(1)
      expect(balance()).toBe(before + 4500)
      expect(income()).toEqual(once)
      await app.close()
      db.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('applies the same rule on read: a list never shows an order past its time in its old state', async () => {
    const id = addOrder(svc.db(), { status: 1, expiredAt: NOW - 1 })
    const info = await api(svc.app, ep.orderInfo, { ...as(buyer), id })
    // The close time is the due time, one second before NOW, and not the moment of the read.
    expect(info.body.data).toMatchObject({ status: -2, closetime: NOW - 1 })
  })

  // Both run synchronously at times ahead of the service's own clock, so its scheduler and its
  // reads never touch these orders meanwhile.
  it('wakes while running at each due time, including one set after it went to sleep', () => {
    const base = Math.floor(svc.clock.ms / 1000) + 3600
    // Only these three are replaced. Date has to move with the timers, because the scheduler
    // started below takes its time from Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(base * 1000)
    const errors: object[] = []
    // Errors are gathered because one raised inside a timer callback would otherwise only be
    // logged, and the test would not notice it.
    const scheduler = startScheduler(new Data(svc.db()), () => Date.now(), { info: () => {}, error: (e) => errors.push(e) })
    try {
      const row = (id: number) => svc.db().prepare('SELECT status, closed_at, completed_at FROM orders WHERE id = ?').get(id)
      const unpaid = addOrder(svc.db(), { status: 1, expiredAt: base + 25 })
      const far = addOrder(svc.db(), { status: 1, expiredAt: base + 10 * DAY })
      // Stops one second short of the due time at base + 25, to show that the order is not closed
      // early.
      vi.advanceTimersByTime(24_000)
      expect(row(unpaid)).toMatchObject({ status: 1 })
      // made while the scheduler sleeps: nothing tells it, yet it is served at its time
      const paid = addOrder(svc.db(), { status: 2, expiredAt: base + 31 })
      // Now at base + 25: the unpaid order closes, while the one added later still has six seconds
      // to go.
      vi.advanceTimersByTime(1_000)
      expect(row(unpaid)).toMatchObject({ status: -2, closed_at: base + 25 })
      expect(row(paid)).toMatchObject({ status: 2 })
      // Reaches base + 31. The order due in ten days stays open, so a wake-up touches only what is
      // due.
      vi.advanceTimersByTime(6_000)
      expect(row(paid)).toMatchObject({ status: 3, completed_at: base + 31 })
      expect(row(far)).toMatchObject({ status: 1 })
      expect(errors).toEqual([])
    } finally {
      // Stopped first, while the timer functions are still the fakes that the scheduler was
      // started with.
      scheduler.stop()
      vi.useRealTimers()
    }
  })

  it('does every due order in one run, past a batch of them, paying each completion once', () => {
    const at = Math.floor(svc.clock.ms / 1000) + 7200
    // Due times run from at - 1000 to at - 701 for the unpaid orders and from at - 500 to at - 351
    // for the paid ones, so all 450 are overdue at the chosen moment.
    const unpaid = Array.from({ length: 300 }, (_, i) => addOrder(svc.db(), { status: 1, expiredAt: at - 1000 + i }))
    const paid = Array.from({ length: 150 }, (_, i) => addOrder(svc.db(), { status: 2, expiredAt: at - 500 + i }))
    const ids = [...unpaid, ...paid]
    const left = () => svc.db().prepare('SELECT COUNT(*) AS n FROM orders WHERE status IN (1, 2, 8, 81) AND expired_at <= ?').get(at) as { n: number }
    // Orders left by earlier tests may be due as well, so the real number is counted first and 450
    // serves only as a lower bound.
    const due = left().n
    expect(due).toBeGreaterThanOrEqual(ids.length)
    // The return value must equal the count taken before, so a single call has to go on past its
    // batch size and count no order twice.
    expect(runDueWork(new Data(svc.db()), at)).toBe(due)
    expect(left().n).toBe(0)
    // The id list is bound as one JSON parameter and unpacked by json_each, which avoids building
    // a placeholder for each id.
    const counted = (sql: string, list: number[]) => (svc.db().prepare(sql).get(JSON.stringify(list)) as { n: number }).n
    expect(counted('SELECT COUNT(*) AS n FROM orders WHERE status = -2 AND id IN (SELECT value FROM json_each(?))', unpaid)).toBe(300)
    // 150 income rows for 150 completed orders; a completion paid twice would raise this number.
    expect(counted('SELECT COUNT(*) AS n FROM order_income WHERE order_id IN (SELECT value FROM json_each(?))', paid)).toBe(150)
    expect(runDueWork(new Data(svc.db()), at)).toBe(0)
  })
})

describe('dashboard', () => {
  it('computes every figure from the stored orders, visits and list impressions', async () => {
    // Ranks compare listeners with each other, so a separate service keeps the other tests' orders
    // out of the figures.
    const s = await makeService()
    try {
      const me = await makeListener(s, '13922230001')
      const rival = await makeListener(s, '13922230002')
      const [a, b, c, d] = [await signIn(s, '13922230011'), await signIn(s, '13922230012'), await signIn(s, '13922230013'), await signIn(s, '13922230014')]
      const db = s.db()
      // the demo data's business lies far back, and its visits are gone: the ranks are this fixture's
      db.prepare('UPDATE orders SET paid_at = paid_at - 90 * 86400 WHERE paid_at IS NOT NULL').run()
      db.prepare('DELETE FROM teacher_scans').run()
      const now = Math.floor(s.clock.ms / 1000)
      // Inserts an order paid the given number of seconds ago and created a minute before that;
      // null leaves it unpaid. The shared addOrder is not used because its default users belong to
      // the other service.
      const order = (who: SignedIn, l: typeof me, status: number, paidAgo: number | null, price = 3000) =>
        db
          .prepare(
            `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen, status,
               pay_status, paid_at, expired_at, created_at) VALUES (?, ?, ?, ?, 1, 1, 15, ?, ?, ?, ?, ?, ?)`,
          )
          .run(`D${Math.random()}`, who.user_id, l.teacherId, l.user.user_id, price, status, paidAgo === null ? 0 : 1,
            paidAgo === null ? null : now - paidAgo, status === 2 ? now + 3600 : status === 1 ? now + 900 : null, now - (paidAgo ?? 0) - 60)
      // me: today two paid (one refunded), 3 days ago one (a repeat of a), 20 days ago one (c), one unpaid
      order(a, me, 3, 600)
      // Refunded, yet still part of today's figures: 30 + 60 gives the 90.00 expected below.
      order(b, me, 5, 1200, 6000)
      // Makes a the repeat buyer within seven days. That window now holds 120 yuan from two
      // buyers: 120 / 2 = 60.00 per buyer and 120 / 7 = 17.14 per day.
      order(a, me, 2, 3 * DAY)
      // Falls in the 30-day window only, raising it to 150 yuan from three buyers: 150 / 3 = 50.00
      // per buyer and 150 / 30 = 5.00 per day. The id is kept for the evaluation.
      const evaluated = Number(order(c, me, 6, 20 * DAY).lastInsertRowid)
      order(b, me, 1, null)
      // rival: one today, larger
      order(c, rival, 3, 300, 9500)
      const visit = (visitor: SignedIn, ago: number) => {
        // Adding eight hours before taking the UTC date gives the day in China as eight digits:
        // 20:00 UTC on 6 July 2025 becomes 20250707.
        const d = new Date((now - ago + 8 * 3600) * 1000).toISOString().slice(0, 10).replace(/-/g, '')
        db.prepare('INSERT INTO teacher_scans (teacher_id, visitor_id, day, created_at) VALUES (?, ?, ?, ?)').run(me.teacherId, visitor.user_id, d, now - ago)
      }
      visit(a, 0)
      visit(b, 0)
      visit(c, 2 * DAY)
      // Forty days back lies outside the 30-day window. Counting d would lower the buying rate
      // from 3/3 to 3/4.
      visit(d, 40 * DAY)
      db.prepare('INSERT INTO evaluations (order_id, teacher_id, user_id, type, content, service, created_at) VALUES (?, ?, ?, -1, ?, ?, ?)').run(evaluated, me.teacherId, c.user_id, '', '', now)

      const get = async (key: string, u: SignedIn = me.user) => (await api(s.app, key, as(u))).body
      // listing the listeners shows both once each
      await api(s.app, ep.counselorList, { ...as(a), page: 0, limit: 50 })

      expect((await get(ep.getMyOrder)).data).toMatchObject({ today_order_count: 2, count_rank: 1, today_order_amount: '90.00', amount_rank: 2 })
      expect((await get(ep.getMyOrder, rival.user)).data).toMatchObject({ today_order_count: 1, count_rank: 2, amount_rank: 1 })
      const traffic = (await get(ep.getTrafficData)).data
      // The single listing made above gives exposure 1. Only the visits of a and b are from today,
      // hence scan 2.
      expect(traffic).toMatchObject({ exposure: 1, scan: 2, scan_rank: 1 })
      const rank = (await get(ep.getRankList)).data
      expect(rank.map((r: { amount: string }) => r.amount)).toEqual(['95.00', '90.00'])
      // Buyers of the ranking see no full name: the pattern demands one digit, three asterisks and
      // one digit.
      expect(rank[0].user).toMatch(/^\d\*\*\*\d$/)
      // Only a's order in state 2 is unfinished; b's unpaid one is not listed. The 900 seconds
      // match the order's duration of 15 minutes, not its due time an hour ahead.
      expect((await get(ep.getUnfinishedOrder)).data).toMatchObject({ count: 1, data: [{ nickname: a.nickname, remaining_duration: 900, user_id: a.user_id }] })
      // The bad evaluation is the one of type -1, and the refund is b's order in state 5.
      expect((await get(ep.getEvalRefundCount)).data).toEqual({ bad_eval_count: 1, refund_count: 1 })
      // 30 days: buyers a, b, c of visitors a, b, c; a bought twice; 7 days: a (twice) and b
      expect((await get(ep.getAvgData)).data).toEqual({
        buy_rate30: 1,
        rebuy_rate7: 0.5,
        rebuy_rate30: 0.3333,
        personal: { buy7: '60.00', buy30: '50.00' },
        daily: { buy7: '17.14', buy30: '5.00' },
      })
      expect((await get(ep.getAvgData, a)).msg).toBe('仅倾听者可以查看')
    } finally {
      await s.close()
    }
  })
})

describe('exposure', () => {
  // pluck makes get return the bare id instead of a row object.
  const teacherOf = (s: TestService, mobile: string) =>
    s.db().prepare('SELECT t.id FROM teachers t JOIN users u ON u.id = t.user_id WHERE u.mobile = ?').pluck().get(mobile) as number

  it('counts a listener once for every search answer page that shows it', async () => {
    const s = await makeService()
    try {
      const speaker = await signIn(s, '13800000001')
      const warm = await signIn(s, '13800000003')
      const other = await signIn(s, '13800000002')
      const exposure = async (u: SignedIn) => (await api(s.app, ep.getTrafficData, as(u))).body.data.exposure as number
      const search = (keyword: string, page = 0) => api(s.app, ep.search, { ...as(speaker), keyword, type: 0, page, limit: 8 })
      // This first search already counts as one appearance; the repeat below makes it two.
      const found = (await search('暖阳')).body.data.data.map((r: { id: number }) => r.id)
      expect(found).toContain(teacherOf(s, '13800000003'))
      // The zero expected at the end means something only if this listener is truly absent from
      // the answer.
      expect(found).not.toContain(teacherOf(s, '13800000002'))
      await search('暖阳')
      // a page past the answer shows nobody
      await search('暖阳', 5)
      expect(await exposure(warm)).toBe(2)
      expect(await exposure(other)).toBe(0)
    } finally {
      await s.close()
    }
  })

  it('writes the appearances still counted in memory when the service closes', async () => {
    const s = await makeService()
    // Taken before the service closes, because the file is opened directly afterwards.
    const file = path.join(s.dataDir, 'service.sqlite')
    try {
      const speaker = await signIn(s, '13800000001')
      // The listing counts one appearance for each listener it returns, and the search that
      // follows adds one for whoever it finds.
      const listed = (await api(s.app, ep.counselorList, { ...as(speaker), page: 0, limit: 50 })).body.data.data.map((r: { id: number }) => r.id) as number[]
      await api(s.app, ep.search, { ...as(speaker), keyword: '暖阳', type: 0, page: 0, limit: 8 })
      // Closes only the app; the data directory is removed in the finally block, once the file has
      // been read.
      await s.app.close()
      // A new read-only connection sees just what reached the database, not counts still held in
      // the service's memory.
      const db = new Database(file, { readonly: true })
      const counts = Object.fromEntries((db.prepare('SELECT teacher_id, n FROM listener_impressions').all() as { teacher_id: number; n: number }[]).map((r) => [r.teacher_id, r.n]))
      db.close()
      const warm = teacherOf(s, '13800000003')
      expect(listed).toContain(warm)
      // The whole table is compared, so a listener missing from it, an extra one, or a second
      // match for the search would all fail. Only the listener found by both requests has 2.
      expect(counts).toEqual(Object.fromEntries(listed.map((id) => [id, id === warm ? 2 : 1])))
    } finally {
      fs.rmSync(s.dataDir, { recursive: true, force: true })
    }
  })
})
