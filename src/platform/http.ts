// The platform's HTTP client: fetch with time-outs, abort and multipart upload, in the
// callback shape the request client expects (success / fail / complete on a task).

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * Any status the server answers with arrives here, a 404 or 500 included; `HttpError` covers
 * requests that ended without a usable answer.
 */
export interface HttpResponse { statusCode: number; data: unknown; header: Record<string, string> }
export interface HttpError {
  errMsg: string
  statusCode?: number
  /** no answer came: the network (or the service) could not be reached */
  network?: boolean
}

export interface RequestOptions {
  url: string
  method?: HttpMethod
  data?: Record<string, unknown> | string
  header?: Record<string, string>
  timeout?: number
  success?: (res: HttpResponse) => void
  fail?: (err: HttpError) => void
  complete?: () => void
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
  success?: (res: HttpResponse) => void
  fail?: (err: HttpError) => void
  complete?: () => void
}

export interface Task { abort(): void }

export interface HttpTransport {
  request(opts: RequestOptions): Task
  uploadFile(opts: UploadOptions): Task
}

/**
 * Null and undefined fields are left out and objects go in as JSON: `{a: 1, b: null, c: [2]}`
 * becomes `a=1&c=%5B2%5D`.
 */
function encodeForm(data: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return params.toString()
}

/**
 * Header names match in any letter case; an absent header reads as the empty string.
 */
function headerValue(header: Record<string, string>, name: string): string {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name.toLowerCase())
  return key ? header[key] : ''
}

/** Runs one fetch with abort and time-out and reports through the callbacks exactly once. */
function runFetch(
  url: string,
  init: RequestInit,
  timeout: number,
  parse: (text: string, contentType: string) => unknown,
  cb: Pick<RequestOptions, 'success' | 'fail' | 'complete'>,
): Task {
  const controller = new AbortController()
  let settled = false
  // The time-out and the caller abort through the same controller; this records which one it was
  // for the error message.
  let reason = 'abort'
  const timer = setTimeout(() => {
    reason = 'timeout'
    controller.abort()
  }, timeout)
  // The first outcome wins and stops the timer. `complete` sits in `finally`, so it runs even when
  // the success or fail callback throws.
  const finish = (fn: () => void) => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    try {
      fn()
    } finally {
      cb.complete?.()
    }
  }
  fetch(url, { ...init, signal: controller.signal })
    .then(async (res) => {
      // The body is read under the same signal with the timer still running, so the time-out
      // covers the download as well as the headers.
      const text = await res.text()
      const header: Record<string, string> = {}
      res.headers.forEach((v, k) => (header[k] = v))
      finish(() => cb.success?.({ statusCode: res.status, data: parse(text, res.headers.get('content-type') ?? ''), header }))
    })
    .catch((e: unknown) => {
      // An abort or time-out gives `request:fail abort` or `request:fail timeout` without the
      // `network` flag; other failures carry it. If the success callback threw, the error also
      // lands here, but `finish` is already settled and `fail` stays uncalled.
      const aborted = controller.signal.aborted
      finish(() =>
        cb.fail?.(aborted ? { errMsg: `request:fail ${reason}` } : { errMsg: `request:fail ${(e as Error)?.message ?? e}`, network: true }),
      )
    })
  return { abort: () => controller.abort() }
}

