// The result wrapper and the small utilities nearly every screen uses.
import { endpoints, type EndpointKey } from '@/api/endpoints'
import { httpClient, type Data, type Envelope } from '@/api/http'
import { ui, type ToastIcon } from '@/platform/ui'
import { router } from '@/platform/router'
import { nextTask } from '@/platform/tasks'
import { isOnline } from '@/platform/network'
import { getItem } from '@/utils/storageKeys'
import { logger } from './log'
import { isRecord } from '@protocol/guards'

const log = logger('utils/common')

export type Result<T> = [string, undefined] | [null, T]

export interface CallOptions {
  data?: Data
  method?: 'post' | 'get' | 'upload'
  filePath?: string
  loading?: string | boolean
  /** POST the data as a JSON body instead of a form */
  json?: boolean
}

function failText(key: EndpointKey): string {
  return `${key}接口请求失败`
}

// The launch can start what the first screen will ask for together with that screen's code
// (prefetchApi): the screen's own call with the same key and parameters then takes the answer
// on its way instead of asking again. A prefetched answer is taken once, within PREFETCH_TTL,
// and only under the sign-in it was asked with.
const PREFETCH_TTL = 10_000
const prefetched = new Map<string, { at: number; reply: Promise<unknown> }>()
const prefetchKey = (key: EndpointKey, data: Data) => `${key} ${getItem('profile')?.token ?? ''} ${JSON.stringify(data)}`

/** Starts the POST request that `callApi(key, { data })` or `postByKey(key, data)` is about to make. */
export function prefetchApi(key: EndpointKey, data: Data = {}): void {
  const now = Date.now()
  for (const [k, p] of prefetched) if (now - p.at > PREFETCH_TTL) prefetched.delete(k)
  const k = prefetchKey(key, data)
  if (prefetched.has(k)) return
  const reply = httpClient().post(endpoints[key], data)
  if (!reply) return
  // a failure is reported by the call that takes it
  reply.catch(() => {})
  prefetched.set(k, { at: now, reply })
}

function takePrefetched<T>(key: EndpointKey, data: Data): Promise<T> | null {
  if (!prefetched.size) return null
  const k = prefetchKey(key, data)
  const p = prefetched.get(k)
  if (!p) return null
  prefetched.delete(k)
  return Date.now() - p.at <= PREFETCH_TTL ? (p.reply as Promise<T>) : null
}

export const OFFLINE_TEXT = '网络不可用'
let offlineToastAt = -Infinity

// Screens that only log a failure would leave an offline user with nothing on the screen; one
// toast says why, however many requests fail together.
function offlineToast() {
  const now = Date.now()
  if (now - offlineToastAt < 3000) return
  offlineToastAt = now
  ui.toast({ title: OFFLINE_TEXT, icon: 'none', duration: 2000 })
}

/** Calls an endpoint by key; never rejects. [null, data] on `code` 1, else [error text]. */
export async function callApi<T = any>(key: EndpointKey, opts: CallOptions = {}): Promise<Result<T>> {
  const { data = {}, method = 'post', filePath = '', loading, json = false } = opts
  const client = httpClient()
  const path = endpoints[key]
  if (loading) ui.showLoading(typeof loading === 'string' ? loading : '正在加载...')
  try {
    let reply: Envelope<T> | undefined
    if (method === 'upload') reply = await client.upload<Envelope<T>>(path, filePath, 'file', data)
    else if (method === 'get') reply = await client.get<Envelope<T>>(path, data)
    else {
      const early = json ? null : takePrefetched<Envelope<T>>(key, data)
      if (early) {
        reply = await early
        // answers that are already here are taken one per task, not all in the task that asks
        await nextTask()
      } else reply = await client.post<Envelope<T>>(path, data, { json })
    }
    if (!reply || typeof reply !== 'object' || !('code' in reply)) return [failText(key), undefined]
    // loose comparison: the text "1" counts as success too
    if (reply.code == 1) return [null, reply.data]
    return [reply.msg || failText(key), undefined]
  } catch (e) {
    log.error('=接口请求失败==', key, (e as { errMsg?: string; statusCode?: number })?.errMsg ?? (e as { statusCode?: number })?.statusCode ?? e)
    if (!isOnline() || (e as { network?: boolean })?.network) {
      offlineToast()
      return [OFFLINE_TEXT, undefined]
    }
    return [failText(key), undefined]
  } finally {
    if (loading) ui.hideLoading()
  }
}

