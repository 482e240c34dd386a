// Order-chat history against the size of the messages table: `getHistory` page 0 for a pair
// with 50 messages, in a service whose table also holds 1,000 messages of other users, against
// the same in a service holding 1,000,000 of them. Both services run in this process, each on a
// fresh data folder; the rows are written straight into their databases (one transaction of
// prepared inserts). Requests go one at a time over loopback, in alternating batches, and the
// figure is the ratio of the medians: with the pair indexed, the read follows the pair's own
// messages and the two are the same.
import Database from 'better-sqlite3'
import path from 'node:path'
import { startServer, TEST_SETTINGS, type StartedServer } from '../../server/src/app.ts'
import type { Figure } from '../lib/runner.ts'
import { api, signIn, type SignedIn } from '../lib/service.ts'
import { median, ms } from '../lib/stats.ts'

const MAX_RATIO = 1.5
const PAIR_MESSAGES = 50
const SMALL = 1_000
const LARGE = 1_000_000
const OTHER_USERS = 2_000

interface Side {
  server: StartedServer
  params: Record<string, string | number>
  times: number[]
}

/** Writes the pair's messages and `others` messages among other users into the service's database. */
function fill(server: StartedServer, a: SignedIn, b: SignedIn, others: number): void {
  const db = new Database(path.join(server.settings.dataDir, 'service.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    const now = Math.floor(Date.now() / 1000)
    db.transaction(() => {
      const user = db.prepare('INSERT INTO users (nickname, invite_code, created_at) VALUES (?, ?, ?)')
      const ids: number[] = []
      for (let i = 0; i < OTHER_USERS; i++) ids.push(Number(user.run(`压测${i}`, String(8_000_000 + i), now).lastInsertRowid))
      const msg = db.prepare(
        `INSERT INTO messages (room, from_user_id, to_user_id, from_type, content, type, createtime)
         VALUES ('chat_order', ?, ?, ?, ?, 'text', ?)`,
      )
      // the pair's messages first, so the others are all newer than them
      for (let i = 0; i < PAIR_MESSAGES; i++) {
        const mine = i % 2 === 0
        msg.run(mine ? a.user_id : b.user_id, mine ? b.user_id : a.user_id, mine ? 'user' : 'teacher', `第${i + 1}句`, now)
      }
      for (let i = 0; i < others; i++) {
        const from = ids[i % OTHER_USERS]
        const to = ids[(i * 7 + 1 + Math.floor(i / OTHER_USERS)) % OTHER_USERS]
        msg.run(from, to === from ? ids[(i + 1) % OTHER_USERS] : to, 'user', '别人的消息', now)
      }
    })()
  } finally {
    db.close()
  }
}

async function side(staticDir: string, others: number): Promise<Side> {
  const server = await startServer({ staticDir, nodeEnv: 'test', env: TEST_SETTINGS, smsPrint: () => {} })
  const a = await signIn(server.url, '13900000101')
  const b = await signIn(server.url, '13900000102')
  fill(server, a, b, others)
  return { server, params: { token: a.token, userid: a.user_id, to: b.user_id, page: 0 }, times: [] }
}

async function batch(s: Side, n: number, record: boolean): Promise<void> {
  for (let i = 0; i < n; i++) {
    const t0 = performance.now()
    const r = await api<{ data: unknown[] }>(s.server.url, 'counsel/message/getHistory', s.params)
    const t = performance.now() - t0
    if (r.code !== 1 || r.data?.data.length !== PAIR_MESSAGES) throw new Error(`getHistory answered ${r.code} ${r.msg}`)
    if (record) s.times.push(t)
  }
}

export const historyScale: Figure = {
  id: 'history-scale',
  title: 'Order-chat history: 1,000 vs 1,000,000 messages of others',
  async run(ctx, out) {
    const name = 'getHistory page 0, 1M vs 1k others'
    const sides: Side[] = []
    try {
      const t0 = performance.now()
      const small = await side(ctx.stats.outDir, SMALL)
      sides.push(small)
      const large = await side(ctx.stats.outDir, LARGE)
      sides.push(large)
      const fillSec = (performance.now() - t0) / 1000
      await batch(small, 50, false)
      await batch(large, 50, false)
      const rounds = ctx.short ? 6 : 12
      for (let r = 0; r < rounds; r++) {
        await batch(small, 40, true)
        await batch(large, 40, true)
      }
      out.ratio(name, median(large.times), median(small.times), MAX_RATIO, ms, {
        refName: '1k',
        note: `median of ${large.times.length} each; rows written in ${fillSec.toFixed(1)} s`,
      })
    } finally {
      await Promise.all(sides.map((s) => s.server.close()))
    }
  },
}
