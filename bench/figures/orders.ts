// The order list and the dashboard's averages as the data grows: getOrders for a listener's sold
// orders with 10,000 orders, page 0 and page 100 (after the last listed order, as the screen
// asks), against page 0 of a listener with 100 orders; getAvgData for the same two listeners.
// The domain functions run in this process on a fixture database of their own, so the figures
// are the cost of the queries, not of the network.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Figure } from '../lib/runner.ts'
import { median } from '../lib/stats.ts'
import { Data } from '../../server/src/db/data.ts'
import { openDatabase } from '../../server/src/db/index.ts'
import { averageFigures } from '../../server/src/domain/dashboard.ts'
import { listOrders } from '../../server/src/domain/orderList.ts'

const LIST_RATIO = 2
const AVG_RATIO = 3
const NOW = 1_751_788_800
const DAY = 86_400
const PAGE = 30

interface Listener {
  userId: number
  teacherId: number
}

/** A listener with `n` sold orders, ten a day back from now, from 200 speakers; and their visits. */
function fixture(data: Data, n: number, tag: string): Listener {
  return data.tx(() => {
    const user = (i: number, group: number) =>
      data.insert('INSERT INTO users (nickname, group_id, invite_code, created_at) VALUES (?, ?, ?, ?)', `${tag}${i}`, group, `${tag}${String(i).padStart(6, '0')}`.slice(-7), NOW)
    const userId = user(0, 2)
    const teacherId = data.insert('INSERT INTO teachers (user_id, created_at, updated_at) VALUES (?, ?, ?)', userId, NOW, NOW)
    const speakers = Array.from({ length: 200 }, (_, i) => user(i + 1, 1))
    for (let i = 0; i < n; i++) {
      const at = NOW - Math.floor(i / 10) * DAY - (i % 10) * 600
      const status = [3, 6, 2, 5, -2][i % 5]
      const paid = status !== -2
      data.run(
        `INSERT INTO orders (order_no, user_id, teacher_id, teacher_user_id, order_type, type, duration, price_fen, status, pay_status,
           paid_at, created_at) VALUES (?, ?, ?, ?, 1, 1, 15, 3000, ?, ?, ?, ?)`,
        `${tag}${i}`,
        speakers[i % speakers.length],
        teacherId,
        userId,
        status,
        paid ? 1 : 0,
        paid ? at : null,
        at - 60,
      )
    }
    for (let d = 0; d < 40; d++) {
      for (let v = 0; v < 20; v++) {
        const day = new Date((NOW - d * DAY + 8 * 3600) * 1000).toISOString().slice(0, 10).replace(/-/g, '')
        data.run('INSERT OR IGNORE INTO teacher_scans (teacher_id, visitor_id, day, created_at) VALUES (?, ?, ?, ?)', teacherId, speakers[(d * 7 + v) % 200], day, NOW)
      }
    }
    return { userId, teacherId }
  })
}

/** Median microseconds per call over `rounds` rounds of `per` calls. */
function timeIt(fn: () => unknown, rounds: number, per: number): number {
  for (let i = 0; i < per; i++) fn()
  const samples: number[] = []
  for (let r = 0; r < rounds; r++) {
    const t = performance.now()
    for (let i = 0; i < per; i++) fn()
    samples.push(((performance.now() - t) * 1000) / per)
  }
  return median(samples)
}

export const ordersFigure: Figure = {
  id: 'orders',
  title: 'Order list and dashboard averages: 10,000 orders against 100',
  async run(ctx, out) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanelissel-bench-orders-'))
    const db = openDatabase(path.join(dir, 'orders.sqlite'))
    try {
      const data = new Data(db)
      const big = fixture(data, 10_000, 'B')
      const small = fixture(data, 100, 'S')
      const page = (who: Listener, lastId: number | null) => () =>
        listOrders(data, { userId: who.userId, sold: true, statuses: null, day: '', page: lastId === null ? 0 : 100, limit: PAGE, lastId }, NOW)
      // the order the screen lists last before page 100
      const before100 = data.one<{ id: number }>(
        'SELECT id FROM orders WHERE teacher_user_id = ? AND seller_deleted = 0 AND order_type = 1 ORDER BY id DESC LIMIT 1 OFFSET ?',
        big.userId,
        100 * PAGE - 1,
      )!.id
      const rounds = ctx.short ? 7 : 15
      const per = ctx.short ? 100 : 300
      const ref = timeIt(page(small, null), rounds, per)
      const p0 = timeIt(page(big, null), rounds, per)
      const p100 = timeIt(page(big, before100), rounds, per)
      const us = (n: number) => `${n.toFixed(0)} µs`
      out.budget('getOrders 10,000 orders page 0 vs 100 orders', p0 / ref, LIST_RATIO, (n) => `${n.toFixed(2)}×`, { note: `${us(p0)} vs ${us(ref)}` })
      out.budget('getOrders 10,000 orders page 100 vs 100 orders', p100 / ref, LIST_RATIO, (n) => `${n.toFixed(2)}×`, { note: `${us(p100)} vs ${us(ref)}` })
      const avgRef = timeIt(() => averageFigures(data, small, NOW), rounds, per)
      const avgBig = timeIt(() => averageFigures(data, big, NOW), rounds, per)
      out.budget('getAvgData 10,000 orders vs 100 orders', avgBig / avgRef, AVG_RATIO, (n) => `${n.toFixed(2)}×`, {
        note: `${us(avgBig)} vs ${us(avgRef)}; both sell ten orders a day, the larger one for 1,000 days`,
      })
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  },
}