export const fetchTransport: HttpTransport = {
  request(opts) {
    const method = opts.method ?? 'GET'
    const header = { ...(opts.header ?? {}) }
    let url = opts.url
    let body: string | undefined
    const data = opts.data ?? {}
    // These methods carry the data in the query: `/list?a=1` with `{b: 2}` becomes
    // `/list?a=1&b=2`. The others send a body: a string as it is, JSON if the header says so, form
    // encoding otherwise.
    if (method === 'GET' || method === 'DELETE') {
      const qs = typeof data === 'string' ? data : encodeForm(data)
      if (qs) url += (url.includes('?') ? '&' : '?') + qs
    } else if (typeof data === 'string') {
      body = data
    } else if (headerValue(header, 'content-type').includes('application/json')) {
      body = JSON.stringify(data)
    } else {
      body = encodeForm(data)
    }
    const parse = (text: string, ct: string) => {
      // Text that starts with a bracket or brace is tried as JSON even under another content type;
      // if it does not parse, the caller gets the raw text.
      if (ct.includes('json') || /^[[{]/.test(text.trim())) {
        try {
          return JSON.parse(text)
        } catch {
          return text
        }
      }
      return text
    }
    return runFetch(url, { method, headers: header, body }, opts.timeout ?? 60000, parse, opts)
  },
  // Works in two stages: read the local file into a blob, then post it through `runFetch`. The
  // task does not exist until the second stage, so `controller` stands in for it, and the time-out
  // counts from the post alone.
  uploadFile(opts) {
    const controller = { task: null as Task | null, aborted: false }
    // The local file is a blob: URL handed out by the image chooser or the recorder.
    void fetch(opts.filePath)
      .then((r) => r.blob())
      .then((blob) => {
        // An abort during the file read has no task to reach; the flag turns it into a failure
        // here, before anything is sent.
        if (controller.aborted) throw new Error('abort')
        const form = new FormData()
        for (const [k, v] of Object.entries(opts.formData ?? {})) {
          if (v !== undefined && v !== null) form.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
        }
        form.append(opts.name, blob, fileNameFor(opts.filePath, blob.type))
        // multipart sets its own content type with the boundary
        const header = Object.fromEntries(Object.entries(opts.header ?? {}).filter(([k]) => k.toLowerCase() !== 'content-type'))
        // The reply stays plain text, unlike in `request`. The promise of `runFetch` is not part
        // of this chain, so its failures go to its own callbacks and the catch below does not
        // report them a second time.
        controller.task = runFetch(opts.url, { method: 'POST', headers: header, body: form }, opts.timeout ?? 60000, (t) => t, opts)
      })
      .catch((e: unknown) => {
        opts.fail?.({ errMsg: `uploadFile:fail ${(e as Error)?.message ?? e}` })
        opts.complete?.()
      })
    return {
      abort() {
        controller.aborted = true
        controller.task?.abort()
      },
    }
  },
}

/**
 * Keeps a last path segment that already has an extension; otherwise adds one from the MIME type.
 * A segment `3f2a` with `audio/webm;codecs=opus` gives `3f2a.webm`, and with an empty type
 * `3f2a.bin`.
 */
function fileNameFor(path: string, type: string): string {
  const ext = type.split('/')[1]?.split(';')[0] ?? 'bin'
  const tail = path.split('/').pop() || 'file'
  return /\.[a-z0-9]+$/i.test(tail) ? tail : `${tail}.${ext}`
}

// ---- in-memory double -------------------------------------------------------------------

export interface RecordedRequest { kind: 'request' | 'upload'; url: string; method: HttpMethod; data: unknown; header: Record<string, string>; aborted: boolean }
export type FakeReply = { statusCode?: number; data: unknown } | { error: string; network?: boolean }
/**
 * Returning undefined makes the request fail with "no reply".
 */
export type FakeHandler = (req: RecordedRequest) => FakeReply | Promise<FakeReply> | undefined

/** A transport that answers from a handler; replies are delivered on a later microtask. */
export function fakeTransport(handler: FakeHandler) {
  const requests: RecordedRequest[] = []
  const start = (rec: RecordedRequest, cb: Pick<RequestOptions, 'success' | 'fail' | 'complete'>): Task => {
    // Recorded at once, before the handler runs, so a test can inspect the request right after the
    // call.
    requests.push(rec)
    let done = false
    const finish = (fn: () => void) => {
      if (done) return
      done = true
      fn()
      cb.complete?.()
    }
    void Promise.resolve()
      .then(() => handler(rec))
      .then((reply) => {
        // The abort has already reported the failure, so a reply that comes after it is dropped.
        if (rec.aborted) return
        if (!reply) return finish(() => cb.fail?.({ errMsg: 'request:fail no reply' }))
        if ('error' in reply) return finish(() => cb.fail?.({ errMsg: reply.error, ...(reply.network ? { network: true } : {}) }))
        finish(() => cb.success?.({ statusCode: reply.statusCode ?? 200, data: reply.data, header: {} }))
      })
    return {
      abort() {
        if (done) return
        rec.aborted = true
        // Reported within the `abort` call itself, whereas `runFetch` reports an abort later, when
        // its fetch rejects.
        finish(() => cb.fail?.({ errMsg: 'request:fail abort' }))
      },
    }
  }
  const transport: HttpTransport = {
    request: (o) => start({ kind: 'request', url: o.url, method: o.method ?? 'GET', data: o.data, header: o.header ?? {}, aborted: false }, o),
    // The file appears in `data` as its path, under the upload's field name.
    uploadFile: (o) => start({ kind: 'upload', url: o.url, method: 'POST', data: { ...(o.formData ?? {}), [o.name]: o.filePath }, header: o.header ?? {}, aborted: false }, o),
  }
  return { transport, requests }
}

let current: HttpTransport = fetchTransport

export function setHttpTransport(next: HttpTransport): void {
  current = next
}

/**
 * Looks up `current` on each call, so code that imported `http` earlier also uses a transport set
 * later.
 */
export const http: HttpTransport = {
  request: (o) => current.request(o),
  uploadFile: (o) => current.uploadFile(o),
}
