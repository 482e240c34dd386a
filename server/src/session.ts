// Sign-in tokens: 32 random bytes as base64url, handed to the client once and stored only as
// their sha256. A token signs requests until it expires (TOKEN_TTL_DAYS), is revoked, or its
// user is deleted; a user may hold several (one per device). The token and the userid sent
// beside it must belong together.
import { createHash, randomBytes } from 'node:crypto'
import type { Data } from './db/data.ts'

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
