// Growth figures: what a read costs on a small database and on one a hundred times larger
// (bench/lib/scaleData.ts: 1,000 → 100,000 listeners, 10,000 → 1,000,000 messages, 1,000 →
// 100,000 orders), each as the ratio of the large median to the small one. Two services run
// in child processes, one on each database; requests go one at a time, alternating between the
// two in rounds, and the figure is the median of the rounds' ratios.
//
// Before every request the bench writes one row through a connection of its own, as the other
// users of a busy service always are: a read that only stays flat because nothing changed
// since the last one (the listener list keeps its pages until the next write) would describe
// an idle service. Every operation reads data of the demo accounts, which are the same in both
// databases: what grows is everybody else's data.
//
// Adding an operation: one entry in GROWTH_OPS (the endpoint key, its path, who sends it — the
// demo speaker unless it says the demo listener — and the parameters). Its data should exist in
// both databases in the same amount for the demo accounts; scripts/scaleSeed.ts makes the rest
// grow.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import type { Figure, Reporter } from '../lib/runner.ts'
import { SMALL, LARGE, scaleData, type ScaleSet } from '../lib/scaleData.ts'
import { api, signIn, spawnServer, type ChildServer, type SignedIn } from '../lib/service.ts'
import { median, ms } from '../lib/stats.ts'

const LIMIT = 1.5
const SPEAKER = '13800000001'
const LISTENER = '13800000002'

/** What an operation's parameters may use: the demo accounts as the service knows them. */
interface Fixture {
  speaker: SignedIn
  /** the demo listener 林间晚风, signed in */
  listener: SignedIn
  /** user id of the demo listener 林间晚风 */
  listenerUid: number
}

export interface GrowthOp {
  /** the endpoint key of the client's catalogue */
  key: string
  /** what the line says beside the key, when one key is measured in more than one form */
  form?: string
  path: string
  /** who sends it; the demo speaker by default */
  by?: 'speaker' | 'listener'
  params(f: Fixture): Record<string, string | number>
}

export const GROWTH_OPS: GrowthOp[] = [
  { key: 'counselorList', path: 'counsel/teacher/index', params: () => ({ page: 0, limit: 10 }) },
  { key: 'counselorInfo', path: 'counsel/teacher/info', params: (f) => ({ uid: f.listenerUid }) },
  { key: 'getHistory', path: 'counsel/message/getHistory', params: (f) => ({ to: f.listenerUid, page: 0 }) },
  // the demo pair's orders are the same DEMO_ORDERS in both databases (scripts/scaleSeed.ts)
  { key: 'getOrders', form: 'sold', by: 'listener', path: 'counsel/order/index', params: () => ({ mysell: 1, page: 0, limit: 30 }) },
  { key: 'getOrders', form: 'bought', path: 'counsel/order/index', params: () => ({ page: 0, limit: 30 }) },
  { key: 'getBill', path: 'counsel/order/get_bill', params: () => ({ page: 0 }) },
  // the demo listener by name: one match in either database, among ever more listeners
  { key: 'search', path: 'counsel/teacher/search', params: () => ({ keyword: '林间晚风', page: 0, limit: 8 }) },
  // the inbox: the demo pair's notices and chats are the same in both databases
  { key: 'getNotificationSendList', form: 'listener', by: 'listener', path: 'counsel/user/getNotificationSendList', params: () => ({}) },
  { key: 'getNotificationSendList', form: 'speaker', path: 'counsel/user/getNotificationSendList', params: () => ({}) },
]

interface Side {
  set: ScaleSet
  server: ChildServer
  fixture: Fixture
  db: Database.Database
  /** one committed write, so that the service's next read finds the database changed */
  touch: () => void
}

async function open(ctx: Parameters<Figure['run']>[0], set: ScaleSet): Promise<Side> {
  const server = await spawnServer(ctx.root, 'service', ctx.stats.outDir, set.dir)
  const speaker = await signIn(server.url, SPEAKER)
  const listener = await signIn(server.url, LISTENER)
  const db = new Database(set.file)
  db.pragma('busy_timeout = 5000')
  const listenerUid = db.prepare('SELECT id FROM users WHERE mobile = ? AND deleted_at IS NULL').pluck().get(LISTENER) as number
  const bump = db.prepare('UPDATE wallets SET updated_at = updated_at + 1 WHERE user_id = ?')
  return { set, server, db, fixture: { speaker, listener, listenerUid }, touch: () => void bump.run(speaker.user_id) }
}

