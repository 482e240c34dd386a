// The push client: a stable client id for this browser, the notification permission, delivery
// of the service's pushes, their display, the launcher badge, and a tap turned into the
// application's "click" message.
//
// The client id is made once per browser (128 random bits, hex) and kept among the platform's
// own keys, so signing out (which clears the application's storage) does not change it. It is
// an address, not a credential the user sees; it travels only to the service.
//
// Delivery protocol: one WebSocket at "/push" of the service base address (ws:// or wss://),
// no query string, independent of the application's "/ws" connection so that a device whose
// application is not connected can still be reached. Every frame is one JSON record.
//   client → service  {type:"hello", cid}            first frame after opening: this device's client id
//   service → client  {type:"push", data:{id, title, content, payload}}
//                                                     one notification; `id` is unique per push,
//                                                     `payload` is the record given to push_send
//   client → service  {type:"ack", id}               the push was received; the service drops it
// The service delivers a push to every open connection of each client id bound to the addressee
// (push_bind), and keeps undelivered ones for 180 s to hand out after the next "hello". The
// client reconnects with back-off from 2 s to 30 s and ignores a push id it has already seen.
//
// Display: while the page is hidden and notifications are granted, a system notification; while
// it is visible (or notifications are not granted), a banner at the top of the application. A
// tap on either delivers {type:"click", data:{title, content, payload}} to the message handlers;
// every received push first delivers {type:"receive", data:{…}}. The badge counts received pushes
// as a "(N) " prefix of the document title; a number of 0 or below clears it.
import { platformStorage } from './storage'
import { serviceBaseUrl } from '@/api/config'

export type NotifyAuthorization = 'authorized' | 'denied' | 'not determined'

export interface PushContent {
  title?: string
  content?: string
  payload?: Record<string, unknown> | string
  [k: string]: unknown
}

export interface PushMessage {
  type: 'click' | 'receive'
  data: PushContent
}

export interface PushClient {
  getClientId(): Promise<string>
  authorization(): NotifyAuthorization
  /** starts receiving this device's pushes; calling it again does nothing */
  start(): void
  /** stops receiving until the next start */
  stop(): void
  onMessage(fn: (msg: PushMessage) => void): () => void
  setBadge(n: number): void
  /** whether the platform can take the user to a page where notifications are allowed */
  readonly canOpenSettings: boolean
  /** the system page of this application; rejects where the platform has none */
  openAppSettings(appId: string): Promise<void>
  /** an Android activity by its action; rejects elsewhere */
  startActivity(action: string): Promise<void>
}

export const APP_ID = 'orvanelissel.client'
const CID_KEY = 'push.cid'
const BANNER_TIME = 6000
const MIN_RETRY = 2000
const MAX_RETRY = 30000

type Listener = (msg: PushMessage) => void

function makeClientId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

function stableClientId(): string {
  let id = platformStorage.get(CID_KEY)
  if (!id || !/^[0-9a-f]{32}$/.test(id)) {
    id = makeClientId()
    platformStorage.set(CID_KEY, id)
  }
  return id
}

class BrowserPush implements PushClient {
  /** a page cannot open the browser's site settings, nor ask again once notifications were blocked */
  readonly canOpenSettings = false
  private listeners = new Set<Listener>()
  private socket: WebSocket | null = null
  private running = false
  private retry = MIN_RETRY
  private retryTimer: ReturnType<typeof setTimeout> | null = null
  private seen = new Set<string>()
  private badge = 0
  private baseTitle: string | null = null

  async getClientId(): Promise<string> {
    return stableClientId()
  }

  authorization(): NotifyAuthorization {
    if (typeof Notification === 'undefined') return 'not determined'
    return Notification.permission === 'granted' ? 'authorized' : Notification.permission === 'denied' ? 'denied' : 'not determined'
  }

