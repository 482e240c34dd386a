// Gate: secrets. After a session that signs in by SMS and by WeChat, binds a number, fetches a
// call signature, uploads, opens the socket and calls every registered route with its token in
// the query and the body: no token, SMS code or signature is in the service log or in a reply
// other than the one that hands it to its owner, and the database keeps only hashes.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, as, makeService, signIn, type SignedIn, type TestService } from './helpers.ts'
import { apiPaths, BOUNDARY, multipart, registeredRoutes, tally } from './gates-support.ts'
import { connect, listen } from './wsClient.ts'

/** Replies that hand a secret to its owner by design, per kind of secret. */
const HANDS_OUT = {
  // the sign-in replies, and binding a number, which answers the Profile with the caller's own token
  token: new Set(['/api/counsel/user/loginBySms', '/api/counsel/user/oauthMiniUser', '/api/counsel/User/setusermobile', '/dev/session']),
  signature: new Set(['/api/counsel/user/get_user_sig']),
  // the SMS outbox and the sandbox WeChat provider exist outside production only
  code: new Set(['/dev/sms', '/dev/wx-code']),
}
/** Parameters that echo back would show: they are never real secrets. */
const ECHO = 'echo-probe-Q7xK2'

let svc: TestService
const tokens: string[] = []
const smsCodes: string[] = []
const wxCodes: string[] = []
let signature: string | null = null
const replies: Array<{ route: string; body: string }> = []

const record = (route: string, body: string) => {
  replies.push({ route, body })
  return body
}

async function sms(mobile: string): Promise<string> {
  svc.clock.advance(61)
  record('/api/common/sendSms', (await svc.app.inject({ method: 'POST', url: '/api/common/sendSms', payload: { mobile } })).body)
  const code = (await svc.app.inject({ url: `/dev/sms?mobile=${mobile}` })).json().code as string
  smsCodes.push(code)
  return code
}

beforeAll(async () => {
  svc = await makeService()
  const base = await listen(svc)

  // sign in by SMS, by WeChat, then bind a number to the WeChat account
  const speaker = await signIn(svc, '13800000001')
  const listener = await signIn(svc, '13800000002')
  tokens.push(speaker.token, listener.token)
  const code = await sms('13900000011')
  const byCode = await api<SignedIn>(svc.app, 'counsel/user/loginBySms', { mobile: '13900000011', code })
  record('/api/counsel/user/loginBySms', JSON.stringify(byCode.body))
  tokens.push(byCode.body.data.token)
  const wx = (await svc.app.inject({ method: 'POST', url: '/dev/wx-code', payload: { openid: 'gate-openid-1' } })).json().code
  wxCodes.push(wx)
  const byWx = await api<SignedIn>(svc.app, 'counsel/user/oauthMiniUser', { code: wx })
  const wxUser = byWx.body.data
  tokens.push(wxUser.token)
  const bindCode = await sms('13900000012')
  record('/api/counsel/User/setusermobile', JSON.stringify((await api(svc.app, 'counsel/User/setusermobile', { ...as(wxUser), mobile: '13900000012', mobilecode: bindCode })).body))

  if (apiPaths(svc.app).has('counsel/user/get_user_sig')) {
    const sig = await api(svc.app, 'counsel/user/get_user_sig', as(speaker))
    signature = sig.body.data?.userSig ?? null
  }

  // an upload signed in through multipart fields, under a file name that carries the token
  const upload = await svc.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipart([
      { name: 'token', value: speaker.token },
      { name: 'userid', value: String(speaker.user_id) },
      { name: 'file', file: { filename: `${speaker.token}.png`, type: 'image/png', data: Buffer.from('not a picture') } },
    ]),
  })
  record('/api/common/upload', upload.body)

  // the socket, with the token in its address, and a frame it refuses
  const c = await connect(base, speaker)
  c.sendRaw('not json')
  await c.next((f) => f.type === 'error')
  await c.close()

  // every route, signed in, with the token in the query and in the body, plus a malformed body
  const ends = (url: string) => /logoff|revoke-tokens/.test(url)
  const routes = registeredRoutes(svc.app)
    .filter((r) => !r.url.includes('*') && r.url !== '/ws')
    .sort((a, b) => Number(ends(a.url)) - Number(ends(b.url)))
  const params = { token: speaker.token, userid: String(speaker.user_id), code: ECHO, mobilecode: ECHO, usersig: ECHO, mobile: '13800000001' }
  const query = new URLSearchParams(params).toString()
  for (const { url, methods } of routes) {
    if (methods.includes('GET')) record(url, (await svc.app.inject({ method: 'GET', url: `${url}?${query}` })).body)
    if (!methods.includes('POST')) continue
    record(url, (await svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: query })).body)
    record(url, (await svc.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(params) })).body)
    record(url, (await svc.app.inject({ method: 'POST', url: `${url}?${query}`, headers: { 'content-type': 'application/json' }, payload: `{"token":"${speaker.token}",` })).body)
  }
  // refusals: a wrong pair, an unknown path
  const mismatched = new URLSearchParams({ token: speaker.token, userid: String(listener.user_id) }).toString()
  record('/api/counsel/user/info', (await svc.app.inject({ method: 'POST', url: '/api/counsel/user/info', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: mismatched })).body)
  record('/api/nothing/here', (await svc.app.inject({ url: `/api/nothing/here?${query}` })).body)
}, 30_000)