async function timed(side: Side, op: GrowthOp): Promise<number> {
  side.touch()
  const t0 = performance.now()
  const who = op.by === 'listener' ? side.fixture.listener : side.fixture.speaker
  const reply = await api(side.server.url, op.path, { token: who.token, userid: who.user_id, ...op.params(side.fixture) })
  const t = performance.now() - t0
  if (reply.code !== 1) throw new Error(`${op.key} answered code ${reply.code}: ${reply.msg}`)
  return t
}

/** Bytes of the messages table and its indexes. */
function messageBytes(file: string): { table: number; indexes: number } {
  const db = new Database(file, { readonly: true })
  try {
    const rows = db
      .prepare(
        `SELECT s.name AS name, sum(s.pgsize) AS bytes FROM dbstat s
         WHERE s.name = 'messages' OR s.name IN (SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages')
         GROUP BY s.name`,
      )
      .all() as { name: string; bytes: number }[]
    const table = rows.find((r) => r.name === 'messages')?.bytes ?? 0
    return { table, indexes: rows.reduce((s, r) => s + r.bytes, 0) - table }
  } finally {
    db.close()
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`

function reportSize(out: Reporter, large: ScaleSet) {
  const { table, indexes } = messageBytes(large.file)
  const per = 100_000 / large.made.messages
  const file = fs.statSync(large.file).size
  out.info(
    'database size per 100,000 messages',
    `${mb((table + indexes) * per)} (rows ${mb(table * per)}, indexes ${mb(indexes * per)}); whole file ${mb(file)} at ${LARGE.messages.toLocaleString('en')} messages`,
  )
}

export const scaleGrowth: Figure = {
  id: 'scale-growth',
  title: `Growth: ${SMALL.listeners.toLocaleString('en')} → ${LARGE.listeners.toLocaleString('en')} listeners, ${SMALL.messages.toLocaleString('en')} → ${LARGE.messages.toLocaleString('en')} messages, ${SMALL.orders.toLocaleString('en')} → ${LARGE.orders.toLocaleString('en')} orders`,
  async run(ctx, out) {
    const t0 = performance.now()
    const { small, large } = await scaleData(ctx.outRoot)
    out.info('generating both databases', `${((performance.now() - t0) / 1000).toFixed(1)} s (large: ${large.made.seconds.toFixed(1)} s)`)
    reportSize(out, large)
    const sides: Side[] = []
    try {
      sides.push(await open(ctx, small), await open(ctx, large))
      const [s, l] = sides
      const rounds = ctx.short ? 5 : 9
      const perRound = ctx.short ? 20 : 40
      for (const op of GROWTH_OPS) {
        const name = `${op.key}${op.form ? ` (${op.form})` : ''} ×100 data vs small`
        // warm both up: JIT, prepared statements, the page cache
        for (let i = 0; i < 10; i++) {
          await timed(s, op)
          await timed(l, op)
        }
        const ratios: number[] = []
        const smallMs: number[] = []
        const largeMs: number[] = []
        for (let r = 0; r < rounds; r++) {
          // alternate which side goes first, so that neither always follows the other
          const order = r % 2 === 0 ? [s, l] : [l, s]
          const got = new Map<Side, number[]>()
          for (const side of order) {
            const times: number[] = []
            for (let i = 0; i < perRound; i++) times.push(await timed(side, op))
            got.set(side, times)
          }
          const ms0 = median(got.get(s)!)
          const ms1 = median(got.get(l)!)
          smallMs.push(ms0)
          largeMs.push(ms1)
          ratios.push(ms1 / ms0)
        }
        out.budget(name, median(ratios), LIMIT, (n) => `${n.toFixed(2)}×`, {
          note: `median of ${rounds} rounds of ${perRound}: ${ratios.map((x) => x.toFixed(2)).join(', ')}; ${ms(median(largeMs))} vs ${ms(median(smallMs))}`,
        })
      }
    } finally {
      for (const side of sides) {
        side.db.close()
        await side.server.close()
      }
    }
  },
}