/** Raw envelopes by key. */
/** POSTs to an endpoint by key, taking a prefetched answer to the same call (see prefetchApi). */
export function postByKey<T = any>(key: EndpointKey, data?: Data) {
  return takePrefetched<Envelope<T>>(key, data ?? {}) ?? httpClient().post<Envelope<T>>(endpoints[key], data)
}
export function getByKey<T = any>(key: EndpointKey, data?: Data) {
  return httpClient().get<Envelope<T>>(endpoints[key], data)
}
export function uploadByKey<T = any>(key: EndpointKey, formData: Data, filePath: string) {
  return httpClient().upload<Envelope<T>>(endpoints[key], filePath, 'file', formData)
}

export function toast(title: string, icon: ToastIcon = 'none', duration = 2000) {
  ui.toast({ title, icon, duration })
}

export function goBack() {
  return router.back(1)
}

export function toCustomerService() {
  return router.push('/pages/tabbarPage/tabbarPage?page=chat&hidetabbar=1&type=2')
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Tokens YYYY MM DD hh mm ss, each replaced once, in that order. */
export function formatDate(value: string | number | Date, pattern = 'YYYY-MM-DD hh:mm:ss'): string {
  let v: string | number | Date = value
  if (typeof v === 'string') v = v.replace('-', '/').replace('-', '/')
  const d = new Date(v)
  return pattern
    .replace('YYYY', String(d.getFullYear()))
    .replace('MM', pad(d.getMonth() + 1))
    .replace('DD', pad(d.getDate()))
    .replace('hh', pad(d.getHours()))
    .replace('mm', pad(d.getMinutes()))
    .replace('ss', pad(d.getSeconds()))
}

/** "MM:SS", or "HH:MM:SS" from one hour; a pattern argument does not change the output. */
export function formatDuration(ms: number, _pattern?: string): string {
  const s = Math.floor(ms / 1000)
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const sec = s % 60
  const two = (n: number) => (n < 0 ? '-' + pad(-n) : pad(n))
  return h > 0 ? `${two(h)}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`
}

/** Runs the factory on the first call and hands the same result to every later call. */
export function once<T>(factory: () => T): () => T {
  let made = false
  let value: T
  return () => {
    if (!made) {
      value = factory()
      made = true
    }
    return value
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (isRecord(a) && isRecord(b)) return objectDiff(a, b) === undefined && Object.keys(a).length === Object.keys(b).length
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameValue(x, b[i]))
  return a === b
}

/** The fields of `after` whose values differ from `before` (records compared field by field), or undefined. */
export function objectDiff(before: Record<string, unknown>, after: Record<string, unknown>): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(after)) if (!sameValue(before?.[k], v)) out[k] = v
  return Object.keys(out).length ? out : undefined
}

/** Media paths from the service are shown with the base address in front. */
export function mediaBase(): string {
  return httpClient().baseUrl
}
export function mediaUrl(path?: string | null): string {
  if (!path) return ''
  return path.includes('http') || path.startsWith('blob:') || path.startsWith('data:') ? path : mediaBase() + path
}
/** A CSS `url("…")` of `address`, quoted so that no character of it can end the value. */
export function cssUrl(address: string): string {
  return 'url("' + address.replace(/[\\"\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '")'
}
export function staticImageBase(): string {
  return mediaBase() + '/assets/img/frontend/'
}
export function defaultAvatar(): string {
  return mediaBase() + '/uploads/20250706/f57ebce8a72b823912904fe76eda0909.png'
}
export function fallbackThumbnail(): string {
  return mediaBase() + '/static/login-image.png'
}

export { educationLevels, maritalStatuses } from '@protocol/lists'
export { availabilityTexts } from '@protocol/listener'
export const agreementDocs = {
  protocal: '用户协议',
  private: '隐私政策',
  thrd: '第三方共享个人信息清单',
  personal: '收集个人信息清单隐私摘要',
} as const
export type AgreementKey = keyof typeof agreementDocs
