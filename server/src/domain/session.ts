// Signing in: SMS codes and tokens.
//
// Rules chosen here:
// - An SMS code is CODE_DIGITS (6) random digits, valid 5 minutes; a number gets at most one
//   code per 60 s and CODES_PER_DAY a day (China time), and one client address at most
//   `smsPerClientHour` sends an hour (SMS_PER_CLIENT_HOUR). Only the latest code of a number
//   counts. It is used up by one successful sign-in or binding.
// - A code takes 5 wrong tries ("验证码错误"); the next try on it is refused with
//   "验证码错误次数过多，请重新获取" and the code is used up. A number takes WRONG_PER_DAY wrong
//   tries a day over all its codes; then every try is refused until the next day, the right
//   code too. So a guesser has at most WRONG_PER_DAY tries a day at 10^CODE_DIGITS codes: a
//   chance of 2 in 100,000 of taking over a chosen number in a day. Expired and used-up codes
//   do not count tries. A refusal changes nothing but the try counters. Codes are compared as
//   keyed hashes in constant time.
// - Sign-in tokens: 32 random bytes as base64url, handed to the client once and stored only as
//   their sha256. A token signs requests until it expires (TOKEN_TTL_DAYS), is revoked, or its
//   user is deleted; a user may hold several (one per device). The token and the userid sent
//   beside it must belong together.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Data } from '../db/data.ts'
import { dayText } from '../calendar.ts'

const DAY = 86_400

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function issueToken(data: Data, userId: number, nowSec: number, ttlDays: number): string {
  const token = randomBytes(32).toString('base64url')
  data.run(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    hashToken(token),
    userId,
    nowSec,
    nowSec + ttlDays * DAY,
  )
  return token
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/
const USERID_SHAPE = /^[1-9]\d{0,15}$/

interface TokenRow {
  user_id: number
  expires_at: number
}

/**
 * Checks read from the database, by token hash, kept while the database stays as it was: any
 * write (a revoked token, a deleted user, a new sign-in) changes `data.version()`, and the
 * next check reads again, so a kept answer is always the one a fresh read would give.
 */
interface KeptChecks {
  version: string
  rows: Map<string, TokenRow | null>
}
const keptChecks = new WeakMap<Data, KeptChecks>()
const KEPT_CHECKS = 10_000

function tokenRow(data: Data, hash: string): TokenRow | null {
  const read = () =>
    data.one<TokenRow>(
      `SELECT t.user_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.revoked_at IS NULL AND u.deleted_at IS NULL`,
      hash,
    ) ?? null
  // inside a transaction what is read might still be rolled back
  if (data.db.inTransaction) return read()
  const version = data.version()
  let kept = keptChecks.get(data)
  if (!kept || kept.version !== version) keptChecks.set(data, (kept = { version, rows: new Map() }))
  let row = kept.rows.get(hash)
  if (row === undefined) {
    row = read()
    if (kept.rows.size >= KEPT_CHECKS) kept.rows.clear()
    kept.rows.set(hash, row)
  }
  return row
}

/** The user id when `token` is a live token of user `userid`, else null. */
export function authenticate(data: Data, token: unknown, userid: unknown, nowSec: number): number | null {
  if (Array.isArray(token)) token = token[token.length - 1]
  if (Array.isArray(userid)) userid = userid[userid.length - 1]
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null
  const uid = typeof userid === 'number' ? String(userid) : typeof userid === 'string' ? userid.trim() : ''
  if (!USERID_SHAPE.test(uid)) return null
  const row = tokenRow(data, hashToken(token))
  return row && row.expires_at > nowSec && row.user_id === Number(uid) ? row.user_id : null
}

/** Revokes every live token of the user; returns how many. */
export function revokeTokens(data: Data, userId: number, nowSec: number): number {
  return data.run('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', nowSec, userId).changes
}

// ---- SMS codes --------------------------------------------------------------------------------

/** The mobile-number check the sign-in routes and the call relay run: the protocol's own. */
export { MOBILE_PATTERN as MOBILE_SHAPE } from '../../../protocol/account.ts'
const CODE_TTL = 300
const RESEND_AFTER = 60
const MAX_WRONG = 5
export const CODE_DIGITS = 6
export const CODES_PER_DAY = 10
export const WRONG_PER_DAY = 20
export const LOCKED_MSG = '验证码错误次数过多，请明天再试'

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  attempts: number
  used_at: number | null
}

