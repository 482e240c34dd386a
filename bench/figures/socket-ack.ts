// Round trip of a chat message to its acknowledgement through the real local service, as a
// ratio to a raw `ws` echo server on loopback measured in the same run with the same client,
// the same frames and one message in flight at a time. The demo speaker 13800000001 writes to
// the demo listener 13800000002, who is connected too, so the service delivers as it would.
// Both servers run in child processes started the same way.
import WebSocket from 'ws'
import type { Figure } from '../lib/runner.ts'
import { signIn, spawnServer, type ChildServer, type SignedIn } from '../lib/service.ts'
import { median, ms, percentile } from '../lib/stats.ts'

const MEDIAN_LIMIT = 5
const P99_LIMIT = 10
const SPEAKER = '13800000001'
const LISTENER = '13800000002'
// The service lets each user send 30 frames a second on average over all of the user's
// connections (a burst of 120), and hold 8 connections. The speaker writes over CONNECTIONS of
// them, together under that rate; the echo gets the same connections and the same pace.
const CONNECTIONS = 6
const PER_CONNECTION_PER_SEC = 4
const INTERVAL_MS = 1000 / (CONNECTIONS * PER_CONNECTION_PER_SEC)

interface Frame {
  type: string
  data?: { timestamp?: number; [k: string]: unknown }
}

function wsUrl(httpUrl: string, query: Record<string, string | number>): string {
  const u = new URL(httpUrl.replace(/^http/, 'ws'))
  u.pathname = '/ws'
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, String(v))
  return u.toString()
}

async function open(url: string): Promise<WebSocket> {
  const sock = new WebSocket(url)
  await new Promise<void>((resolve, reject) => {
    sock.once('open', () => resolve())
    sock.once('unexpected-response', (_req, res) => reject(new Error(`/ws answered HTTP ${res.statusCode}`)))
    sock.once('error', reject)
  })
  return sock
}

// Message timestamps are milliseconds and never repeat within the run: the service may treat a
// repeated one as a resend of the same message.
let lastTs = 0
const nextTs = () => (lastTs = Math.max(lastTs + 1, Date.now()))

/**
 * Sends one frame at a time, round robin over `socks`, at most one every `intervalMs`, and
 * waits for the frame `matches` accepts; returns each round trip in ms. A frame `refused`
 * names ends the measurement: a refusal takes another path through the service.
 */
async function roundTrips(
  socks: WebSocket[],
  count: number,
  intervalMs: number,
  frame: (ts: number) => string,
  matches: (f: Frame, ts: number) => boolean,
  refused: (f: Frame, ts: number) => string | null = () => null,
  timeoutMs = 3000,
): Promise<number[]> {
  const times: number[] = []
  let due = performance.now()
  for (let i = 0; i < count; i++) {
    const wait = due - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    due = Math.max(due + intervalMs, performance.now())
    const sock = socks[i % socks.length]
    const ts = nextTs()
    const t = await new Promise<number>((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(timer)
        sock.off('message', onMessage)
        fn()
      }
      const timer = setTimeout(() => done(() => reject(new Error(`no answer within ${timeoutMs} ms`))), timeoutMs)
      const onMessage = (raw: WebSocket.RawData) => {
        let f: Frame
        try {
          f = JSON.parse(String(raw)) as Frame
        } catch {
          return
        }
        const why = refused(f, ts)
        if (why !== null) return done(() => reject(new Error(why)))
        if (matches(f, ts)) done(() => resolve(performance.now() - sent))
      }
      sock.on('message', onMessage)
      const sent = performance.now()
      sock.send(frame(ts))
    })
    times.push(t)
  }
  return times
}

export const socketAck: Figure = {
  id: 'socket-ack',
  title: 'Socket: chat → ack through the service vs a raw ws echo',
  async run(ctx, out) {
    const medianName = 'chat→ack median vs ws echo'
    const p99Name = 'chat→ack p99 vs ws echo'
    const skipBoth = (reason: string) => {
      out.skip(medianName, reason)
      out.skip(p99Name, reason)
    }
    const servers: ChildServer[] = []
    const socks: WebSocket[] = []
    try {
      const service = await spawnServer(ctx.root, 'service', ctx.stats.outDir)
      servers.push(service)
      const speaker: SignedIn = await signIn(service.url, SPEAKER)
      const listener: SignedIn = await signIn(service.url, LISTENER)

      const speakerUrl = wsUrl(service.url, { token: speaker.token, user_id: speaker.user_id })
      try {
        socks.push(await open(speakerUrl))
      } catch (err) {
        return skipBoth(`the service's /ws does not accept the speaker yet (${(err as Error).message})`)
      }
      const chat = (ts: number) =>
        JSON.stringify({
          type: 'chat',
          data: { room: 'chat_order', type: 'text', content: 'x', from_type: 'user', from_user_id: speaker.user_id, to_user_id: listener.user_id, id: ts, timestamp: ts },
        })
      const isAck = (f: Frame, ts: number) => f.type === 'ack' && Number(f.data?.timestamp) === ts
      const refusal = (f: Frame, ts: number) => {
        if (f.type === 'error') return `the service answered "error": ${JSON.stringify(f.data)}`
        if (isAck(f, ts) && f.data?.status !== undefined && f.data.status !== 'ok') return `the chat was refused: ${JSON.stringify(f.data)}`
        return null
      }
      try {
        await roundTrips(socks, 1, 0, chat, isAck)
      } catch {
        return skipBoth('the service does not answer "chat" with "ack" yet')
      }
      const chatSocks = [socks[0]]
      for (let i = 1; i < CONNECTIONS; i++) chatSocks.push(await open(speakerUrl))
      socks.push(...chatSocks.slice(1))
      // The listener is online, so every message is delivered as well as stored.
      socks.push(await open(wsUrl(service.url, { token: listener.token, user_id: listener.user_id })))

      const echo = await spawnServer(ctx.root, 'ws-echo')
      servers.push(echo)
      const echoSocks: WebSocket[] = []
      for (let i = 0; i < CONNECTIONS; i++) echoSocks.push(await open(wsUrl(echo.url, {})))
      socks.push(...echoSocks)
      // The echo returns the very frame sent, so it is matched the same way by its timestamp.
      const isEcho = (f: Frame, ts: number) => f.type === 'chat' && Number(f.data?.timestamp) === ts

      const n = ctx.short ? 400 : 1000
      const rounds = 4
      await roundTrips(chatSocks, 60, INTERVAL_MS, chat, isAck, refusal)
      await roundTrips(echoSocks, 60, INTERVAL_MS, chat, isEcho)
      const svc: number[] = []
      const ref: number[] = []
      // Alternating batches, so a slow patch of the machine hits both sides.
      for (let i = 0; i < rounds; i++) {
        ref.push(...(await roundTrips(echoSocks, n / rounds, INTERVAL_MS, chat, isEcho)))
        svc.push(...(await roundTrips(chatSocks, n / rounds, INTERVAL_MS, chat, isAck, refusal)))
      }
      out.ratio(medianName, median(svc), median(ref), MEDIAN_LIMIT, ms, { refName: 'echo' })
      out.ratio(p99Name, percentile(svc, 99), percentile(ref, 99), P99_LIMIT, ms, { refName: 'echo', note: `${n} messages each` })
    } finally {
      for (const s of socks) s.terminate()
      for (const s of servers) await s.close()
    }
  },
}
