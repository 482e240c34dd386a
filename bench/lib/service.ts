// Talking to the local service: form posts to /api/, the SMS sign-in, and servers started in
// child processes (see child-server.ts).
import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'

/**
 * Application errors arrive as HTTP 200 with a code other than 1, so callers of api() must check
 * code themselves.
 */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

export interface SignedIn {
  user_id: number
  token: string
  [field: string]: unknown
}

/**
 * Keeps the status as a field, so a caller can tell one HTTP failure from another without parsing
 * the message.
 */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly path: string,
  ) {
    super(`${path} answered HTTP ${status}`)
  }
}

/** POSTs a form to /api/<path>; throws HttpStatusError on a non-200 answer. */
export async function api<T = unknown>(base: string, apiPath: string, params: Record<string, string | number> = {}): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
  const res = await fetch(`${base}/api/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  })
  // Stricter than res.ok: a 204 would throw too, before the body is parsed as JSON.
  if (res.status !== 200) throw new HttpStatusError(res.status, apiPath)
  return (await res.json()) as Envelope<T>
}

/** Signs a mobile number in by SMS, reading the code from the service's development outbox. */
export async function signIn(base: string, mobile: string): Promise<SignedIn> {
  // The code has to be requested first, since the outbox read below fetches it by the same number.
  const sent = await api(base, 'common/sendSms', { mobile })
  if (sent.code !== 1) throw new Error(`sendSms ${mobile}: ${sent.msg}`)
  const res = await fetch(`${base}/dev/sms?mobile=${mobile}`)
  if (!res.ok) throw new Error(`/dev/sms ${mobile}: HTTP ${res.status}`)
  const { code } = (await res.json()) as { code: string }
  const login = await api<SignedIn>(base, 'counsel/user/loginBySms', { mobile, code, from: 'app' })
  // A success code without a token is refused as well, so the returned value can be used for
  // signed-in calls straight away.
  if (login.code !== 1 || !login.data?.token) throw new Error(`loginBySms ${mobile}: ${login.msg}`)
  return login.data
}

export interface ChildServer {
  url: string
  process: ChildProcess
  close(): Promise<void>
}

export type ChildKind = 'service' | 'hello' | 'ws-echo'

/** `dataDir`: the service's data folder (kept); a fresh temporary one when not given. */
export async function spawnServer(root: string, kind: ChildKind, staticDir = '', dataDir = ''): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/lib/child-server.ts'), kind, staticDir, dataDir], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  // Registered right after the spawn, so close() can await it even if the exit happened earlier.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! })
    // The child's first line of output must be JSON holding its url; anything printed before it
    // makes the start fail.
    lines.once('line', (line) => {
      try {
        resolve((JSON.parse(line) as { url: string }).url)
      } catch {
        reject(new Error(`${kind} server printed "${line}"`))
      }
    })
    // Once the url has resolved the promise, a later exit or error changes nothing here.
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code}) before listening`)))
    child.once('error', reject)
  })
  return {
    url,
    process: child,
    async close() {
      if (child.exitCode !== null) return
      // Ending stdin is the request to stop; a child still running after 5 seconds is killed,
      // which also settles the wait on exited.
      child.stdin!.end()
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      // Without this the pending timer would keep the parent process alive for up to 5 seconds.
      clearTimeout(timer)
    },
  }
}
