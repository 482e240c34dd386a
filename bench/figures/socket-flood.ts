// Another user's reads while one user floods the socket: requests per second of
// `counsel/user/getWallet` for user B under autocannon, while user A floods 8 sockets with
// frames as fast as they can be written (reconnecting whenever the service closes one),
// against the same reads with no flood, in alternating rounds; the median of the rounds'
// ratios. The service runs in a child process; the load and the flood run here.
import os from 'node:os'
import autocannon from 'autocannon'
import { WebSocket } from 'ws'
import type { Figure } from '../lib/runner.ts'
import { signIn, spawnServer, type SignedIn } from '../lib/service.ts'
import { median, rps } from '../lib/stats.ts'

const MIN_RATIO = 0.5
const SOCKETS = 8

async function reads(url: string, body: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: 16,
    duration: seconds,
    workers: os.availableParallelism() >= 4 ? 2 : undefined,
  })
  if (result.errors || result.non2xx) throw new Error(`${result.errors} errors and ${result.non2xx} non-2xx answers`)
  return result.requests.average
}

/** Floods from `user` on SOCKETS sockets until stopped; returns the stop function and the frames sent. */
function flood(base: string, user: SignedIn) {
  let stopped = false
  let frames = 0
  let closes = 0
  const frame = JSON.stringify({ type: 'chat', data: { room: 'chat_order', type: 'text', content: '刷屏', to_user_id: 1, timestamp: 1 } })
  const open = () => {
    if (stopped) return
    const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?token=${user.token}&user_id=${user.user_id}`)
    const pump = () => {
      // batches between timer turns: the load generator of this process keeps its turns
      for (let i = 0; i < 200 && !stopped && ws.readyState === ws.OPEN && ws.bufferedAmount < 256 * 1024; i++) {
        ws.send(frame)
        frames++
      }
      if (!stopped && ws.readyState === ws.OPEN) setTimeout(pump, 0)
    }
    ws.on('open', pump)
    ws.on('error', () => {})
    ws.on('close', () => {
      closes++
      if (!stopped) setTimeout(open, 10)
    })
    sockets.push(ws)
  }
  const sockets: WebSocket[] = []
  for (let i = 0; i < SOCKETS; i++) open()
  return {
    stop() {
      stopped = true
      for (const s of sockets) s.terminate()
      return { frames, closes }
    },
  }
}

export const socketFlood: Figure = {
  id: 'socket-flood',
  title: "Another user's reads while one user floods 8 sockets",
  async run(ctx, out) {
    const name = 'getWallet req/s under a flood vs none'
    const service = await spawnServer(ctx.root, 'service', ctx.stats.outDir)
    try {
      const flooder = await signIn(service.url, '13900000201')
      const reader = await signIn(service.url, '13900000202')
      const body = new URLSearchParams({ token: reader.token, userid: String(reader.user_id) }).toString()
      const target = `${service.url}/api/counsel/user/getWallet`
      const seconds = ctx.short ? 2 : 3
      const rounds = ctx.short ? 3 : 5
      await reads(target, body, 1)
      const ratios: number[] = []
      const quiet: number[] = []
      const flooded: number[] = []
      let sent = 0
      let closed = 0
      for (let i = 0; i < rounds; i++) {
        const q = await reads(target, body, seconds)
        const f = flood(service.url, flooder)
        const l = await reads(target, body, seconds)
        const { frames, closes } = f.stop()
        sent += frames
        closed += closes
        quiet.push(q)
        flooded.push(l)
        ratios.push(l / q)
      }
      out.budget(name, median(ratios), MIN_RATIO, (n) => `${n.toFixed(2)}×`, {
        cmp: '>=',
        note: `median of ${rounds} rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')}; ${rps(median(flooded))} vs ${rps(median(quiet))}; ${sent} frames flooded, ${closed} sockets closed`,
      })
    } finally {
      await service.close()
    }
  },
}
