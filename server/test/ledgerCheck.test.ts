// `ops ledger check` holds the income rows the income screens read against the ledger: a served
// order's row that no longer matches its ledger entries is reported, with its order and listener.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { moneyWorld, signIn, type MoneyWorld } from './moneyFixtures.ts'

/**
 * Builds one served order in a shared world, then edits its order_income row directly in SQL and
 * reads the verdict back through the ledger check command. The tests share that one order, so
 * every edit has to be undone before the next case runs.
 */
let w: MoneyWorld
let orderId: number
const check = async () => (await w.ops('ledger', 'check')).result as { ok: boolean; problems: Array<{ user_id: number; problem: string }> }

beforeAll(async () => {
  w = await moneyWorld()
  const speaker = await signIn(w.svc, '13900000001')
  await w.topUp(speaker, 100)
  orderId = await w.buyText(speaker)
  await w.complete(speaker, orderId)
})
afterAll(() => w?.svc.close())

describe('ledger check of the income rows', () => {
  it('finds a served order with its income whole', async () => {
    expect(w.value('SELECT net_fen FROM order_income WHERE order_id = ?', orderId)).toBe(582)
    expect(await check()).toMatchObject({ ok: true, problems: [] })
  })

  // Each case pairs an SQL change with its exact undo. Only order_income is touched, so both
  // messages still quote 582 earned while the row side shows 583 (582 + 1) or a reversal of 100.
  it.each([
    ['a raised net', 'net_fen = net_fen + 1', 'net_fen = net_fen - 1', /income row has net 583 fen, reversed 0; the ledger has 582 earned, 0 taken back/],
    ['a reversal the ledger never took', 'reversed_fen = 100', 'reversed_fen = 0', /income row has net 582 fen, reversed 100; the ledger has 582 earned, 0 taken back/],
  ])('reports %s, by order and by the listener balance', async (_what, tamper, restore, orderProblem) => {
    w.db.prepare(`UPDATE order_income SET ${tamper} WHERE order_id = ?`).run(orderId)
    try {
      const r = await check()
      expect(r.ok).toBe(false)
      const mine = r.problems.filter((p) => p.user_id === w.lin.uid).map((p) => p.problem)
      // One bad row surfaces twice for the listener, order line first.
      expect(mine).toEqual([expect.stringMatching(new RegExp(`^order ${orderId}: ${orderProblem.source}`)), expect.stringMatching(/^income balance 582 fen, the income tables give/)])
      expect(r.problems).toHaveLength(2)
    } finally {
      // Runs even when an assertion fails, so the next case starts from a matching row.
      w.db.prepare(`UPDATE order_income SET ${restore} WHERE order_id = ?`).run(orderId)
    }
  })
})
