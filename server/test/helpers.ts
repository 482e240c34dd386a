// A service on a fresh temporary DATA_DIR with a hand-driven clock, a captured log and a
// captured SMS console, plus a sign-in through the SMS outbox.
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { buildServer, TEST_SETTINGS } from '../src/app.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

export const START = Date.UTC(2025, 6, 6, 8, 0, 0)

export interface TestService {
  app: FastifyInstance
  settings: Settings
  dataDir: string
  clock: { ms: number; advance(seconds: number): void }
  /** every line the request log wrote */
  log: string[]
  /** every line the SMS stand-in printed */
  smsConsole: string[]
  /** a second connection to the service database, for checks and test-only changes */
  db(): Database.Database
  close(): Promise<void>
}

export async function makeService(env: Record<string, string> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanelissel-test-'))
  const settings = loadSettings({ ...TEST_SETTINGS, DATA_DIR: dataDir, STATIC_DIR: path.join(dataDir, 'no-build'), ...env })
  const clock = {
    ms: START,
    advance(seconds: number) {
      this.ms += seconds * 1000
    },
  }
  const log: string[] = []
  const smsConsole: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk))
      done()
    },
  })
  const app = await buildServer(settings, {
    now: () => clock.ms,
    logger: { level: env.LOG_LEVEL ?? 'trace', stream },
    smsPrint: (line) => smsConsole.push(line),
  })
  let db: Database.Database | undefined
  return {
    app,
    settings,
    dataDir,
    clock,
    log,
    smsConsole,
    db() {
      db ??= new Database(path.join(dataDir, 'service.sqlite'))
      return db
    },
    async close() {
      db?.close()
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Reply<T = any> {
  status: number
  body: { code: number; msg: string; data: T }
}

/** Calls a catalogue path: POST form-encoded by default, GET with the parameters in the query. */
export async function api<T = any>(
  app: FastifyInstance,
  pathName: string,
  params: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'POST',
): Promise<Reply<T>> {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString()
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/api/${pathName}?${form}` })
      : await app.inject({
          method,
          url: `/api/${pathName}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: form,
        })
  return { status: res.statusCode, body: res.json() }
}

/** Sends a code and reads it back from the outbox; moves the clock past the resend wait first. */
export async function requestCode(svc: TestService, mobile: string): Promise<string> {
  svc.clock.advance(61)
  const sent = await api(svc.app, 'common/sendSms', { mobile })
  if (sent.body.code !== 1) throw new Error(`sendSms refused: ${sent.body.msg}`)
  const res = await svc.app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })
  return res.json().code
}

export interface SignedIn {
  user_id: number
  token: string
  [field: string]: any
}

export async function signIn(svc: TestService, mobile: string, extra: Record<string, string> = {}): Promise<SignedIn> {
  const code = await requestCode(svc, mobile)
  const res = await api<SignedIn>(svc.app, 'counsel/user/loginBySms', { mobile, code, from: 'app', ...extra })
  if (res.body.code !== 1) throw new Error(`sign-in refused: ${res.body.msg}`)
  return res.body.data
}

/** The signed-in fields the client adds to every request. */
export const as = (u: SignedIn) => ({ token: u.token, userid: u.user_id })
