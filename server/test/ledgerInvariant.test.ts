// The ledger invariant after a long randomized run of mixed money operations on the service:
// recharges, wallet and provider payments, completed orders, refunds before and after the
// income is final, settlements in and out of the window, failed payouts and invitations.
// Whatever the order, every balance is what the ledger sums to, no balance goes below 0, and
// every order's money is accounted for to the fen.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { moneyWorld, signIn, type MoneyWorld, type SignedIn } from './moneyFixtures.ts'
import { Data } from '../src/db/data.ts'
import { reverseOrderIncome } from '../src/domain/income.ts'
import { credit, incomeBalanceFen, LEDGER_TYPE } from '../src/domain/wallet.ts'
import { checkLedger } from '../src/ops/ledger.ts'

/**
 * Draws weighted operations from a seeded generator, runs them one at a time against a single
 * service, and then audits the resulting tables. Each operation picks its target from the rows as
 * they are at that moment, and does nothing when no row is eligible. The speakers, the listener
 * and the hand-driven clock are shared by the whole run, so earlier draws decide what later ones
 * can do. The closing checks compare the ledger with orders, income rows and payouts.
 */
let w: MoneyWorld
afterAll(async () => {
  await w?.svc.close()
})

/** A small seeded generator, so that a failing run can be replayed. */
function rng(seed: number) {
  // The shift keeps the state an unsigned 32-bit number. The largest product, about 2^32 * 1664525
  // or 7.1e15, stays under 2^53, so the arithmetic is exact and the sequence repeats for the same
  // seed. Dividing by 2^32 gives a value from 0 up to but not including 1.
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const OPERATIONS = 1000
let seed = 20250706

beforeAll(async () => {
  w = await moneyWorld()
  seed = Number(process.env.LEDGER_SEED ?? seed)
})

it(`keeps the ledger whole through ${OPERATIONS} mixed operations (seed ${seed})`, { timeout: 120_000 }, async () => {
  const random = rng(seed)
  // Returns undefined for an empty list without drawing a number, so callers either test the
  // result or pass a list that cannot be empty.
  const pick = <T>(xs: T[]): T | undefined => (xs.length ? xs[Math.floor(random() * xs.length)] : undefined)
  const data = new Data(w.db)
  const speakers: SignedIn[] = []
  for (let i = 0; i < 5; i++) speakers.push(await signIn(w.svc, `1391000000${i}`))
  await w.readyToSettle(w.lin.user)
  let newcomers = 0
  const counts: Record<string, number> = {}

  // the seed's own orders were made without money moving: the run touches only its speakers'
  const ours = (o: { user_id: number }) => speakers.some((s) => s.user_id === o.user_id)
  // Queried again on each call, so an order leaves one pool and enters another as soon as an
  // operation changes its status.
  const paidOrders = (status: number) =>
    (
      w.db.prepare(`SELECT id, user_id, price_fen FROM orders WHERE order_type = 1 AND status = ? AND pay_status = 1`).all(status) as Array<{
        id: number
        user_id: number
        price_fen: number
      }>
    ).filter(ours)
  const refundedFen = (orderId: number): number =>
    w.value("SELECT COALESCE(SUM(moved_fen), 0) FROM wallet_ledger WHERE order_id = ? AND type = 'refund'", orderId)
  // The assertion holds because paidOrders has already dropped orders of users outside the
  // speakers list.
  const speakerOf = (userId: number) => speakers.find((s) => s.user_id === userId)!

  // The keys must match the names in weights below, since the loop looks an operation up by the
  // drawn name.
  const ops: Record<string, () => Promise<unknown>> = {
    async recharge() {
      await w.topUp(pick(speakers)!, 1 + Math.floor(random() * 30))
    },
    async buy() {
      const s = pick(speakers)!
      const service = w.value('SELECT id FROM packages WHERE teacher_id = ? AND service_type = 1 AND min_duration = 15', w.lin.id)
      const o = await w.call(s, 'counsel/order/submit', { teacher_id: w.lin.id, service_id: service, service_type: 1, duration: 15, price: '6.00' })
      const balance = Number((await w.call(s, 'counsel/user/getWallet')).data)
      // Rounds the wallet share down to whole fen and caps it at the price. With a balance of 4.50
      // and a draw of 0.5 the wallet pays 2.25 and a provider 3.75; with a balance of 20 the same
      // draw gives 10, capped to 6, and no provider is involved.
      const walletPart = Math.min(6, Math.floor(balance * random() * 100) / 100)
      const shares: Record<string, number> = walletPart > 0 ? { wallet: walletPart } : {}
      // Rounding to fen removes the binary residue a subtraction of decimals can leave, so the
      // shares add up to 6.00.
      if (walletPart < 6) shares[random() < 0.5 ? 'alipay' : 'wechat'] = Math.round((6 - walletPart) * 100) / 100
      const paid = await w.call(s, 'counsel/order/pay', { id: o.data.id, pay_amounts: JSON.stringify(shares), method: 'app' })
      if (paid.code === 1 && (shares.alipay || shares.wechat)) {
        // The trade number comes either inside a query string or as a field of an object,
        // depending on the reply.
        const trade = typeof paid.data === 'string' ? new URLSearchParams(paid.data).get('trade_no') : paid.data.trade_no
        await w.call(s, random() < 0.9 ? 'sandbox/pay/confirm' : 'sandbox/pay/cancel', { trade_no: trade })
      }
    },
    async complete() {
      const o = pick(paidOrders(2))
      if (o) await w.complete(speakerOf(o.user_id), o.id)
    },
    async refund() {
      const o = pick([...paidOrders(2), ...paidOrders(3)])
      if (!o) return
      // Earlier partial refunds are subtracted first, so repeated refunds of one order cannot
      // exceed its price.
      const left = o.price_fen - refundedFen(o.id)
      if (left <= 0) return
      // Half of the draws refund everything left; the others take from 1 fen up to the whole
      // remainder.
      const fen = random() < 0.5 ? left : 1 + Math.floor(random() * left)
      // The wallet credit, the income reversal and the status change commit together. Status 5 is
      // set only when nothing is left, which takes the order out of the pools refund and complete
      // draw from; a partly refunded order keeps its status and can be drawn again.
      data.tx(() => {
        credit(data, o.user_id, fen, { type: LEDGER_TYPE.refund, orderId: o.id }, w.nowSec())
        reverseOrderIncome(data, o.id, fen, w.nowSec())
        if (fen === left) data.run('UPDATE orders SET status = 5 WHERE id = ?', o.id)
      })
    },
    // The replies are not checked: a refused application or decision is a legitimate outcome here,
    // and only the final state of the money counts.
    async refundFlow() {
      // through the service: the buyer applies (full or rest), the listener agrees or refuses
      const o = pick([...paidOrders(2), ...paidOrders(3), ...paidOrders(9)])
      if (!o) return
      const s = speakerOf(o.user_id)
      const type = random() < 0.5 ? 0 : 1
      await w.call(s, 'counsel/order/refund', { order_id: o.id, contact_method: 'qq', refund_reason: '其他', refund_type: type })
      await w.call(w.lin.user, 'counsel/order/do_refund', random() < 0.6 ? { id: o.id, type: 1 } : { id: o.id, type: 2, reason: '随机' })
    },
    async time() {
      w.svc.clock.advance(Math.floor(random() * 3 * 86_400))
    },
    async settle() {
      const cal = (await w.call(w.lin.user, 'counsel/settlement/index')).data
      // Shifting by eight hours and reading the UTC fields gives the UTC+8 calendar month. For
      // example, 17:00 UTC on 31 July becomes 01:00 on 1 August, so month 8 is sent.
      const now = new Date((w.nowSec() + 8 * 3600) * 1000)
      await w.call(w.lin.user, 'counsel/settlement/apply', { year: now.getUTCFullYear(), month: now.getUTCMonth() + 1, amount: cal.amount })
      await w.call(w.lin.user, 'counsel/settlement/apply_early')
    },
    async operator() {
      const pending = (await w.ops('settlements', 'early', ['pending'])).result as Array<{ id: number }>
      const req = pick(pending)
      if (req) await w.ops('settlements', 'early', [random() < 0.7 ? 'approve' : 'reject', String(req.id)], { reason: '随机' })
      // Read after the early request is decided, so the list reflects that decision. About one
      // payout in five is then named as failing.
      const payouts = w.db.prepare("SELECT id FROM payouts WHERE status = 'pending'").all() as Array<{ id: number }>
      const failing = payouts.filter(() => random() < 0.2).map((p) => p.id)
      await w.ops('settlements', 'pay', [], failing.length ? { fail: failing.join(',') } : {})
    },
    async invite() {
      const inviter = pick([...speakers, w.lin.user])!
      // The counter makes every number new, and padding to seven digits keeps it at eleven in all.
      // Newcomers are not added to speakers, so they never buy or recharge in this run.
      await signIn(w.svc, `1392${String(newcomers++).padStart(7, '0')}`, { invite_code: inviter.invite_code })
    },
  }
  const weights: Array<[string, number]> = [
    ['recharge', 3],
    ['buy', 6],
    ['complete', 4],
    ['refund', 2],
    ['refundFlow', 2],
    ['time', 2],
    ['settle', 1],
    ['operator', 1],
    ['invite', 1],
  ]
  const total = weights.reduce((s, [, n]) => s + n, 0)
  for (let i = 0; i < OPERATIONS; i++) {
    let r = random() * total
    // Walks the weights, subtracting each until the draw falls below 0. The total is 22; a draw of
    // 10 becomes 7 after recharge, 1 after buy and -3 at complete, so complete runs.
    const [name] = weights.find(([, n]) => (r -= n) < 0) ?? weights[0]
    counts[name] = (counts[name] ?? 0) + 1
    await ops[name]()
  }

  // every balance is what its ledger sums to, and none is negative
  expect(checkLedger(data).problems).toEqual([])
  // every paid service order: what came in went out as refunds, income and the platform's share
  const orders = (
    w.db.prepare('SELECT id, user_id, status, price_fen FROM orders WHERE order_type = 1 AND pay_status = 1').all() as Array<{ id: number; user_id: number; status: number; price_fen: number }>
  ).filter(ours)
  // Without a minimum, the per-order loop below could pass on few orders or none.
  expect(orders.length).toBeGreaterThan(50)
  // Ledger rows without a user carry their amount in income_fen, the others in moved_fen, hence
  // the CASE. Types with no rows add 0.
  const sumOf = (orderId: number, kinds: string[]) =>
    (w.db.prepare(`SELECT type, SUM(CASE WHEN user_id IS NULL THEN income_fen ELSE moved_fen END) AS n FROM wallet_ledger WHERE order_id = ? GROUP BY type`).all(orderId) as Array<{ type: string; n: number }>)
      .filter((r) => kinds.includes(r.type))
      .reduce((s, r) => s + r.n, 0)
  for (const o of orders) {
    expect(sumOf(o.id, ['payment', 'provider_payment']), `order ${o.id} paid`).toBe(o.price_fen)
    // Reversed income is subtracted because the income entry stays at its first amount. For a 600
    // fen order with 582 of income and no refund, the platform share must be 18.
    const out = sumOf(o.id, ['refund', 'income', 'platform_share']) - sumOf(o.id, ['income_reversal'])
    // An order with no income row has not been shared out yet, so its refunds are only bounded by
    // the price.
    if (w.value('SELECT 1 FROM order_income WHERE order_id = ?', o.id)) expect(out, `order ${o.id} accounted`).toBe(o.price_fen)
    else expect(sumOf(o.id, ['refund']), `order ${o.id} refunds`).toBeLessThanOrEqual(o.price_fen)
  }
  // every paid recharge credited its price once
  const recharges = w.db.prepare("SELECT o.price_fen AS p, (SELECT SUM(moved_fen) FROM wallet_ledger l WHERE l.order_id = o.id AND l.type = 'recharge') AS c FROM orders o WHERE o.order_type = 2 AND o.pay_status = 1").all() as Array<{ p: number; c: number }>
  for (const r of recharges) expect(r.c).toBe(r.p)
  // the listener's income balance is pending plus settleable income
  const listener = w.lin.uid
  const pending = w.value('SELECT COALESCE(SUM(net_fen - reversed_fen), 0) FROM order_income WHERE listener_id = ? AND final_at IS NULL', listener)
  const final = w.value('SELECT COALESCE(SUM(net_fen - reversed_fen), 0) FROM order_income WHERE listener_id = ? AND final_at IS NOT NULL', listener)
  const invites = w.value("SELECT COALESCE(SUM(moved_fen), 0) FROM wallet_ledger WHERE user_id = ? AND type = 'invite_reward'", listener)
  // Returned payouts are left out because their money is back in the balance; counting them would
  // make the expected balance too low.
  const withdrawn = w.value("SELECT COALESCE(SUM(amount_fen), 0) FROM payouts WHERE user_id = ? AND status <> 'returned'", listener)
  expect(incomeBalanceFen(data, listener)).toBe(pending + final + invites - withdrawn)
  // the run really mixed the operations
  expect(w.value("SELECT COUNT(*) FROM wallet_ledger WHERE type = 'withdrawal'")).toBeGreaterThan(0)
  expect(w.value("SELECT COUNT(*) FROM wallet_ledger WHERE type = 'income_reversal'")).toBeGreaterThan(0)
  // This counts draws, including those that found nothing to do; the two ledger counts above show
  // that withdrawals and reversals really took place.
  expect(Object.keys(counts).sort()).toEqual(weights.map(([n]) => n).sort())
})
