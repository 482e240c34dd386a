// A plain JSON socket to any path of a listening test service (/rtc, /push): records every
// frame, waits for the one a test expects, and tells when a frame did not come.
import { WebSocket } from 'ws'
import { frameInbox } from './wsClient.ts'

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
  const { frames, next } = frameInbox(ws)
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  const socket: RawSocket = {
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    next,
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
