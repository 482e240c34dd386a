// @vitest-environment node
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/src/app.ts'
import { Data } from '../server/src/db/data.ts'
import { checkLedger } from '../server/src/ops/ledger.ts'
import { loadSettings } from '../server/src/settings.ts'
import { DEMO_ORDERS, DEMO_PAIR_MESSAGES, listenerMobile, seedScale } from './scaleSeed.ts'

/**
 * Months count from 0 in Date.UTC, so this is 6 July 2025, 08:00 UTC, in seconds. A fixed clock
 * together with the default seed gives the same generated rows on every run.
 */
const NOW = Math.floor(Date.UTC(2025, 6, 6, 8) / 1000)
let dir: string
let file: string
let db: Database.Database

// The database is filled once and shared by all the tests below. seedScale closes its own
// connection before this one opens, read-only, so that a check cannot alter the data.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scale-seed-'))
  file = path.join(dir, 'service.sqlite')
  // above one batch of messages, so that the bulk path (indexes dropped and made again) runs
  seedScale(file, { listeners: 150, messages: 25_000, orders: 3000, nowSec: NOW })
  db = new Database(file, { readonly: true })
})

// The connection is closed first, because some systems refuse to delete a file that is still open.
afterAll(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const all = (sql: string) => db.prepare(sql).all() as any[]
/**
 * Gives the first column of the first row, which suits the count queries. Most of them count
 * offending rows and expect 0.
 */
const n = (sql: string) => db.prepare(sql).pluck().get() as number

describe('the generated money', () => {
  it('passes the ledger check', () => {
    const r = checkLedger(new Data(db))
    expect(r.problems).toEqual([])
    // An empty ledger would have no problems either, so a minimum number of entries is required.
    expect(r.entries).toBeGreaterThan(500)
  })

  // the demo seed's orders say nothing of how they were paid: only the generated ones count
  const GENERATED = `user_id IN (SELECT id FROM users WHERE mobile GLOB '172*')`

  it('has service orders in every state and paid ones paid in full', () => {
    const states = all('SELECT DISTINCT status FROM orders WHERE order_type = 1').map((r) => r.status)
    // The sort needs a comparison function because the default one orders numbers as text. The
    // rarest states have a weight of 1 in 95, so about 2,300 generated service orders give each of
    // them some 25 rows.
    expect(states.sort((a, b) => a - b)).toEqual([-2, -1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 81, 82, 83])
    // Recharges count here too: they take nothing from the wallet, so their provider share must
    // equal the whole price.
    expect(n(`SELECT count(*) FROM orders WHERE ${GENERATED} AND pay_status = 1 AND paid_wallet_fen + paid_provider_fen <> price_fen`)).toBe(0)
    expect(n('SELECT count(*) FROM orders WHERE pay_status = 0 AND (paid_wallet_fen > 0 OR paid_provider_fen > 0 OR paid_at IS NOT NULL)')).toBe(0)
    // every mix of wallet and provider shares occurs
    expect(n('SELECT count(*) FROM orders WHERE paid_wallet_fen > 0 AND paid_provider_fen > 0')).toBeGreaterThan(0)
    expect(n('SELECT count(*) FROM orders WHERE order_type = 1 AND paid_wallet_fen > 0 AND paid_provider_fen = 0')).toBeGreaterThan(0)
  })

  // The inner query counts the matching rows and the outer one keeps orders where that count is
  // not exactly 1, so a missing row and a doubled one both fail.
  it('backs every provider share with one settled trade and every wallet share with one ledger entry', () => {
    expect(
      n(`SELECT count(*) FROM orders o WHERE o.paid_provider_fen > 0 AND (SELECT count(*) FROM payment_trades t
           WHERE t.order_id = o.id AND t.status = 'settled' AND t.provider = o.paid_provider
             AND t.provider_fen = o.paid_provider_fen AND t.wallet_fen = o.paid_wallet_fen) <> 1`),
    ).toBe(0)
    expect(n(`SELECT count(*) FROM payment_trades t JOIN orders o ON o.id = t.order_id WHERE t.status = 'settled' AND o.pay_status = 0`)).toBe(0)
    // Payments are stored as negative amounts: a wallet share of 3000 needs one entry of -3000.
    expect(
      n(`SELECT count(*) FROM orders o WHERE o.paid_wallet_fen > 0 AND (SELECT count(*) FROM wallet_ledger l
           WHERE l.order_id = o.id AND l.type = 'payment' AND l.amount_fen = -o.paid_wallet_fen) <> 1`),
    ).toBe(0)
    expect(
      n(`SELECT count(*) FROM orders o WHERE o.order_type = 2 AND o.pay_status = 1 AND (SELECT count(*) FROM wallet_ledger l
           WHERE l.order_id = o.id AND l.type = 'recharge' AND l.amount_fen = o.price_fen) <> 1`),
    ).toBe(0)
    // refunds went back to the provider; a pending trade holds no wallet money
    expect(n('SELECT count(*) FROM orders WHERE status = 5 AND paid_wallet_fen > 0')).toBe(0)
    expect(n(`SELECT count(*) FROM payment_trades WHERE status = 'pending' AND wallet_fen > 0`)).toBe(0)
  })
})

describe('the generated conversations', () => {
  it('keeps messages between a speaker and a listener, with the sender role and unique client timestamps', () => {
    expect(n('SELECT count(*) FROM messages')).toBeGreaterThanOrEqual(25_000)
    // Group 1 holds the speakers and group 2 the listeners. A row is counted unless it fits one of
    // the two allowed directions together with its sender role.
    expect(
      n(`SELECT count(*) FROM messages m JOIN users f ON f.id = m.from_user_id JOIN users t ON t.id = m.to_user_id
         WHERE m.room = 'chat_order' AND NOT ((f.group_id = 1 AND t.group_id = 2 AND m.from_type = 'user')
           OR (f.group_id = 2 AND t.group_id = 1 AND m.from_type = 'teacher'))`),
    ).toBe(0)
    // The colon keeps different pairs apart: without it, sender 1 with timestamp 23 and sender 12
    // with timestamp 3 would both read 123.
    expect(n('SELECT count(DISTINCT from_user_id || \':\' || client_timestamp) FROM messages WHERE client_timestamp IS NOT NULL')).toBe(
      n('SELECT count(*) FROM messages WHERE client_timestamp IS NOT NULL'),
    )
    // the bulk load put the indexes back
    const names = all(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages'`).map((r) => r.name)
    expect(names).toEqual(expect.arrayContaining(['messages_client_ts', 'messages_pair', 'messages_unread']))
  })
})

describe('the service on generated data', () => {
  it('lists the listeners, opens the first one and pages the demo pair history', async () => {
    // The service runs on the folder seedScale filled, with its clock held at the seeding time in
    // milliseconds, so that the orders keep the ages they were given.
    const app = await buildServer(loadSettings({ DATA_DIR: dir, STATIC_DIR: path.join(dir, 'none'), NODE_ENV: 'test' }), {
      now: () => NOW * 1000,
      logger: false,
      smsPrint: () => {},
    })
    try {
      // Requests go through inject, without a network port. The HTTP status is not looked at, so a
      // refused call shows up in the expectations on its data.
      const post = async (url: string, payload: Record<string, unknown>) => (await app.inject({ method: 'POST', url, payload })).json()
      // Signs in as a client would: ask for a code, read it back from the development route, then
      // exchange it for a token. The code has to be requested before it can be read.
      const signIn = async (mobile: string) => {
        await post('/api/common/sendSms', { mobile })
        const { code } = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json()
        return (await post('/api/counsel/user/loginBySms', { mobile, code, from: 'app' })).data
      }
      const speaker = await signIn('13800000001')
      const auth = { token: speaker.token, userid: speaker.user_id }
      const listed = await post('/api/counsel/teacher/index', { ...auth, page: 0, limit: 10 })
      expect(listed.data.total).toBeGreaterThanOrEqual(150)
      expect(listed.data.data).toHaveLength(10)

      // Listener 1 has the number 17100000001 and is among the first OPEN_LISTENERS, which take
      // orders and have an approved package of both types. The checks below rely on that.
      const listener = await signIn(listenerMobile(1))
      const info = await post('/api/counsel/teacher/info', { ...auth, uid: listener.user_id })
      expect(info.data.order_status).toBe(0)
      expect(info.data.service['1'].length).toBeGreaterThan(0)
      expect(info.data.service['2'].length).toBeGreaterThan(0)
      expect(info.data.tags.length).toBeGreaterThan(0)

      const partner = db.prepare(`SELECT id FROM users WHERE mobile = '13800000002'`).pluck().get() as number
      const history = await post('/api/counsel/message/getHistory', { ...auth, to: partner, page: 0 })
      expect(history.data.total).toBeGreaterThanOrEqual(DEMO_PAIR_MESSAGES)
      // With at least 120 messages between the pair, a page is full at 50.
      expect(history.data.data).toHaveLength(50)

      // the demo pair's own orders fill a page on both sides and the bill, and leave the wallet as seeded
      const bought = await post('/api/counsel/order/index', { ...auth, page: 0, limit: 30 })
      expect(bought.data.total).toBeGreaterThanOrEqual(DEMO_ORDERS)
      expect(bought.data.data).toHaveLength(30)
      const demoListener = await signIn('13800000002')
      const sold = await post('/api/counsel/order/index', { token: demoListener.token, userid: demoListener.user_id, mysell: 1, page: 0, limit: 30 })
      expect(sold.data.data).toHaveLength(30)
      const bill = await post('/api/counsel/order/get_bill', { ...auth, page: 0 })
      // Of the 40 demo orders 5 are closed unpaid; the other 35 give a payment and a recharge
      // each, so 70 rows, well above 40.
      expect(bill.data.total).toBeGreaterThan(DEMO_ORDERS)
      expect(bill.data.data).toHaveLength(10)
      // Each demo payment is followed by a recharge of the same amount, so the balance ends where
      // the demo seed put it.
      expect((await post('/api/counsel/user/getWallet', auth)).data).toBe(200)

      // the notices of paid orders reach the inbox, each to a party of its own order
      const inbox = await post('/api/counsel/user/getNotificationSendList', { token: demoListener.token, userid: demoListener.user_id })
      expect(inbox.data.find((e: any) => e.p_title === '订单通知')).toMatchObject({ title: '新订单' })
      expect(n('SELECT count(*) FROM notices')).toBeGreaterThan(1000)
      expect(n('SELECT count(*) FROM notices x JOIN orders o ON o.id = x.order_id WHERE x.user_id NOT IN (o.user_id, o.teacher_user_id)')).toBe(0)
    } finally {
      // Closing in finally releases the service's database before afterAll deletes the folder,
      // even when an expectation above has failed.
      await app.close()
    }
  })

  it('refuses to fill a database that holds generated accounts already', () => {
    // The counts hardly matter: the check for existing 171 and 172 numbers comes before any
    // generated row is inserted.
    expect(() => seedScale(file, { listeners: 1, messages: 0, orders: 0, nowSec: NOW })).toThrow(/generated accounts already/)
  })
})
