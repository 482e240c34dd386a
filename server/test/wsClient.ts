// Socket clients for service tests: a `ws` connection that records every frame, waits for the
// frame it expects (with a time-out) and closes cleanly; plus the upgrade refusal probe.
import type { AddressInfo } from 'node:net'
import { WebSocket } from 'ws'
import type { TestService } from './helpers.ts'

export interface Credentials {
  user_id: number
  token: string
}

export interface WsClient {
  ws: WebSocket
  /** every frame received, parsed */
  frames: any[]
  send(frame: unknown): void
  sendRaw(data: string | Buffer, binary?: boolean): void
  /** the first frame not taken yet that matches, waiting for it when needed */
  next(match?: (frame: any) => boolean, timeoutMs?: number): Promise<any>
  /**
   * Everything the service wrote to this connection before now has arrived: a probe frame is
   * answered after the frames sent before it.
   */
  settle(): Promise<void>
  closed: Promise<{ code: number; reason: string }>
  close(): Promise<void>
}

let probe = 0

/**
 * The frames of a JSON socket: every one recorded in `frames`, and `next` for the first frame
 * not taken yet that matches, waiting for it (with a time-out) when needed.
 */
export function frameInbox(ws: WebSocket): { frames: any[]; next: (match?: (frame: any) => boolean, timeoutMs?: number) => Promise<any> } {
  const frames: any[] = []
  const queue: any[] = []
  const waiters: Array<{ match: (f: any) => boolean; resolve: (f: any) => void }> = []
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString())
    frames.push(frame)
    const i = waiters.findIndex((w) => w.match(frame))
    if (i >= 0) waiters.splice(i, 1)[0].resolve(frame)
    else queue.push(frame)
  })
  function next(match: (frame: any) => boolean = () => true, timeoutMs = 3000): Promise<any> {
    const i = queue.findIndex(match)
    if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0])
    return new Promise((resolve, reject) => {
      const waiter = {
        match,
        resolve: (f: any) => {
          clearTimeout(timer)
          resolve(f)
        },
      }
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(waiter), 1)
        reject(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames.slice(-5))}`))
      }, timeoutMs)
      waiters.push(waiter)
    })
  }
  return { frames, next }
}

/** Listens on a free local port; returns the base address. */
export async function listen(svc: TestService): Promise<string> {
  await svc.app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`
}

export function wsUrl(base: string, query: Record<string, string | number>): string {
  return `${base.replace('http', 'ws')}/ws?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`
}

export function connect(base: string, user: Credentials, headers: Record<string, string> = {}): Promise<WsClient> {
  const ws = new WebSocket(wsUrl(base, { token: user.token, user_id: user.user_id }), { headers })
  const { frames, next } = frameInbox(ws)
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  )
  const client: WsClient = {
    ws,
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    sendRaw: (data, binary = false) => ws.send(data, { binary }),
    next,
    async settle() {
      const timestamp = 8e15 - ++probe
      client.send({ type: 'probe', data: { timestamp } })
      await client.next((f) => f.type === 'error' && f.data.timestamp === timestamp)
    },
    closed,
    async close() {
      if (ws.readyState === ws.CLOSED) return
      ws.close()
      await closed
    },
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client))
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused with ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

/** The HTTP status an upgrade is refused with, or 101 when it is accepted. */
export function upgradeStatus(base: string, query: Record<string, string | number>, headers: Record<string, string> = {}) {
  return new Promise<number>((resolve, reject) => {
    const ws = new WebSocket(wsUrl(base, query), { headers })
    ws.once('open', () => {
      ws.close()
      resolve(101)
    })
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0)
      res.resume()
      ws.terminate()
    })
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err)
    })
  })
}