afterAll(async () => {
  await svc?.close()
})

/** Whether the text holds the secret; 4-digit SMS codes only as a whole number. */
function holds(text: string, secret: string): boolean {
  return /^\d{4}$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(text) : text.includes(secret)
}

/** The string values of one log line (the host name aside), where a secret could hide. */
function logStrings(line: string): string {
  let parsed: unknown
  try {
    parsed = JSON.parse(line)
  } catch {
    return line
  }
  const out: string[] = []
  const walk = (v: unknown, key = '') => {
    if (typeof v === 'string' && key !== 'hostname') out.push(v)
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, k)
  }
  walk(parsed)
  return out.join('\n')
}

describe('secrets', () => {
  it('are never written into the service log', () => {
    const secrets = [...tokens, ...smsCodes, ...wxCodes, ...(signature ? [signature] : []), svc.settings.userSigKey, svc.settings.smsCodeKey, ECHO]
    const found = svc.log.flatMap((line) => secrets.filter((s) => holds(logStrings(line), s)).map((s) => `${s.slice(0, 6)}… in ${line.slice(0, 160)}`))
    tally(
      'secrets',
      `${svc.log.length} log lines checked for ${tokens.length} tokens, ${smsCodes.length + wxCodes.length} sign-in codes, ` +
        `${signature ? 1 : 0} call signature and 2 service keys: ${found.length} found`,
    )
    expect(svc.log.length).toBeGreaterThan(100)
    expect(found).toEqual([])
  })

  it('appear in no reply but the one that hands them to their owner', () => {
    expect(signature, 'the call signature endpoint answered a signature').toBeTruthy()
    const kinds: Array<[keyof typeof HANDS_OUT, string[]]> = [
      ['token', tokens],
      ['signature', signature ? [signature] : []],
      ['code', [...wxCodes, ECHO, svc.settings.userSigKey, svc.settings.smsCodeKey]],
    ]
    const found: string[] = []
    for (const r of replies) {
      for (const [kind, secrets] of kinds) {
        if (HANDS_OUT[kind].has(r.route)) continue
        for (const s of secrets) if (holds(r.body, s)) found.push(`${kind} in the reply of ${r.route}: ${r.body.slice(0, 120)}`)
      }
    }
    // real SMS codes: the replies of the flow that used them (the code is nowhere else to echo)
    for (const r of replies.filter((x) => /sendSms|loginBySms|setusermobile/.test(x.route))) {
      for (const c of smsCodes) if (holds(r.body, c)) found.push(`an SMS code in the reply of ${r.route}`)
    }
    tally('secrets', `${replies.length} replies checked: ${found.length} carry a secret they should not`)
    expect(found).toEqual([])
  })

  it('are kept in the database only as hashes', () => {
    const db = svc.db()
    const sha = (s: string) => createHash('sha256').update(s).digest('hex')
    const hashes = new Set(db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[])
    for (const t of tokens) expect(hashes.has(sha(t))).toBe(true)
    for (const h of db.prepare('SELECT code_hash FROM sms_codes').pluck().all() as string[]) expect(h).toMatch(/^[0-9a-f]{64}$/)

    // no cell of any table holds a secret in the clear
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
    const clear = [...tokens, ...wxCodes, ...(signature ? [signature] : []), svc.settings.userSigKey, svc.settings.smsCodeKey]
    const found: string[] = []
    let cells = 0
    for (const t of tables) {
      for (const row of db.prepare(`SELECT * FROM "${t}"`).all() as Record<string, unknown>[]) {
        for (const [col, v] of Object.entries(row)) {
          cells++
          const text = typeof v === 'string' ? v : Buffer.isBuffer(v) ? v.toString('latin1') : ''
          if (clear.some((s) => text.includes(s))) found.push(`${t}.${col}`)
          if (t === 'sms_codes' && smsCodes.includes(String(v))) found.push(`${t}.${col}`)
        }
      }
    }
    // nor do the database files themselves, write-ahead log included
    db.pragma('wal_checkpoint(PASSIVE)')
    const files = fs.readdirSync(svc.dataDir).filter((f) => f.startsWith('service.sqlite'))
    for (const f of files) {
      const raw = fs.readFileSync(path.join(svc.dataDir, f))
      for (const s of clear) if (raw.includes(Buffer.from(s, 'latin1'))) found.push(`${f} holds ${s.slice(0, 6)}…`)
    }
    // the generated keys live in DATA_DIR/secrets.json, readable by the service's user only
    expect(fs.statSync(path.join(svc.dataDir, 'secrets.json')).mode & 0o077).toBe(0)
    tally('secrets', `${cells} database cells and ${files.length} database files checked: ${found.length} hold a secret in the clear`)
    expect(found).toEqual([])
  })
})
