// npm run soak -- --minutes N --clients C [--kill] [--seed S]
// C simulated users (client.ts) against the real service in a child process on loopback, on a
// fresh data folder filled with generated data (scripts/scaleSeed.ts), for N minutes. Prints
// every minute the throughput, the errors and the service's resident memory; at the end the
// p50/p99 of every operation, then checks that every acknowledged chat message is stored
// exactly once and that the wallet ledger holds (ops ledger check).
//
// Budget (exit status 1 when broken): 0 errors, 0 lost messages, and without --kill a resident
// memory growth over the second half of the run under 10 %.
//
// --kill: SIGKILLs the service at random moments (at least 5, about five a minute), between
// the first tenth and the last sixth of the run, and starts it again on the same data and port;
// the clients reconnect and resend what was not acknowledged. A network failure of a request
// that overlaps an outage (from the kill until the new process listens) is counted apart as an
// expected outage error (metrics.ts); every other failure still counts against the budget. The
// memory figure is printed but not held: each restart begins again from nothing.
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { listenerMobile, OPEN_LISTENERS, seedScale } from '../scripts/scaleSeed.ts'
import { ListenerClient, SpeakerClient, signIn, type Account, type AnyClient, type World } from './client.ts'
import { killTimes, Metrics, secondHalfGrowth } from './metrics.ts'
import { ServiceProcess } from './service.ts'

const RSS_BUDGET = 0.1
const SAMPLE_MS = 5000
const DRAIN_MS = 20_000
const usage = 'usage: npm run soak -- --minutes N --clients C [--kill] [--seed S]'

