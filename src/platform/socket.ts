// The platform's WebSocket: a socket task with the four events and callback-shaped send and
// close, over the browser's WebSocket. Tests swap in controllable fake sockets.

export type SocketReadyState = 0 | 1 | 2 | 3

export interface SocketError { errMsg: string }

export interface SocketSendOptions {
  success?: () => void
  fail?: (err: SocketError) => void
}

export interface SocketCloseOptions {
  code?: number
  reason?: string
  success?: () => void
  fail?: (err: SocketError) => void
}

export interface SocketTask {
  /** 0 connecting, 1 open, 2 closing, 3 closed */
  readonly readyState: SocketReadyState
  onOpen(fn: () => void): void
  onMessage(fn: (data: string) => void): void
  onClose(fn: (code: number, reason: string, wasClean: boolean) => void): void
  onError(fn: (err: unknown) => void): void
  send(text: string, opts?: SocketSendOptions): void
  close(opts?: SocketCloseOptions): void
}

export interface ConnectOptions {
  /** ms until a connection that has not opened is given up; none when absent */
  timeout?: number
}

export interface SocketFactory {
  connect(url: string, opts?: ConnectOptions): SocketTask
}

function errMsg(prefix: string, e: unknown): SocketError {
  return { errMsg: `${prefix}:fail ${(e as Error)?.message ?? String(e)}` }
}

export const browserSockets: SocketFactory = {
  connect(url, opts = {}) {
    const ws = new WebSocket(url)
    ws.binaryType = 'arraybuffer'
    const decoder = new TextDecoder()
    let timer: ReturnType<typeof setTimeout> | undefined
    // a connection that hangs in CONNECTING is closed, which the browser reports as error + close
    if (opts.timeout) timer = setTimeout(() => ws.readyState === 0 && ws.close(), opts.timeout)
    const stopTimer = () => timer !== undefined && clearTimeout(timer)
    return {
      get readyState() {
        return ws.readyState as SocketReadyState
      },
      onOpen(fn) {
        ws.addEventListener('open', () => {
          stopTimer()
          fn()
        })
      },
      onMessage(fn) {
        ws.addEventListener('message', (e: MessageEvent) => {
          fn(typeof e.data === 'string' ? e.data : decoder.decode(e.data as ArrayBuffer))
        })
      },
      onClose(fn) {
        ws.addEventListener('close', (e: CloseEvent) => {
          stopTimer()
          fn(e.code, e.reason, e.wasClean)
        })
      },
      onError(fn) {
        ws.addEventListener('error', (e) => fn(e))
      },
      send(text, o = {}) {
        try {
          ws.send(text)
        } catch (e) {
          o.fail?.(errMsg('sendSocketMessage', e))
          return
        }
        o.success?.()
      },
      close(o = {}) {
        stopTimer()
        try {
          ws.close(o.code, o.reason)
        } catch (e) {
          o.fail?.(errMsg('closeSocket', e))
          return
        }
        o.success?.()
      },
    }
  },
}

// ---- in-memory double -------------------------------------------------------------------

export interface FakeSocket extends SocketTask {
  readonly url: string
  readonly options: ConnectOptions
  /** every text the client sent, in order */
  readonly sent: string[]
  /** the parsed form of `sent` (frames that are not JSON stay text) */
  sentMessages(): unknown[]
  /** set by the client's close(): the code and reason it asked for */
  closeRequest: { code?: number; reason?: string } | null
  /** make the next sends or closes report failure */
  failSend: boolean
  failClose: boolean
  /** the service side: accept, drop, push a frame, report an error */
  open(): void
  serverClose(code?: number, reason?: string, wasClean?: boolean): void
  push(frame: string | object): void
  error(err?: unknown): void
  /** delivers the close event that follows the client's own close() */
  finishClose(): void
}

/** Sockets that a test drives by hand; each `connect` adds one to `sockets`. */
export function fakeSockets() {
  const sockets: FakeSocket[] = []
  const factory: SocketFactory = {
    connect(url, options = {}) {
      let state: SocketReadyState = 0
      const on = {
        open: [] as Array<() => void>,
        message: [] as Array<(d: string) => void>,
        close: [] as Array<(c: number, r: string, w: boolean) => void>,
        error: [] as Array<(e: unknown) => void>,
      }
      const emitClose = (code: number, reason: string, wasClean: boolean) => {
        if (state === 3) return
        state = 3
        for (const fn of on.close) fn(code, reason, wasClean)
      }
      const sock: FakeSocket = {
        url,
        options,
        sent: [],
        closeRequest: null,
        failSend: false,
        failClose: false,
        get readyState() {
          return state
        },
        sentMessages() {
          return sock.sent.map((t) => {
            try {
              return JSON.parse(t) as unknown
            } catch {
              return t
            }
          })
        },
        onOpen: (fn) => void on.open.push(fn),
        onMessage: (fn) => void on.message.push(fn),
        onClose: (fn) => void on.close.push(fn),
        onError: (fn) => void on.error.push(fn),
        send(text, o = {}) {
          if (state !== 1 || sock.failSend) {
            o.fail?.({ errMsg: 'sendSocketMessage:fail socket not open' })
            return
          }
          sock.sent.push(text)
          o.success?.()
        },
        close(o = {}) {
          if (sock.failClose) {
            o.fail?.({ errMsg: 'closeSocket:fail' })
            return
          }
          sock.closeRequest = { code: o.code, reason: o.reason }
          if (state < 2) state = 2
          o.success?.()
        },
        open() {
          state = 1
          for (const fn of on.open) fn()
        },
        serverClose(code = 1006, reason = '', wasClean = false) {
          emitClose(code, reason, wasClean)
        },
        push(frame) {
          const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
          for (const fn of on.message) fn(text)
        },
        error(err = new Error('socket error')) {
          for (const fn of on.error) fn(err)
        },
        finishClose() {
          emitClose(sock.closeRequest?.code ?? 1000, sock.closeRequest?.reason ?? '', true)
        },
      }
      sockets.push(sock)
      return sock
    },
  }
  return {
    factory,
    sockets,
    last(): FakeSocket {
      const s = sockets[sockets.length - 1]
      if (!s) throw new Error('no socket was created')
      return s
    },
  }
}

let current: SocketFactory = browserSockets

/** Tests swap in fake sockets. */
export function setSocketFactory(next: SocketFactory): SocketFactory {
  current = next
  return next
}

export const sockets: SocketFactory = {
  connect: (url, opts) => current.connect(url, opts),
}

