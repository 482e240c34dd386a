/*
 * Runs the server end to end, mostly through in-process `inject` requests, and checks what
 * clients, the log and the disk get to see. HTTP tests build a service from a set of environment
 * variables, send requests, then compare status, headers and envelope. The database and settings
 * tests call `migrate` and `loadSettings` directly on in-memory databases and temporary folders.
 * Resources opened along the way are mostly pushed onto one shared `cleanup` stack, which is
 * emptied after every test, so tests don't depend on each other's state.
 */
import Database from 'better-sqlite3'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer } from '../src/app.ts'
import { MIGRATIONS_DIR, migrate } from '../src/db/index.ts'
import { loadSettings } from '../src/settings.ts'
import { DEFAULT_AVATAR } from '../src/domain/users.ts'
import { pageCsp, PERMISSIONS_POLICY } from '../src/web.ts'

/**
 * The policy names the host it was served for. Injected requests without a Host header of their
 * own arrive as `localhost:80`, so this is the value their pages must carry.
 */
const PAGE_CSP = pageCsp('localhost:80')
import { api, makeService, signIn, type TestService } from './helpers.ts'

const cleanup: (() => unknown)[] = []
// `splice(0)` empties the stack as it is read, so nothing is closed twice by a later test. Reverse
// order closes a server before the temporary folder created ahead of it is deleted.
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn()
})