export type CodeCheck = { ok: true; id: number } | { ok: false; msg: string }
export type CodeSent = { ok: true; code: string } | { ok: false; msg: string }

function codeHash(key: string, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex')
}

/**
 * Makes a new code for `mobile` asked from client `address`, counting it against the number's
 * and the client's caps, or says why none is sent. Run it in a transaction.
 */
export function issueSmsCode(
  data: Data,
  key: string,
  mobile: string,
  address: string,
  perClientHour: number,
  nowSec: number,
): CodeSent {
  const day = dayText(nowSec)
  const hour = Math.floor(nowSec / 3600)
  const last = data.one<{ created_at: number }>(
    'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    mobile,
  )
  if (last && nowSec - last.created_at < RESEND_AFTER) return { ok: false, msg: '发送过于频繁，请稍后再试' }
  const today = data.one<{ sent: number }>('SELECT sent FROM sms_daily WHERE mobile = ? AND day = ?', mobile, day)?.sent ?? 0
  if (today >= CODES_PER_DAY) return { ok: false, msg: '今日验证码发送次数已达上限，请明天再试' }
  const byClient =
    data.one<{ sent: number }>('SELECT sent FROM sms_client_hourly WHERE address = ? AND hour = ?', address, hour)?.sent ?? 0
  if (byClient >= perClientHour) return { ok: false, msg: '发送过于频繁，请稍后再试' }
  data.run(
    `INSERT INTO sms_daily (mobile, day, sent) VALUES (?, ?, 1) ON CONFLICT (mobile, day) DO UPDATE SET sent = sent + 1`,
    mobile,
    day,
  )
  data.run(
    `INSERT INTO sms_client_hourly (address, hour, sent) VALUES (?, ?, 1)
     ON CONFLICT (address, hour) DO UPDATE SET sent = sent + 1`,
    address,
    hour,
  )
  if (data.one('SELECT 1 FROM sms_client_hourly WHERE hour < ? LIMIT 1', hour - 1)) {
    data.run('DELETE FROM sms_client_hourly WHERE hour < ?', hour - 1)
  }
  // the numbers' counts of earlier days are kept no longer than their day needs them
  if (data.one('SELECT 1 FROM sms_daily WHERE day < ? LIMIT 1', day)) data.run('DELETE FROM sms_daily WHERE day < ?', day)
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
  data.run(
    'INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    mobile,
    codeHash(key, mobile, code),
    nowSec,
    nowSec + CODE_TTL,
  )
  return { ok: true, code }
}

/** Checks `code` against the latest code of `mobile`, counting a wrong try; does not use it up. */
export function checkSmsCode(data: Data, key: string, mobile: string, code: string, nowSec: number): CodeCheck {
  const row = data.one<CodeRow>(
    'SELECT id, code_hash, expires_at, attempts, used_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1',
    mobile,
  )
  if (!row) return { ok: false, msg: '请先获取验证码' }
  const day = dayText(nowSec)
  const wrongToday = data.one<{ wrong: number }>('SELECT wrong FROM sms_daily WHERE mobile = ? AND day = ?', mobile, day)?.wrong ?? 0
  if (wrongToday >= WRONG_PER_DAY) return { ok: false, msg: LOCKED_MSG }
  if (row.attempts >= MAX_WRONG) {
    if (row.used_at === null) data.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', nowSec, row.id)
    return { ok: false, msg: '验证码错误次数过多，请重新获取' }
  }
  if (row.used_at !== null) return { ok: false, msg: '验证码已失效，请重新获取' }
  if (row.expires_at <= nowSec) return { ok: false, msg: '验证码已过期' }
  const given = Buffer.from(codeHash(key, mobile, code), 'hex')
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    data.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id)
    data.run(
      `INSERT INTO sms_daily (mobile, day, wrong) VALUES (?, ?, 1)
       ON CONFLICT (mobile, day) DO UPDATE SET wrong = wrong + 1`,
      mobile,
      day,
    )
    return { ok: false, msg: wrongToday + 1 >= WRONG_PER_DAY ? LOCKED_MSG : '验证码错误' }
  }
  return { ok: true, id: row.id }
}

/** Uses up a code that was checked. */
export function useSmsCode(data: Data, id: number, nowSec: number): void {
  data.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', nowSec, id)
}