  start(): void {
    if (this.running) return
    this.running = true
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      void Notification.requestPermission().catch(() => undefined)
    }
    this.connect()
  }

  stop(): void {
    this.running = false
    if (this.retryTimer !== null) clearTimeout(this.retryTimer)
    this.retryTimer = null
    const ws = this.socket
    this.socket = null
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = ws.onerror = null
      try {
        ws.close(1000)
      } catch {}
    }
  }

  onMessage(fn: Listener): () => void {
    this.listeners.add(fn)
    return () => void this.listeners.delete(fn)
  }

  setBadge(n: number): void {
    this.badge = n > 0 ? Math.floor(n) : 0
    if (this.baseTitle === null) this.baseTitle = document.title.replace(/^\(\d+\)\s*/, '')
    document.title = (this.badge ? `(${this.badge}) ` : '') + this.baseTitle
  }

  openAppSettings(): Promise<void> {
    return Promise.reject(new Error('a browser has no application settings page'))
  }

  startActivity(): Promise<void> {
    return Promise.reject(new Error('no Android activities in a browser'))
  }

  private connect() {
    if (!this.running) return
    let ws: WebSocket
    try {
      ws = new WebSocket(serviceBaseUrl().replace(/^http/, 'ws') + '/push')
    } catch {
      this.scheduleRetry()
      return
    }
    this.socket = ws
    ws.onopen = () => {
      this.retry = MIN_RETRY
      ws.send(JSON.stringify({ type: 'hello', cid: stableClientId() }))
    }
    ws.onmessage = (e: MessageEvent) => {
      let frame: { type?: string; data?: PushContent & { id?: unknown } }
      try {
        frame = JSON.parse(String(e.data))
      } catch {
        return
      }
      if (frame?.type !== 'push' || !frame.data) return
      const id = String(frame.data.id ?? '')
      if (id) {
        ws.send(JSON.stringify({ type: 'ack', id }))
        if (this.seen.has(id)) return
        this.seen.add(id)
      }
      this.receive(frame.data)
    }
    ws.onclose = () => {
      if (this.socket !== ws) return
      this.socket = null
      this.scheduleRetry()
    }
  }

  private scheduleRetry() {
    if (!this.running) return
    const delay = this.retry
    this.retry = Math.min(this.retry * 2, MAX_RETRY)
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null
      this.connect()
    }, delay)
  }

  private emit(msg: PushMessage) {
    for (const fn of [...this.listeners]) {
      try {
        fn(msg)
      } catch (e) {
        console.error('[platform/push]', e)
      }
    }
  }

  private receive(raw: PushContent & { id?: unknown }) {
    const { id: _id, ...content } = raw
    this.setBadge(this.badge + 1)
    this.emit({ type: 'receive', data: content })
    const click = () => this.emit({ type: 'click', data: content })
    if (document.visibilityState === 'hidden' && this.authorization() === 'authorized') {
      try {
        const n = new Notification(String(content.title ?? ''), { body: String(content.content ?? ''), tag: String(_id ?? '') || undefined })
        n.onclick = () => {
          window.focus()
          n.close()
          click()
        }
        return
      } catch {
        // some browsers allow notifications only from a service worker: the banner waits instead
      }
    }
    showBanner(content, click)
  }
}

function showBanner(content: PushContent, onTap: () => void) {
  const root = document.getElementById('app') ?? document.body
  const el = document.createElement('div')
  el.className = 'push-banner'
  el.setAttribute('role', 'alert')
  el.style.cssText =
    'position:absolute;left:12px;right:12px;top:calc(env(safe-area-inset-top) + 8px);z-index:3000;padding:12px 14px;' +
    'background:#fff;border-radius:12px;box-shadow:0 4px 16px rgba(0,0,0,.18);cursor:pointer;font-size:14px;color:#333'
  const title = document.createElement('div')
  title.style.cssText = 'font-weight:600;margin-bottom:4px'
  title.textContent = String(content.title ?? '')
  const body = document.createElement('div')
  body.style.cssText = 'color:#666'
  body.textContent = String(content.content ?? '')
  el.append(title, body)
  let timer: ReturnType<typeof setTimeout> | null = null
  const close = () => {
    if (timer !== null) clearTimeout(timer)
    el.remove()
  }
  el.addEventListener('click', () => {
    close()
    onTap()
  })
  const arm = () => {
    if (timer !== null) clearTimeout(timer)
    timer = setTimeout(close, BANNER_TIME)
  }
  // a banner that arrived in the background stays until the page is seen again
  if (document.visibilityState === 'hidden') {
    const onVisible = () => {
      if (document.visibilityState !== 'visible') return
      document.removeEventListener('visibilitychange', onVisible)
      arm()
    }
    document.addEventListener('visibilitychange', onVisible)
  } else arm()
  root.appendChild(el)
}

// ---- in-memory double -------------------------------------------------------------------

export class MemoryPush implements PushClient {
  clientId: string | null = 'memory-cid'
  permission: NotifyAuthorization = 'authorized'
  canOpenSettings = true
  badge: number | null = null
  started = false
  failAppSettings = true
  failActivity = true
  readonly opened: string[] = []
  private listeners = new Set<Listener>()

  getClientId(): Promise<string> {
    return this.clientId ? Promise.resolve(this.clientId) : Promise.reject(new Error('no client id'))
  }
  authorization(): NotifyAuthorization {
    return this.permission
  }
  start() {
    this.started = true
  }
  stop() {
    this.started = false
  }
  onMessage(fn: Listener): () => void {
    this.listeners.add(fn)
    return () => void this.listeners.delete(fn)
  }
  setBadge(n: number) {
    this.badge = n
  }
  openAppSettings(appId: string) {
    this.opened.push('app:' + appId)
    return this.failAppSettings ? Promise.reject(new Error('no settings page')) : Promise.resolve()
  }
  startActivity(action: string) {
    this.opened.push('activity:' + action)
    return this.failActivity ? Promise.reject(new Error('no activity')) : Promise.resolve()
  }
  /** a message as the push service would deliver it */
  deliver(msg: PushMessage) {
    for (const fn of [...this.listeners]) fn(msg)
  }
  listenerCount() {
    return this.listeners.size
  }
}

let current: PushClient | null = null

/** The push client of this browser. */
export function pushClient(): PushClient {
  if (!current) current = new BrowserPush()
  return current
}

export function setPushClient(next: PushClient | null): PushClient | null {
  current = next
  return next
}
