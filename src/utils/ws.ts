// The one WebSocket connection of the application: heartbeat, reconnection with back-off, the
// unsent queue in storage, and the handler sets that screens and the call manager register on.
// Nothing else touches the connection.
import { sockets, type SocketTask } from '@/platform/socket'
import { ui } from '@/platform/ui'
import { httpClient } from '@/api/http'
import { getItem, setItem } from '@/utils/storageKeys'
import { logger } from '@/utils/log'
import { pingMessage, type ClientMessage } from './wsProtocol'

const log = logger('utils/ws')

/** Any record sent over the socket; every message the application builds carries `data.timestamp`. */
export interface SocketMessage {
  type: string
  data: Record<string, unknown> & { timestamp?: number }
}

/**
 * Message handlers get the parsed frame, or the raw text of a frame that was not JSON (see
 * `IncomingFrame` in wsProtocol for the shapes); open handlers get nothing.
 */
export type MessageHandler = (frame: any) => void
export type HandlerKind = 'message' | 'open' | (string & {})

export type ReadyStateName = 'CONNECTING' | 'OPEN' | 'CLOSING' | 'CLOSED' | 'UNKNOWN'
const STATE_NAMES: ReadyStateName[] = ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']

export const HEARTBEAT_INTERVAL = 30000
export const MAX_RECONNECT_DELAY = 30000
export const CONNECT_TIMEOUT = 60000

type Timer = ReturnType<typeof setTimeout>
type Credential = string | number | null | undefined

const isEmpty = (v: Credential) => v === undefined || v === null || v === ''

/** The service base address: the request client's, else the one it stored at an earlier start. */
function resolveBaseUrl(): string {
  let base = ''
  try {
    base = httpClient().baseUrl
  } catch {}
  return base || getItem('baseUrl') || ''
}

/** Messages are identified by `data.timestamp`; one without it only matches its exact copy. */
function sameMessage(a: SocketMessage, b: SocketMessage): boolean {
  const ta = a?.data?.timestamp
  const tb = b?.data?.timestamp
  if (ta === undefined || ta === null || tb === undefined || tb === null) return JSON.stringify(a) === JSON.stringify(b)
  return ta === tb
}

function readQueue(): SocketMessage[] {
  const list = getItem('unSend')
  return Array.isArray(list) ? (list as SocketMessage[]) : []
}

/** how long "call" frames are kept for a call manager that starts listening late */
const CALL_FRAMES_KEPT_MS = 60_000

/** Kinds the service acknowledges one by one; they stay in flight until their ack. */
const ACKNOWLEDGED = new Set(['chat'])

export class SocketManager {
  ws: SocketTask | null = null
  /** connection address without query */
  url = ''
  baseUrl = ''
  token: string | number | null = null
  user_id: string | number | null = null
  reconnectCount = 0
  readonly maxReconnectCount = 100
  reconnectTimer: Timer | null = null
  heartbeatTimer: ReturnType<typeof setInterval> | null = null
  isManualClose = false
  /** acknowledged kinds written to the socket whose "ack" or "error" has not come yet */
  private inFlight = new Map<number, SocketMessage>()
  /** the "call" frames of the last minute, with when they came */
  private recentCalls: Array<{ at: number; frame: { data: { call_id?: unknown; status?: unknown } } }> = []
  private handlers = new Map<string, Set<MessageHandler>>([
    ['message', new Set()],
    ['open', new Set()],
  ])

  get messageHandlers(): Set<MessageHandler> {
    return this.handlers.get('message')!
  }

  get openHandlers(): Set<MessageHandler> {
    return this.handlers.get('open')!
  }

