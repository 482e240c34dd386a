// A plain JSON socket to any path of a listening test service (/rtc, /push): records every
// frame, waits for the one a test expects, and tells when a frame did not come.
import { WebSocket } from 'ws'

export interface RawSocket {
  frames: any[]
  send(frame: unknown): void
  next(match?: (frame: any) => boolean, timeoutMs?: number): Promise<any>
  /** resolves with the close code */
  closed: Promise<number>
  close(): Promise<void>
  /** drops the connection without a closing handshake */
  drop(): void
}

export function openSocket(base: string, path: string): Promise<RawSocket> {
  const ws = new WebSocket(base.replace('http', 'ws') + path)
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
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  const socket: RawSocket = {
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next(match = () => true, timeoutMs = 3000) {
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
    },
    closed,
    async close() {
      if (ws.readyState === ws.CLOSED) return
      ws.close()
      await closed
    },
    drop: () => ws.terminate(),
  }
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(socket))
    ws.once('error', reject)
  })
}