async function service(env: Record<string, string> = {}): Promise<TestService> {
  const svc = await makeService(env)
  // Registered only once `makeService` has resolved; a test that changes settings passes them as
  // environment strings, as a real start would.
  cleanup.push(() => svc.close())
  return svc
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanelissel-app-'))
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('the /api/ envelope and parameters', () => {
  it('answers an unknown path and a malformed body with a failure envelope', async () => {
    const { app } = await service()
    const unknown = await app.inject({ method: 'POST', url: '/api/counsel/nothing/here' })
    expect(unknown.statusCode).toBe(404)
    expect(unknown.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
    // paths are case-sensitive: only "counsel/User/setusermobile" exists
    expect((await app.inject({ method: 'POST', url: '/api/counsel/user/setusermobile' })).statusCode).toBe(404)
    // The JSON is cut off after the colon. Unlike the unknown path, a body that fails to parse
    // keeps HTTP status 200 and reports the failure through `code: 0`.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/common/sendSms',
      headers: { 'content-type': 'application/json' },
      payload: '{"mobile":',
    })
    expect(bad.statusCode).toBe(200)
    expect(bad.json()).toEqual({ code: 0, msg: '请求格式错误', data: null })
  })

  it('merges query and body, the body winning', async () => {
    const svc = await service()
    const me = await signIn(svc, '13800000001')
    // The token is only in the query and the right `userid` only in the body, so the call succeeds
    // only if both are merged. With the query winning, 999 would be looked up instead.
    const res = await svc.app.inject({
      method: 'POST',
      url: `/api/counsel/user/info?token=${me.token}&userid=999`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `userid=${me.user_id}`,
    })
    expect(res.json()).toMatchObject({ code: 1, data: { user_id: me.user_id } })
  })

  it('allows a listed origin and no other', async () => {
    const { app } = await service({ ALLOWED_ORIGINS: 'http://localhost:5173' })
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/common/sendSms',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    // A foreign origin is marked by the missing header alone, which is what makes a browser
    // withhold the response; the status is not checked.
    const foreign = await app.inject({ url: '/health', headers: { origin: 'http://evil.test' } })
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('static content', () => {
  it('answers "/" with a build hint until the client is built, then with the build', async () => {
    const svc = await service()
    const hint = await svc.app.inject({ url: '/' })
    expect(hint.statusCode).toBe(200)
    expect(hint.body).toContain('npm run build')
    expect(hint.headers['content-security-policy']).toBe(PAGE_CSP)

    // The folder is filled after the service has already answered once, so the server has to look
    // at the disk per request instead of deciding at startup.
    fs.mkdirSync(svc.settings.staticDir, { recursive: true })
    fs.writeFileSync(path.join(svc.settings.staticDir, 'index.html'), '<!doctype html><title>built</title>')
    fs.mkdirSync(path.join(svc.settings.staticDir, 'assets'))
    fs.writeFileSync(path.join(svc.settings.staticDir, 'assets/index-abc.js'), 'console.log(1)')
    const page = await svc.app.inject({ url: '/' })
    expect(page.body).toContain('<title>built</title>')
    expect(page.headers).toMatchObject({
      'content-security-policy': PAGE_CSP,
      'cache-control': 'no-cache',
      'referrer-policy': 'no-referrer',
      'permissions-policy': PERMISSIONS_POLICY,
    })
    expect(PAGE_CSP).toContain("connect-src 'self' blob: ws://localhost:80 wss://localhost:80;")
    expect(PAGE_CSP).not.toMatch(/ ws: | wss: /)
    const script = await svc.app.inject({ url: '/assets/index-abc.js' })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toMatch(/javascript/)
  })

  // `DEFAULT_AVATAR` is an upload path, yet it must be answered although this test stores no
  // upload: new users point to it from the start.
  it.each([
    ['/assets/img/frontend/login-image.png', 'image/png'],
    ['/assets/img/frontend/logo.png', 'image/png'],
    ['/assets/img/frontend/server.png', 'image/png'],
    ['/assets/img/frontend/call.png', 'image/png'],
    ['/assets/img/frontend/voice.png', 'image/png'],
    [DEFAULT_AVATAR, 'image/png'],
    ['/health', 'application/json'],
  ])('serves %s', async (url, type) => {
    const { app } = await service()
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
  })

  it.each(['protocal', 'private', 'thrd', 'personal'])('serves the document %s.html without scripts', async (name) => {
    const { app } = await service()
    const res = await app.inject({ url: `/protocals/${name}.html` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toBe(PAGE_CSP)
    expect(res.body).not.toMatch(/<script/i)
  })

  it('serves uploads from DATA_DIR first, sandboxed, and nothing outside it', async () => {
    const svc = await service()
    // Dropping the `/uploads/` prefix gives the path relative to the upload folder, so this file
    // has the same URL as the default picture and must win over it.
    const own = path.join(svc.dataDir, 'uploads', DEFAULT_AVATAR.replace('/uploads/', ''))
    fs.mkdirSync(path.dirname(own), { recursive: true })
    fs.writeFileSync(own, 'own picture')
    const res = await svc.app.inject({ url: DEFAULT_AVATAR })
    expect(res.body).toBe('own picture')
    expect(res.headers['content-security-policy']).toContain('sandbox')
    // Three spellings of the parent folder: plain dots, encoded dots and an encoded slash. The
    // status check carries the URL as its message, so a failure tells which spelling got through.
    for (const url of ['/uploads/../secrets.json', '/uploads/%2e%2e/secrets.json', '/uploads/..%2fservice.sqlite']) {
      const r = await svc.app.inject({ url })
      expect(r.statusCode, url).not.toBe(200)
      expect(r.body).not.toContain('userSigKey')
    }
  })
})

describe('production', () => {
  it('has no dev routes and no demo accounts, but still sends codes to the console', async () => {
    const svc = await service({ NODE_ENV: 'production' })
    // `pluck()` returns the bare first column, so the count compares as a number and not as a row
    // object.
    expect(svc.db().prepare('SELECT count(*) FROM users').pluck().get()).toBe(0)
    await api(svc.app, 'common/sendSms', { mobile: '13800000001' })
    expect(svc.smsConsole).toHaveLength(1)
    expect((await svc.app.inject({ url: '/dev/sms?mobile=13800000001' })).statusCode).toBe(404)
    expect((await svc.app.inject({ method: 'POST', url: '/dev/wx-code', payload: { openid: 'x' } })).statusCode).toBe(404)
    expect((await svc.app.inject({ method: 'POST', url: '/dev/revoke-tokens' })).statusCode).toBe(404)
  })
})

describe('reach', () => {
  // Probes one route after another and keeps only the status codes. The POST requests share one
  // payload, so a route that needs other fields answers 400, which still proves that it is
  // registered.
  const routes = async (svc: TestService) => {
    const code = async (method: 'GET' | 'POST', url: string) =>
      (await svc.app.inject({ method, url, payload: method === 'POST' ? { mobile: '13800000001', offset_sec: 0 } : undefined })).statusCode
    return {
      sms: await code('GET', '/dev/sms?mobile=13800000009'),
      ops: await code('POST', '/dev/ops/nothing/here'),
      session: await code('POST', '/dev/session'),
      clock: await code('POST', '/dev/clock'),
      revoke: await code('POST', '/dev/revoke-tokens'),
      callOrder: await code('POST', '/dev/call-order'),
    }
  }
  // `sms` is 404 in every row of the table below, as no code was sent to that number. It is `ops`
  // that tells the dev routes being on (400) from being off (404).
  const dev = { sms: 404, ops: 400 }
  const test = { session: 200, clock: 200, revoke: 200, callOrder: 400 }
  const off = { session: 404, clock: 404, revoke: 404, callOrder: 404 }

  // Later spreads add the test-only shortcuts to the dev routes. The last two rows keep
  // `TEST_ROUTES` at 1 to show that an outside HOST or production overrides it.
  it.each([
    ['a test setting', { TEST_ROUTES: '1' }, { ...dev, ...test }],
    ['npm start (no test setting)', { TEST_ROUTES: '' }, { ...dev, ...off }],
    ['a HOST other machines reach', { TEST_ROUTES: '1', HOST: '0.0.0.0' }, { sms: 404, ops: 404, ...off }],
    ['production', { TEST_ROUTES: '1', NODE_ENV: 'production' }, { sms: 404, ops: 404, ...off }],
  ])('serves the dev routes and the test-only shortcuts by setting: %s', async (_name, env, expected) => {
    const svc = await service(env)
    expect(await routes(svc)).toEqual(expected)
  })

  // IP addresses and `localhost` pass without configuration, while a name passes only if it is the
  // one in `PUBLIC_BASE`. So `app.example.com` gives 200 and `evil.example.com` gives 421 under
  // the same setting.
  it.each([
    ['127.0.0.1:8080', {}, 200],
    ['localhost:8080', {}, 200],
    ['[::1]:8080', {}, 200],
    ['192.168.1.20:8080', {}, 200],
    ['rebind.example:8080', {}, 421],
    ['app.example.com', { PUBLIC_BASE: 'https://app.example.com' }, 200],
    ['evil.example.com', { PUBLIC_BASE: 'https://app.example.com' }, 421],
  ])('checks the Host %s on every request', async (host, env, status) => {
    const svc = await service(env)
    // Signing in doesn't use the Host under test; otherwise the 421 rows would fail here, before
    // reaching the two requests they are about.
    const speaker = await signIn(svc, '13800000001')
    const headers = { host }
    const wallet = await svc.app.inject({ method: 'POST', url: '/api/counsel/user/getWallet', headers, payload: { token: speaker.token, userid: speaker.user_id } })
    const session = await svc.app.inject({ method: 'POST', url: '/dev/session', headers, payload: { mobile: '13800000001' } })
    expect([wallet.statusCode, session.statusCode]).toEqual([status, status])
    if (status !== 200) expect(wallet.json()).toEqual({ code: 0, msg: '请求地址错误', data: null })
  })
})

describe('request log', () => {
  // Also picks up the web framework's built-in request messages, so if those were switched on next
  // to the server's own line, the exact comparisons below would fail.
  const requests = (svc: TestService) => svc.log.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request' || /incoming request|request completed/.test(l.msg))

  it('writes one info line per request, static files at debug only, and what LOG_LEVEL asks', async () => {
    const info = await service({ LOG_LEVEL: 'info' })
    await info.app.inject({ url: '/api/counsel/banner/index' })
    await info.app.inject({ method: 'POST', url: '/dev/sms?mobile=13800000001' })
    await info.app.inject({ url: '/assets/img/frontend/bg.png' })
    await info.app.inject({ url: '/' })
    // Level 30 is info and 20 is debug. The logged URL has lost its query, which keeps the mobile
    // number out of the log, and the two static requests leave no line.
    expect(requests(info).map((l) => [l.level, l.method, l.url, l.statusCode])).toEqual([
      [30, 'GET', '/api/counsel/banner/index', 401],
      [30, 'POST', '/dev/sms', 404],
    ])
    const debug = await service({ LOG_LEVEL: 'debug' })
    await debug.app.inject({ url: '/assets/img/frontend/bg.png' })
    expect(requests(debug).map((l) => [l.level, l.url, l.statusCode])).toEqual([[20, '/assets/img/frontend/bg.png', 200]])
    // The banner request ends in 401, as above, and still isn't logged: a refused request counts
    // as info, not as a warning.
    const warn = await service({ LOG_LEVEL: 'warn' })
    await warn.app.inject({ url: '/api/counsel/banner/index' })
    expect(requests(warn)).toEqual([])
    expect(() => loadSettings({ DATA_DIR: tempDir(), LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/)
  })
})

describe('database', () => {
  it('applies each migration once and records it', () => {
    const db = new Database(':memory:')
    cleanup.push(() => db.close())
    expect(migrate(db)).toContain('001_init.sql')
    // The second run finds the names recorded by the first and returns an empty list, so calling
    // `migrate` at every start is harmless.
    expect(migrate(db)).toEqual([])
    expect(db.prepare('SELECT name FROM migrations').pluck().all()).toContain('001_init.sql')
  })

  it('refuses two migrations with the same number', () => {
    // Passing a folder replaces `MIGRATIONS_DIR`. Both `002_` files parse to number 2, and since
    // the number is what gets recorded as the version, it has to be unique.
    const dir = tempDir()
    fs.copyFileSync(path.join(MIGRATIONS_DIR, '001_init.sql'), path.join(dir, '001_init.sql'))
    fs.writeFileSync(path.join(dir, '002_a.sql'), 'CREATE TABLE a (id INTEGER);')
    fs.writeFileSync(path.join(dir, '002_b.sql'), 'CREATE TABLE b (id INTEGER);')
    expect(() => migrate(new Database(':memory:'), dir)).toThrow(/share the number 2/)
  })

  it('keeps the data folder 0700 and the database with its WAL 0600', async () => {
    // `mkdtemp` already creates its folder as 0700, so the test uses a subfolder that doesn't
    // exist yet and the server has to set the mode itself.
    const dir = path.join(tempDir(), 'data')
    const s = await startServer({ dataDir: dir, smsPrint: () => {} })
    cleanup.push(() => s.close())
    // Causes database activity, and the modes are read while the server is still open, because
    // SQLite normally removes the WAL file when the last connection closes.
    await api(s.app, 'common/sendSms', { mobile: '13912345678' })
    // The mask strips the file type bits: a regular file's 0o100600 becomes `600`.
    const mode = (f: string) => (fs.statSync(path.join(dir, f)).mode & 0o777).toString(8)
    expect([mode('.'), mode('service.sqlite'), mode('service.sqlite-wal'), mode('secrets.json')]).toEqual(['700', '600', '600', '600'])
  })

  it('rolls back a failing migration as a whole', () => {
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, '001_ok.sql'), 'CREATE TABLE a (id INTEGER);')
    // The first statement is valid and the second fails, so table `b` would remain if the file
    // weren't run in one transaction. Migration 1 was committed separately and stays recorded.
    fs.writeFileSync(path.join(dir, '002_bad.sql'), 'CREATE TABLE b (id INTEGER); INSERT INTO nowhere VALUES (1);')
    const db = new Database(':memory:')
    expect(() => migrate(db, dir)).toThrow()
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
    expect(tables).toContain('a')
    expect(tables).not.toContain('b')
    expect(db.prepare('SELECT version FROM migrations').pluck().all()).toEqual([1])
  })
})

describe('settings', () => {
  it('generates the secrets once, keeps them in DATA_DIR, and lets the environment override them', () => {
    const dir = tempDir()
    const first = loadSettings({ DATA_DIR: dir })
    const second = loadSettings({ DATA_DIR: dir })
    expect(second.userSigKey).toBe(first.userSigKey)
    expect(second.sdkAppId).toBe(first.sdkAppId)
    expect(first.userSigKey.length).toBeGreaterThanOrEqual(32)
    // No permission bit may be set for group or others, whatever the owner has.
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o077).toBe(0)
    // Environment values are strings, so `SDK_APP_ID` must come out as a number. They win over the
    // secrets already stored in this folder.
    expect(loadSettings({ DATA_DIR: dir, USER_SIG_KEY: 'from-env', SDK_APP_ID: '1400000001' })).toMatchObject({
      userSigKey: 'from-env',
      sdkAppId: 1400000001,
    })
    expect(first).toMatchObject({ port: 8080, host: '127.0.0.1', tokenTtlDays: 30, production: false, publicBase: null })
  })

  it('pins the deleted numbers\' key to the SMS code key it starts from, so rotating that key keeps it', () => {
    // a data directory from before the key had its own setting
    const dir = tempDir()
    // The stored file has no key for deleted numbers. Loading takes `old-sms` for it, and a later
    // `SMS_CODE_KEY` changes only the SMS key; a changed key would no longer match hashes made
    // earlier. Only `DELETED_MOBILE_KEY` itself replaces it.
    fs.writeFileSync(path.join(dir, 'secrets.json'), JSON.stringify({ userSigKey: 'u', sdkAppId: 1400000002, smsCodeKey: 'old-sms', moneyKey: 'm' }))
    expect(loadSettings({ DATA_DIR: dir }).deletedMobileKey).toBe('old-sms')
    expect(loadSettings({ DATA_DIR: dir, SMS_CODE_KEY: 'new-sms' })).toMatchObject({ smsCodeKey: 'new-sms', deletedMobileKey: 'old-sms' })
    expect(loadSettings({ DATA_DIR: dir, DELETED_MOBILE_KEY: 'own' }).deletedMobileKey).toBe('own')
    // a fresh directory starts from the SMS code key in effect, the generated one or the given one
    const fresh = loadSettings({ DATA_DIR: tempDir() })
    expect(fresh.deletedMobileKey).toBe(fresh.smsCodeKey)
    expect(loadSettings({ DATA_DIR: tempDir(), SMS_CODE_KEY: 'given' }).deletedMobileKey).toBe('given')
  })

  // Covers text that isn't a number, a port above 65535, a zero lifetime and a URL with the wrong
  // scheme. The error must name the variable, so that whoever starts the server knows what to
  // correct.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
    [{ PUBLIC_BASE: 'ftp://x' }, /PUBLIC_BASE/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings({ DATA_DIR: tempDir(), ...env })).toThrow(message)
  })
})

describe('startServer', () => {
  it('listens on a free port with a fresh data directory', async () => {
    // Goes through a real socket with `fetch`, unlike the injected requests, so `port` and `url`
    // must describe the address actually bound.
    const s = await startServer()
    cleanup.push(() => s.close())
    expect(s.port).toBeGreaterThan(0)
    const res = await fetch(`${s.url}/health`)
    expect(await res.json()).toEqual({ ok: true })
  })
})
