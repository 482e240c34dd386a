// The one request client: completes paths against the base address, adds the signed-in user's
// `token` and `userid`, aborts an earlier identical request still in flight, and signs the user
// out on any HTTP 401.
import { http as transport, type HttpError, type HttpMethod, type HttpResponse, type Task } from '@/platform/http'
import { getSystemInfo } from '@/platform/system'
import { ui } from '@/platform/ui'
import { router } from '@/platform/router'
import { getItem, setItem, clearAll } from '@/utils/storageKeys'
import { logger } from '@/utils/log'
import { serviceBaseUrl } from './config'

const log = logger('api/http')

export const JSON_HEADER = { 'Content-Type': 'application/json;charset=UTF-8' }
export const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' }

export type Data = Record<string, unknown>

/**
 * `json` is read by post alone and `cancelable` by upload alone. `pass` leaves out both signed-in
 * fields; `token` set to 0 or false leaves out just the token, and its other values change
 * nothing.
 */
export interface RequestOptions {
  url?: string
  method?: HttpMethod
  data?: Data
  header?: Record<string, string>
  timeout?: number
  json?: boolean
  pass?: boolean
  token?: 0 | false | boolean | number
  cancelable?: boolean
}

export interface Envelope<T = unknown> { code: number | string; msg?: string; data: T }

/**
 * A prefix test, not a parse: a catalogue path must not itself begin with "http", or it would be
 * sent without the base address.
 */
function isAbsolute(url: string) {
  return url.startsWith('http')
}

