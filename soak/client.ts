// Simulated users of the soak. Each talks to the service as the app does: form posts to
// /api/ and one socket on /ws.
// - A speaker browses the listener list and profiles, buys a text order from its listener
//   (paying from the wallet, through the sandbox provider, or both; recharging first now and
//   then), chats with acknowledgements, reads its history and wallet, and buys call time and
//   calls the listener (invitation, acceptance, hang-up).
// - A listener keeps its socket open, answers some of the messages it gets and accepts calls,
//   and now and then reads a history and its own profile.
// The socket reconnects by itself and resends every chat message not acknowledged yet with
// its original timestamp, as the app's unsent queue does; a flow cut by an outage starts
// again from what the service says (callLimitInfo, has_unserve_call_order).
import WebSocket from 'ws'
import { quote, type ServicePackages } from '../src/components/order-popup/pricing.ts'
import { PEER_BUSY } from '../protocol/calls.ts'
import { Metrics, NetworkError } from './metrics.ts'
import type { ServiceProcess } from './service.ts'

export interface World {
  service: ServiceProcess
  metrics: Metrics
  rand: () => number
  /** performance.now() time at which the flows stop */
  deadline: number
  /** set when the run is over: closes stop being errors and sockets stop reconnecting */
  stopping: boolean
  /** every acknowledged chat message */
  acked: AckedMessage[]
}

export interface AckedMessage {
  from: number
  timestamp: number
  id: number
  content: string
}

export interface Account {
  user_id: number
  token: string
  mobile: string
}

interface Envelope {
  code: number
  msg: string
  data: any
}

const HTTP_TIMEOUT_MS = 10_000
const ANSWER_TIMEOUT_MS = 10_000

let lastTs = 0
/** Message timestamps in ms, never repeated within the run: the service keys resends by them. */
const nextTs = () => (lastTs = Math.max(lastTs + 1, Date.now()))

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
const yuan = (fen: number) => (fen / 100).toFixed(2)