function options() {
  try {
    const { values } = parseArgs({
      options: { minutes: { type: 'string' }, clients: { type: 'string' }, kill: { type: 'boolean' }, seed: { type: 'string' } },
      strict: true,
    })
    const minutes = Number(values.minutes ?? 1)
    const clients = Number(values.clients ?? 10)
    const seed = Number(values.seed ?? Date.now() % 2 ** 31)
    if (!(minutes > 0 && minutes <= 24 * 60)) throw new Error('--minutes must be above 0 and at most 1440')
    if (!Number.isInteger(clients) || clients < 2 || clients > 2000) throw new Error('--clients must be a whole number from 2 to 2000')
    if (!Number.isInteger(seed) || seed < 0) throw new Error('--seed must be a whole number')
    return { minutes, clients, kill: values.kill === true, seed }
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n${usage}`)
    process.exit(2)
  }
}

/** A small PRNG (mulberry32), so that a run can be repeated with --seed. */
function prng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const mb = (b: number | null) => (b === null ? '-' : `${(b / 1e6).toFixed(0)} MB`)

async function main() {
  const o = options()
  const rand = prng(o.seed)
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanelissel-soak-'))
  const file = path.join(dataDir, 'service.sqlite')
  console.log(`soak: ${o.clients} clients for ${o.minutes} min${o.kill ? ' with kills' : ''}, seed ${o.seed}, data ${dataDir}`)
  const made = seedScale(file, { listeners: 300, messages: 20_000, orders: 3_000, seed: o.seed })
  console.log(`soak: generated ${made.listeners} listeners, ${made.speakers} speakers, ${made.orders} orders, ${made.messages} messages (${made.seconds.toFixed(1)} s)`)

  const service = new ServiceProcess(dataDir)
  await service.start()
  console.log(`soak: service at ${service.url} (pid ${service.pid})`)
  const metrics = new Metrics()
  const w: World = { service, metrics, rand, deadline: Infinity, stopping: false, acked: [] }

  // sign-ins before the clock starts: the SMS outbox lives in the service's memory
  const listenerCount = Math.min(OPEN_LISTENERS, Math.max(2, Math.round(o.clients / 10)))
  const clients: AnyClient[] = []
  const listeners: Account[] = []
  for (let i = 1; i <= listenerCount; i++) listeners.push(await signIn(w, listenerMobile(i)))
  for (const l of listeners) clients.push(new ListenerClient(w, l))
  const speakerMobiles = Array.from({ length: o.clients - listenerCount }, (_, i) => `139${String(i + 1).padStart(8, '0')}`)
  for (let i = 0; i < speakerMobiles.length; i += 20) {
    const batch = await Promise.all(speakerMobiles.slice(i, i + 20).map((m) => signIn(w, m)))
    batch.forEach((s, j) => clients.push(new SpeakerClient(w, s, listeners[(i + j) % listeners.length].user_id)))
  }
  console.log(`soak: signed in ${listenerCount} listeners and ${speakerMobiles.length} speakers`)

  const runMs = o.minutes * 60_000
  const startedAt = performance.now()
  w.deadline = startedAt + runMs
  const samples: { at: number; rss: number }[] = []
  const sampler = setInterval(() => {
    const rss = service.rss()
    if (rss !== null) samples.push({ at: performance.now(), rss })
  }, SAMPLE_MS)
  let minute = 0
  let lastOps = 0
  const minutes = setInterval(() => {
    minute++
    const t = metrics.totals()
    console.log(
      `soak: minute ${minute}: ${((t.ops - lastOps) / 60).toFixed(0)} ops/s, errors ${t.errors}, outage errors ${t.outageErrors}, ` +
        `restarts ${service.restarts}, RSS ${mb(service.rss())}`,
    )
    lastOps = t.ops
  }, 60_000)

  let killer: Promise<void> = Promise.resolve()
  if (o.kill) {
    const count = Math.max(5, Math.round(o.minutes * 5))
    const times = killTimes(rand, count, runMs * 0.1, runMs * (5 / 6), 3000)
    killer = (async () => {
      for (const at of times) {
        const wait = startedAt + at - performance.now()
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        const outage = { killedAt: performance.now(), readyAt: Infinity }
        metrics.outages.push(outage)
        await service.kill()
        await service.start()
        outage.readyAt = performance.now()
        console.log(`soak: killed and restarted the service at ${((outage.killedAt - startedAt) / 1000).toFixed(1)} s (down ${(outage.readyAt - outage.killedAt).toFixed(0)} ms)`)
      }
    })()
  }

  await Promise.all(clients.map((c) => c.run()))
  await killer
  const endedAt = performance.now()
  clearInterval(sampler)
  clearInterval(minutes)

  // the last messages in flight get their acknowledgements, resent where needed
  const drainUntil = performance.now() + DRAIN_MS
  while (clients.some((c) => c.socket.unacked > 0) && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 100))
  const unacked = clients.reduce((n, c) => n + c.socket.unacked, 0)

  const ledger = (await (
    await fetch(`${service.url}/dev/ops/ledger/check`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  ).json()) as { ok: boolean; result?: { ok: boolean; users: number; entries: number; problems: unknown[] } }
  w.stopping = true
  for (const c of clients) c.socket.close()
  const finalRss = service.rss()
  await service.stop()

  // every acknowledged message is stored, once, as it was sent
  const db = new Database(file, { readonly: true })
  const byId = db.prepare('SELECT from_user_id, client_timestamp, content FROM messages WHERE id = ?')
  let lost = 0
  for (const a of w.acked) {
    const row = byId.get(a.id) as { from_user_id: number; client_timestamp: number; content: string } | undefined
    if (!row || row.from_user_id !== a.from || row.client_timestamp !== a.timestamp || row.content !== a.content) lost++
  }
  const stored = db.prepare(`SELECT count(*) FROM messages WHERE content GLOB 'soak:*'`).pluck().get() as number
  const duplicated = db
    .prepare(`SELECT count(*) FROM (SELECT content FROM messages WHERE content GLOB 'soak:*' GROUP BY content HAVING count(*) > 1)`)
    .pluck()
    .get() as number
  const ackedOnce = new Set(w.acked.map((a) => a.content)).size
  db.close()

  const seconds = (endedAt - startedAt) / 1000
  const t = metrics.totals()
  console.log('')
  for (const line of metrics.table(seconds)) console.log(`  ${line}`)
  console.log(`\nsoak: ${t.ops} operations in ${seconds.toFixed(0)} s (${(t.ops / seconds).toFixed(0)}/s), ${t.errors} errors, ${t.outageErrors} outage errors, ${service.restarts} restarts`)
  for (const e of metrics.examples) console.log(`  error: ${e}`)
  console.log(`soak: RSS ${samples.length ? mb(samples[0].rss) : '-'} at the start, ${mb(finalRss)} at the end`)

  const problems: string[] = []
  if (t.errors > 0) problems.push(`${t.errors} errors`)
  if (unacked > 0) problems.push(`${unacked} chat messages never acknowledged`)
  if (lost > 0) problems.push(`${lost} acknowledged messages not stored as sent`)
  if (duplicated > 0) problems.push(`${duplicated} messages stored more than once`)
  if (stored !== ackedOnce) problems.push(`${stored} soak messages stored, ${ackedOnce} acknowledged`)
  if (w.acked.length !== ackedOnce) problems.push(`${w.acked.length - ackedOnce} messages acknowledged twice`)
  if (!ledger.ok || !ledger.result?.ok) problems.push(`ledger check: ${JSON.stringify(ledger.result?.problems ?? ledger).slice(0, 300)}`)
  console.log(`soak: ${w.acked.length} messages acknowledged, ${stored} stored, ${lost} lost, ${duplicated} stored twice; ledger ${ledger.result?.ok ? 'holds' : 'BROKEN'} (${ledger.result?.entries ?? '?'} entries)`)
  const growth = secondHalfGrowth(samples, startedAt, endedAt)
  if (o.kill) console.log('soak: RSS growth not held with --kill (every restart starts from nothing)')
  else if (growth === null) problems.push('too few RSS samples for the growth figure')
  else {
    console.log(`soak: RSS growth over the second half ${(growth * 100).toFixed(1)} % (budget < ${RSS_BUDGET * 100} %)`)
    if (growth >= RSS_BUDGET) problems.push(`RSS grew ${(growth * 100).toFixed(1)} % over the second half`)
  }
  if (o.kill && service.restarts < 5) problems.push(`only ${service.restarts} kills`)

  fs.rmSync(dataDir, { recursive: true, force: true })
  if (problems.length) {
    console.log(`soak: FAIL: ${problems.join('; ')}`)
    process.exit(1)
  }
  console.log('soak: PASS')
  process.exit(0)
}

await main()