export class RequestClient {
  readonly baseUrl: string
  readonly timeout = 10000
  readonly uploadTimeout = 60000
  /**
   * Tasks that can still be aborted, under the key requestKey builds; a cancelable upload is
   * entered under 'UPLOAD-' plus the url as the caller passed it.
   */
  private tasks = new Map<string, Task>()
  private platform: string

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl
    // Read once here, so the iOS header is decided for the life of the client.
    this.platform = safePlatform()
    setItem('baseUrl', baseUrl)
  }

  completeUrl(url: string): string {
    return isAbsolute(url) ? url : `${this.baseUrl}/api/${url}`
  }

  /** The signed-in fields: `token` always, `userid` unless the caller gave one. */
  private withUser(data: Data, opts: RequestOptions): Data {
    const profile = getItem('profile')
    let out = data
    // Either spelling of the id will do, `user_id` first. A profile without an id adds nothing,
    // not even its token.
    const id = profile?.user_id ?? profile?.userid
    if (profile && id && !opts.pass) {
      // Copies before adding, so the caller's object is not changed. A `token` the caller put in
      // the data is overwritten, unlike `userid`.
      out = { ...data, token: profile.token }
      if (out.userid === undefined) out.userid = profile.user_id ?? profile.userid
    }
    if (opts.token === 0 || opts.token === false) {
      // Copied again because `out` may still be the caller's own object, for example with `pass`,
      // and the delete would reach into it.
      out = { ...out }
      delete out.token
    }
    return out
  }

  /**
   * Must build the same string as request(), or cancelRequest finds nothing. Signed in as user 7,
   * a POST of { a: 1 } ends in -{"a":1,"token":"tok-7","userid":7}. Property order counts, and so
   * does the profile at the time of the call: after a change of user the key no longer matches.
   */
  requestKey(opts: RequestOptions): string {
    const url = this.completeUrl(opts.url ?? '')
    const data = this.withUser(opts.data ?? {}, opts)
    return `${opts.method ?? 'GET'}-${url}-${JSON.stringify(data)}`
  }

  /**
   * Without a url the result is undefined, not a rejected promise, so a caller that chains on it
   * must allow for that.
   */
  request<T = unknown>(options: RequestOptions): Promise<T> | undefined {
    if (!options.url) {
      log.warn('接口请求的options.url不存在', options)
      return undefined
    }
    const method = options.method ?? 'GET'
    // A caller's header replaces the JSON default as a whole. The copy keeps the iOS line below
    // from writing into the shared constant.
    const header: Record<string, string> = { ...(options.header ?? JSON_HEADER) }
    if (this.platform === 'ios') header['X-Platform'] = 'iOS'
    const url = this.completeUrl(options.url)
    const data = this.withUser(options.data ?? {}, options)
    const key = `${method}-${url}-${JSON.stringify(data)}`
    return new Promise<T>((resolve, reject) => {
      const task = transport.request({
        url,
        method,
        data,
        header,
        timeout: options.timeout ?? this.timeout,
        success: (res) => {
          this.tasks.delete(key)
          // Only the HTTP status is judged here. An envelope with code 0 still resolves, and
          // reading `code` is left to the caller.
          if (res.statusCode === 200) resolve(res.data as T)
          else {
            this.onFailure(res.statusCode)
            reject(res)
          }
        },
        fail: (err) => {
          this.tasks.delete(key)
          // With no answer there may be no status; onFailure then does nothing and the error just
          // reaches the caller.
          this.onFailure(err.statusCode)
          reject(err)
        },
        complete: () => {
          this.tasks.delete(key)
        },
      })
      const earlier = this.tasks.get(key)
      if (earlier) {
        earlier.abort()
        log.warn(key, '已在请求列表')
      } else {
        this.tasks.set(key, task)
      }
    })
  }

  get<T = unknown>(url: string, data?: Data, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'GET' })
  }

  post<T = unknown>(url: string, data?: Data, options: RequestOptions = {}) {
    const { json, ...rest } = options
    // With `json` the caller's headers are laid over the JSON default; without it they replace the
    // form default entirely, so they must then bring their own Content-Type.
    const header = json ? { ...JSON_HEADER, ...(rest.header ?? {}) } : (rest.header ?? FORM_HEADER)
    return this.request<T>({ ...rest, url, data, method: 'POST', header })
  }

  put<T = unknown>(url: string, data?: Data, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'PUT' })
  }

  delete<T = unknown>(url: string, data?: Data, options: RequestOptions = {}) {
    return this.request<T>({ ...options, url, data, method: 'DELETE' })
  }

  /**
   * Multipart upload of one file. The signed-in fields travel as form fields so that the service
   * can refuse an upload from someone who is not signed in.
   */
  upload<T = unknown>(url: string, filePath: string, name = 'file', formData: Data = {}, options: RequestOptions = {}): Promise<T> {
    const full = this.completeUrl(url)
    const header = { ...JSON_HEADER, ...(options.header ?? {}) }
    const fields = this.withUser(formData, options)
    return new Promise<T>((resolve, reject) => {
      const task = transport.uploadFile({
        url: full,
        filePath,
        name,
        formData: fields,
        header,
        timeout: options.timeout ?? this.uploadTimeout,
        success: (res: HttpResponse) => {
          if (res.statusCode !== 200) {
            this.onFailure(res.statusCode)
            reject(res)
            return
          }
          // The body may arrive as text. Text that is not JSON is handed over as it is rather than
          // failing an upload that was answered with 200.
          if (typeof res.data === 'string') {
            try {
              resolve(JSON.parse(res.data) as T)
            } catch {
              resolve(res.data as T)
            }
          } else resolve(res.data as T)
        },
        fail: (err: HttpError) => {
          this.onFailure(err.statusCode)
          reject(err)
        },
      })
      if (options.cancelable) this.tasks.set('UPLOAD-' + url, task)
    })
  }

  cancelAllRequests() {
    // An abort may run a callback that deletes its own key during this loop; a Map allows that.
    // Uploads are reached only if they were started with `cancelable`.
    for (const t of this.tasks.values()) t.abort()
    this.tasks.clear()
  }

  /**
   * Needs the same method, url, data and token options as the request itself; leaving out `method`
   * means GET, so a post is not found without it.
   */
  cancelRequest(options: RequestOptions) {
    const key = this.requestKey(options)
    const t = this.tasks.get(key)
    if (t) {
      t.abort()
      this.tasks.delete(key)
    }
  }

  /** The shared reaction to a failed request: a 401 signs the user out for good. */
  private onFailure(status?: number) {
    // The storage is wiped at once, so requests made during the 2 s before the login screen opens
    // already go out without the signed-in fields.
    if (status !== 401) return
    ui.toast({ title: '请先登录', icon: 'none' })
    clearAll()
    setTimeout(() => void router.relaunch('/pages/login/login'), 2000)
  }

  inFlight(): number {
    return this.tasks.size
  }
}

function safePlatform(): string {
  // A platform that cannot report itself counts as 'web', so that creating the client does not
  // throw here.
  try {
    return getSystemInfo().platform
  } catch {
    return 'web'
  }
}

let client: RequestClient | null = null

/** The shared client, made on first use so tests can install their doubles before it. */
export function httpClient(): RequestClient {
  if (!client) client = new RequestClient(serviceBaseUrl())
  return client
}

/** Tests start from a fresh client. */
export function resetHttpClient(baseUrl?: string): RequestClient {
  // Replaces the shared instance for later httpClient() calls; a reference taken earlier keeps the
  // old client and its tasks.
  client = new RequestClient(baseUrl ?? serviceBaseUrl())
  return client
}