/** One request to /api/<path>; null after a failure, which is counted. */
export async function http(w: World, op: string, path: string, params: Record<string, string | number>): Promise<Envelope | null> {
  const start = performance.now()
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  let env: Envelope
  try {
    const res = await fetch(`${w.service.url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(HTTP_TIMEOUT_MS),
    })
    if (res.status !== 200) {
      await res.arrayBuffer().catch(() => null)
      w.metrics.wrong(op, `HTTP ${res.status}`)
      return null
    }
    env = (await res.json()) as Envelope
  } catch (err) {
    w.metrics.failed(op, start, new NetworkError(err instanceof Error ? `${err.message} ${String((err as { cause?: unknown }).cause ?? '')}` : String(err)))
    return null
  }
  if (env.code !== 1) {
    w.metrics.wrong(op, `code ${env.code}: ${env.msg}`)
    return null
  }
  w.metrics.ok(op, performance.now() - start)
  return env
}

export async function signIn(w: World, mobile: string): Promise<Account> {
  const sent = await http(w, 'sendSms', 'common/sendSms', { mobile })
  if (!sent) throw new Error(`sendSms ${mobile} failed`)
  const res = await fetch(`${w.service.url}/dev/sms?mobile=${mobile}`)
  const { code } = (await res.json()) as { code: string }
  const login = await http(w, 'loginByPhone', 'counsel/user/loginBySms', { mobile, code, from: 'app' })
  if (!login?.data?.token) throw new Error(`loginBySms ${mobile} failed`)
  return { user_id: login.data.user_id, token: login.data.token, mobile }
}

interface Pending {
  frame: string
  content: string
  sentAt: number
  resent: boolean
  done: () => void
}

/** The app's socket: reconnects, resends unacknowledged chat messages, answers by timestamp. */
class Socket {
  private ws: WebSocket | null = null
  private open = false
  private readonly pending = new Map<number, Pending>()
  /** frames waiting for their "ack" or "error", by timestamp: resent after a reconnection */
  private readonly answers = new Map<number, { frame: string; answer: (frame: any) => void }>()
  /** counts the connections opened: a frame waited for across two of them may have been lost */
  private generation = 0
  private readonly listeners: Array<(frame: any) => void> = []
  /** the latest incoming frames: one may arrive in the same read as the answer a flow waits for */
  private readonly recent: any[] = []
  private retry = 0
  private opened: Array<() => void> = []

  constructor(
    private readonly w: World,
    private readonly me: Account,
  ) {}

  get unacked(): number {
    return this.pending.size
  }

  onFrame(fn: (frame: any) => void): void {
    this.listeners.push(fn)
  }

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const start = performance.now()
      const url = `${this.w.service.url.replace(/^http/, 'ws')}/ws?token=${this.me.token}&user_id=${this.me.user_id}`
      const ws = new WebSocket(url)
      this.ws = ws
      let opened = false
      ws.on('open', () => {
        opened = true
        this.open = true
        this.retry = 0
        this.w.metrics.ok('socket connect', performance.now() - start)
        this.generation++
        for (const p of this.pending.values()) {
          p.resent = true
          ws.send(p.frame)
        }
        // the service keeps its answer to every call frame, so a resend gets the same one
        for (const a of this.answers.values()) ws.send(a.frame)
        for (const fn of this.opened.splice(0)) fn()
        resolve()
      })
      ws.on('unexpected-response', (_req, res) => {
        this.w.metrics.wrong('socket connect', `HTTP ${res.statusCode}`)
      })
      ws.on('error', (err) => {
        if (!opened && !this.w.stopping) this.w.metrics.failed('socket connect', start, new NetworkError(err.message))
      })
      ws.on('message', (raw) => this.receive(String(raw)))
      ws.on('close', (code) => {
        this.open = false
        if (this.w.stopping) return resolve()
        const at = performance.now()
        if (opened) this.w.metrics.failed('socket open', at, new NetworkError(`closed ${code}`))
        // reconnect by itself, as the app does, a little later each time up to a second
        const delay = Math.min(1000, 100 * 2 ** this.retry++)
        setTimeout(() => void this.connect().then(resolve), delay)
      })
    })
  }

  private receive(text: string): void {
    let f: any
    try {
      f = JSON.parse(text)
    } catch {
      return this.w.metrics.wrong('socket frame', 'not JSON')
    }
    const ts = Number(f?.data?.timestamp)
    if ((f.type === 'ack' || f.type === 'error') && this.pending.has(ts)) {
      const p = this.pending.get(ts)!
      this.pending.delete(ts)
      if (f.type === 'ack' && f.data.status === 'ok' && Number.isInteger(f.data.message_id)) {
        this.w.acked.push({ from: this.me.user_id, timestamp: ts, id: f.data.message_id, content: p.content })
        this.w.metrics.ok(p.resent ? 'chat→ack (resent)' : 'chat→ack', performance.now() - p.sentAt)
      } else this.w.metrics.wrong('chat→ack', JSON.stringify(f.data))
      return p.done()
    }
    if ((f.type === 'ack' || f.type === 'error') && this.answers.has(ts)) {
      const { answer } = this.answers.get(ts)!
      this.answers.delete(ts)
      return answer(f)
    }
    if (f.type === 'error') return this.w.metrics.wrong('socket frame', JSON.stringify(f.data))
    this.recent.push(f)
    if (this.recent.length > 50) this.recent.shift()
    for (const fn of [...this.listeners]) fn(f)
  }

  /** Sends a chat message; resolves on its acknowledgement, or after ANSWER_TIMEOUT_MS (it stays queued). */
  chat(to: number, fromType: 'user' | 'teacher', content: string): Promise<void> {
    const ts = nextTs()
    const frame = JSON.stringify({
      type: 'chat',
      data: { room: 'chat_order', type: 'text', content, from_type: fromType, from_user_id: this.me.user_id, to_user_id: to, timestamp: ts },
    })
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ANSWER_TIMEOUT_MS)
      this.pending.set(ts, {
        frame,
        content,
        sentAt: performance.now(),
        resent: false,
        done: () => {
          clearTimeout(timer)
          resolve()
        },
      })
      if (this.open) this.ws!.send(frame)
    })
  }

  /** Resolves once the socket is open (at once when it is); rejects after `timeoutMs`. */
  private whenOpen(timeoutMs: number): Promise<void> {
    if (this.open) return Promise.resolve()
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new NetworkError('socket not open')), timeoutMs)
      this.opened.push(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  /**
   * Sends a frame, once the socket is open (as the app's unsent queue does), and waits for the
   * "ack" or "error" with its timestamp; throws NetworkError when cut off.
   */
  async ask(type: string, data: Record<string, unknown>): Promise<any> {
    await this.whenOpen(ANSWER_TIMEOUT_MS)
    const ts = nextTs()
    const frame = JSON.stringify({ type, data: { ...data, timestamp: ts } })
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.answers.delete(ts)
        reject(this.open ? new Error(`no answer to "${type}" within ${ANSWER_TIMEOUT_MS} ms`) : new NetworkError('socket closed'))
      }, ANSWER_TIMEOUT_MS)
      this.answers.set(ts, {
        frame,
        answer: (f) => {
          clearTimeout(timer)
          resolve(f)
        },
      })
      this.ws!.send(frame)
    })
  }

  /** Waits for an incoming frame that `match` accepts. */
  expect(match: (f: any) => boolean, timeoutMs = ANSWER_TIMEOUT_MS): Promise<any> {
    const seen = this.recent.find(match)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const fn = (f: any) => {
        if (!match(f)) return
        clearTimeout(timer)
        this.listeners.splice(this.listeners.indexOf(fn), 1)
        resolve(f)
      }
      const since = this.generation
      const timer = setTimeout(() => {
        this.listeners.splice(this.listeners.indexOf(fn), 1)
        // a frame the service sent to a connection that died meanwhile is gone with it
        const cut = !this.open || this.generation !== since
        reject(cut ? new NetworkError('the socket was cut off meanwhile') : new Error('no such frame in time'))
      }, timeoutMs)
      this.listeners.push(fn)
    })
  }

  close(): void {
    this.ws?.close(1000)
  }
}

const CALL_MSG: Record<number, string> = { 0: '发起通话', 1: '接听电话', 3: '取消通话', 4: '结束通话' }

abstract class Client {
  readonly socket: Socket
  protected seq = 0

  constructor(
    protected readonly w: World,
    readonly me: Account,
  ) {
    this.socket = new Socket(w, me)
  }

  protected auth() {
    return { token: this.me.token, userid: this.me.user_id }
  }

  protected api(op: string, path: string, params: Record<string, string | number> = {}) {
    return http(this.w, op, path, { ...this.auth(), ...params })
  }

  protected content(text: string): string {
    return `soak:${this.me.user_id}:${++this.seq} ${text}`
  }

  protected think(min: number, max: number) {
    return sleep(min + this.w.rand() * (max - min))
  }

  protected get running() {
    return performance.now() < this.w.deadline
  }

  abstract run(): Promise<void>
}

/** The listener side: answers messages and calls. */
export class ListenerClient extends Client {
  private readonly speakers = new Set<number>()

  async run(): Promise<void> {
    this.socket.onFrame((f) => {
      if (f.type === 'chat' && f.data?.from_user_id && f.data.from_user_id !== this.me.user_id) {
        this.speakers.add(f.data.from_user_id)
        if (this.running && this.w.rand() < 0.3) void this.socket.chat(f.data.from_user_id, 'teacher', this.content('我在的，慢慢说。'))
      }
      if (f.type === 'call' && f.data?.status === 0 && this.running) void this.accept(f.data)
    })
    await this.socket.connect()
    while (this.running) {
      await this.think(3000, 6000)
      const speaker = [...this.speakers][Math.floor(this.w.rand() * this.speakers.size)]
      if (speaker) await this.api('getHistory', 'counsel/message/getHistory', { to: speaker, page: 0 })
      await this.api('counselorInfo', 'counsel/teacher/info', { uid: this.me.user_id })
    }
  }

  private async accept(record: Record<string, unknown>): Promise<void> {
    const start = performance.now()
    try {
      const f = await this.socket.ask('call', { ...record, status: 1, msg: CALL_MSG[1] })
      if (f.type !== 'ack') return this.w.metrics.wrong('call accept→ack', JSON.stringify(f.data))
      this.w.metrics.ok('call accept→ack', performance.now() - start)
    } catch (err) {
      this.w.metrics.failed('call accept→ack', start, err)
    }
  }
}

/** The speaker side: browses, buys, pays, chats and calls its listener. */
export class SpeakerClient extends Client {
  private teacherId = 0
  private service: ServicePackages = {}
  private textReady = false
  private round = 0

  constructor(
    w: World,
    me: Account,
    private readonly listenerUid: number,
  ) {
    super(w, me)
  }

  async run(): Promise<void> {
    await this.socket.connect()
    await this.think(0, 2000)
    while (this.running) {
      this.round++
      if (this.w.rand() < 0.5) await this.browse()
      if (!this.running) break
      if (!this.textReady) this.textReady = await this.ensureTextOrder()
      if (this.textReady) {
        const n = 1 + Math.floor(this.w.rand() * 3)
        for (let i = 0; i < n && this.running; i++) {
          await this.socket.chat(this.listenerUid, 'user', this.content('最近压力有点大，想找人聊聊。'))
          await this.think(200, 800)
        }
      }
      if (this.w.rand() < 0.3) await this.api('getHistory', 'counsel/message/getHistory', { to: this.listenerUid, page: 0 })
      if (this.w.rand() < 0.2) await this.api('getWallet', 'counsel/user/getWallet')
      if (this.round % 4 === 0 && this.running) await this.call()
      await this.think(500, 1500)
    }
  }

  private async browse(): Promise<void> {
    const list = await this.api('counselorList', 'counsel/teacher/index', { page: Math.floor(this.w.rand() * 5), limit: 10 })
    const cards: any[] = list?.data?.data ?? []
    const card = cards[Math.floor(this.w.rand() * cards.length)]
    if (card) await this.api('counselorInfo', 'counsel/teacher/info', { uid: card.user_id })
  }

  private async listener(): Promise<boolean> {
    const info = await this.api('counselorInfo', 'counsel/teacher/info', { uid: this.listenerUid })
    if (!info) return false
    this.teacherId = info.data.id
    this.service = info.data.service
    return true
  }

  /** Whether the speaker may chat without limit; buys a text order when not. */
  private async ensureTextOrder(): Promise<boolean> {
    if (!this.teacherId && !(await this.listener())) return false
    const limit = await this.api('callLimitInfo', 'counsel/order/callLimitInfo', { teacher_id: this.teacherId })
    if (!limit) return false
    if (limit.data.is_limit === false) return true
    return this.buy(1)
  }

  /** Submits and pays an order of 15 minutes of the given service; true once it is paid. */
  private async buy(serviceType: 1 | 2): Promise<boolean> {
    if (!(await this.listener())) return false
    const first = await this.api('isFirstOrder', 'counsel/order/is_first_order')
    if (!first) return false
    const q = quote(this.service, serviceType, 15, { isFirstOrder: first.data === true })
    if (!Number.isFinite(q.price)) {
      this.w.metrics.wrong('submit', `no price for service ${serviceType}`)
      return false
    }
    const priceFen = Math.round(q.price * 100)
    const order = await this.api('submit', 'counsel/order/submit', {
      type: 'service',
      teacher_id: this.teacherId,
      service_id: q.packageId!,
      service_type: serviceType,
      duration: 15,
      price: yuan(priceFen),
    })
    if (!order) return false
    if (order.data.pay_status === 1) return true
    return this.pay(order.data.id, priceFen)
  }

  /** Pays an order from the wallet, through a provider, or both, recharging first now and then. */
  private async pay(orderId: number, priceFen: number): Promise<boolean> {
    const wallet = await this.api('getWallet', 'counsel/user/getWallet')
    if (!wallet) return false
    let balance = Math.round(Number(wallet.data) * 100)
    if (balance < priceFen && this.w.rand() < 0.5) {
      if (!(await this.recharge(priceFen * 3))) return false
      balance += priceFen * 3
    }
    const walletFen = Math.min(balance, priceFen)
    const providerFen = priceFen - walletFen
    const provider = this.w.rand() < 0.5 ? 'alipay' : 'wechat'
    const shares: Record<string, string> = {}
    if (walletFen > 0) shares.wallet = yuan(walletFen)
    if (providerFen > 0) shares[provider] = yuan(providerFen)
    const paid = await this.api(providerFen > 0 ? 'orderPay (provider)' : 'orderPay (wallet)', 'counsel/order/pay', {
      id: orderId,
      pay_amounts: JSON.stringify(shares),
    })
    if (!paid) return false
    if (providerFen === 0) return true
    return this.confirm(paid.data)
  }

  private async recharge(fen: number): Promise<boolean> {
    const order = await this.api('submit (recharge)', 'counsel/order/submit', { type: 'recharge', price: yuan(fen) })
    if (!order) return false
    const paid = await this.api('orderPay (provider)', 'counsel/order/pay', { id: order.data.id, pay_amounts: JSON.stringify({ alipay: yuan(fen) }) })
    return !!paid && this.confirm(paid.data)
  }

  /** The sandbox cashier settles the trade handed over (Alipay order text or WeChat record). */
  private async confirm(handover: unknown): Promise<boolean> {
    const tradeNo = typeof handover === 'string' ? new URLSearchParams(handover).get('trade_no') : (handover as { trade_no?: string })?.trade_no
    if (!tradeNo) {
      this.w.metrics.wrong('sandbox confirm', `no trade in ${JSON.stringify(handover)}`)
      return false
    }
    return !!(await this.api('sandbox confirm', 'sandbox/pay/confirm', { trade_no: tradeNo }))
  }

  private async call(): Promise<void> {
    const left = await this.api('hasUnFinishedCallOrder', 'counsel/order/has_unserve_call_order', { teacher_uid: this.listenerUid })
    if (!left) return
    if (left.data.duration < 60 && !(await this.buy(2))) return
    const start = performance.now()
    let record: Record<string, unknown>
    try {
      const f = await this.socket.ask('call', { status: 0, caller_id: this.me.user_id, callee_id: String(this.listenerUid), caller_role: 'user', msg: CALL_MSG[0] })
      // a listener already talking with another speaker is busy: a sound answer, measured apart
      if (f.type === 'error' && f.data.msg === PEER_BUSY) return this.w.metrics.ok('call invite→busy', performance.now() - start)
      if (f.type !== 'ack' || f.data.status !== 'ok') return this.w.metrics.wrong('call invite→ack', JSON.stringify(f.data))
      this.w.metrics.ok('call invite→ack', performance.now() - start)
      record = f.data.data
      if (!f.data.online) {
        await this.socket.ask('call', { ...record, status: 3, msg: CALL_MSG[3] })
        return
      }
    } catch (err) {
      this.w.metrics.failed('call invite→ack', start, err)
      return
    }
    const ringing = performance.now()
    try {
      await this.socket.expect((f) => f.type === 'call' && f.data?.call_id === record.call_id && f.data?.status === 1)
      this.w.metrics.ok('call accepted (relay)', performance.now() - ringing)
    } catch (err) {
      this.w.metrics.failed('call accepted (relay)', ringing, err)
      return
    }
    await this.think(500, 1500)
    const ending = performance.now()
    try {
      const f = await this.socket.ask('call', { ...record, status: 4, msg: CALL_MSG[4] })
      if (f.type !== 'ack') return this.w.metrics.wrong('call end→ack', JSON.stringify(f.data))
      this.w.metrics.ok('call end→ack', performance.now() - ending)
    } catch (err) {
      this.w.metrics.failed('call end→ack', ending, err)
    }
  }
}

export type AnyClient = ListenerClient | SpeakerClient