  connect(token: Credential, userId: Credential): void {
    if (isEmpty(token) || isEmpty(userId)) return
    this.token = token as string | number
    this.user_id = userId as string | number
    const state = this.ws?.readyState
    if (state === 1) {
      log.info('WebSocket已连接')
      return
    }
    // a second socket beside one still connecting would deliver every frame twice
    if (state === 0) {
      log.info('WebSocket正在连接')
      return
    }
    this.isManualClose = false
    this.baseUrl = resolveBaseUrl()
    this.url = this.baseUrl.replace('http', 'ws') + '/ws'
    const address = `${this.url}?token=${encodeURIComponent(String(token))}&user_id=${encodeURIComponent(String(userId))}`
    let task: SocketTask
    try {
      task = sockets.connect(address, { timeout: CONNECT_TIMEOUT })
    } catch (e) {
      log.error('WebSocket连接异常:', e)
      this.ws = null
      this.handleReconnect()
      return
    }
    this.ws = task
    task.onOpen(() => this.onOpen(task))
    task.onMessage((text) => this.onMessage(task, text))
    task.onClose((code, reason, wasClean) => this.onClose(task, code, reason, wasClean))
    task.onError((err) => this.onError(task, err))
  }

  // Events of a socket that was closed by hand or replaced are logged but change nothing:
  // a late close of the previous user's socket must not reconnect or stop the new heartbeat.
  private onOpen(task: SocketTask) {
    if (task !== this.ws) return
    log.info('WebSocket连接成功')
    this.reconnectCount = 0
    this.startHeartbeat()
    for (const fn of [...this.openHandlers]) {
      try {
        fn(undefined)
      } catch (e) {
        log.error('打开函数执行错误:', e)
      }
    }
    this.resendUnsent()
  }

  private onMessage(task: SocketTask, text: string) {
    if (task !== this.ws) return
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch (e) {
      log.error('消息解析错误:', e)
      frame = text
    }
    const answer = frame as { type?: string; data?: { timestamp?: number } } | null
    if (answer && (answer.type === 'ack' || answer.type === 'error') && typeof answer.data?.timestamp === 'number') {
      this.inFlight.delete(answer.data.timestamp)
    }
    if (answer?.type === 'call' && answer.data && typeof answer.data === 'object') {
      const now = Date.now()
      this.recentCalls = this.recentCalls.filter((c) => now - c.at < CALL_FRAMES_KEPT_MS)
      this.recentCalls.push({ at: now, frame: answer as { data: { call_id?: unknown; status?: unknown } } })
    }
    for (const fn of [...this.messageHandlers]) {
      try {
        fn(frame)
      } catch (e) {
        log.error('消息处理函数执行错误:', e)
      }
    }
  }

  private onClose(task: SocketTask, code: number, reason: string, wasClean: boolean) {
    log.info('WebSocket连接关闭')
    log.info('code:', code, 'reason:', reason, 'wasClean:', wasClean, 'url:', this.url)
    if (task !== this.ws) return
    this.stopHeartbeat()
    this.requeueInFlight()
    if (!this.isManualClose) {
      log.info('close 非手动关闭')
      this.handleReconnect()
    }
  }

  private onError(task: SocketTask, err: unknown) {
    if (task !== this.ws) return
    log.error('WebSocket错误:', err)
    this.requeueInFlight()
    this.handleReconnect()
  }

  handleReconnect(): void {
    if (this.reconnectCount >= this.maxReconnectCount) {
      log.warn('已达到最大重连次数: ' + this.maxReconnectCount)
      return
    }
    this.clearReconnectTimer()
    this.reconnectCount++
    const delay = Math.min(1000 * 2 ** this.reconnectCount, MAX_RECONNECT_DELAY)
    log.info(`${delay}ms后尝试第${this.reconnectCount}次重连...`)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.connect(this.token, this.user_id)
    }, delay)
  }

  private clearReconnectTimer() {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private startHeartbeat() {
    this.stopHeartbeat()
    this.heartbeatTimer = setInterval(() => {
      // pings go straight out and never into the unsent queue: a stale ping is worthless
      const ws = this.ws
      if (ws?.readyState === 1) ws.send(JSON.stringify(pingMessage()))
    }, HEARTBEAT_INTERVAL)
  }

  private stopHeartbeat() {
    if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer)
    this.heartbeatTimer = null
  }

  send(message: ClientMessage | SocketMessage | string): void {
    if (typeof message === 'string' || !message || typeof message !== 'object') {
      ui.toast({ title: '发送信息错误' })
      return
    }
    const msg = message as SocketMessage
    let text: string
    try {
      text = JSON.stringify(msg)
    } catch (e) {
      log.error('消息序列化错误:', e)
      ui.toast({ title: '发送信息错误' })
      return
    }
    const ws = this.ws
    if (ws && ws.readyState === 1) {
      ws.send(text, {
        success: () => {
          this.removeUnsent(msg)
          const ts = msg.data?.timestamp
          if (ACKNOWLEDGED.has(msg.type) && typeof ts === 'number') this.inFlight.set(ts, msg)
        },
        // a send the platform refused is kept for the next open rather than lost
        fail: (err) => {
          log.error('ws发送失败:', err)
          this.saveUnsent(msg)
        },
      })
      return
    }
    this.saveUnsent(msg)
    log.warn('ws未就绪，发送失败')
  }

  saveUnsent(msg: SocketMessage): void {
    const list = readQueue()
    if (list.some((m) => sameMessage(m, msg))) return
    list.push(msg)
    setItem('unSend', list)
  }

  removeUnsent(msg: SocketMessage): void {
    const list = readQueue()
    const i = list.findIndex((m) => sameMessage(m, msg))
    if (i < 0) return
    list.splice(i, 1)
    setItem('unSend', list)
  }

  /**
   * A frame written just before the connection died may never have reached the service; what
   * was not acknowledged goes back to the front of the unsent queue and is sent again at the next
   * open. The service applies a message once per timestamp, so a resend that did arrive is only
   * acknowledged again.
   */
  private requeueInFlight() {
    if (!this.inFlight.size) return
    const pending = [...this.inFlight.values()]
    this.inFlight.clear()
    if (this.isManualClose) return
    const queued = readQueue().filter((m) => !pending.some((p) => sameMessage(p, m)))
    setItem('unSend', [...pending, ...queued])
  }

  private resendUnsent() {
    for (const msg of readQueue()) this.send(msg)
  }

  close(): void {
    this.recentCalls = []
    this.isManualClose = true
    this.inFlight.clear()
    this.stopHeartbeat()
    this.clearReconnectTimer()
    const ws = this.ws
    this.ws = null
    if (!ws) return
    ws.close({
      code: 1000,
      success: () => log.info('WebSocket已手动关闭'),
      fail: (err) => log.error('关闭WebSocket失败:', err),
    })
  }

  addMessageHandler(fn: MessageHandler, kind: HandlerKind = 'message'): void {
    if (typeof fn !== 'function') return
    let set = this.handlers.get(kind)
    if (!set) this.handlers.set(kind, (set = new Set()))
    set.add(fn)
  }

  /**
   * The invitations of the last minute that are still ringing (no later frame of their call
   * came): the call manager starts after the first page and takes over a call that rang before.
   */
  ringingInvitations(): unknown[] {
    const now = Date.now()
    const last = new Map<string, (typeof this.recentCalls)[number]['frame']>()
    for (const c of this.recentCalls) if (now - c.at < CALL_FRAMES_KEPT_MS) last.set(String(c.frame.data.call_id), c.frame)
    return [...last.values()].filter((f) => Number(f.data.status) === 0)
  }

  removeMessageHandler(fn: MessageHandler, kind: HandlerKind = 'message'): void {
    this.handlers.get(kind)?.delete(fn)
  }

  getReadyState(): ReadyStateName {
    const ws = this.ws
    if (!ws) return 'UNKNOWN'
    return STATE_NAMES[ws.readyState] ?? 'UNKNOWN'
  }
}

/** The connection of this bundle. */
export const socketManager = new SocketManager()
