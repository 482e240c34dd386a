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

/** The user id when `token` is a live token of user `userid`, else null. */
export function authenticate(data: Data, token: unknown, userid: unknown, nowSec: number): number | null {
  if (Array.isArray(token)) token = token[token.length - 1]
  if (Array.isArray(userid)) userid = userid[userid.length - 1]
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null
  const uid = typeof userid === 'number' ? String(userid) : typeof userid === 'string' ? userid.trim() : ''
  if (!USERID_SHAPE.test(uid)) return null
  const row = data.one<{ user_id: number }>(
    `SELECT t.user_id FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND u.deleted_at IS NULL`,
    hashToken(token),
    nowSec,
  )
  return row && row.user_id === Number(uid) ? row.user_id : null
}

/** Revokes every live token of the user; returns how many. */
export function revokeTokens(data: Data, userId: number, nowSec: number): number {
  return data.run('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', nowSec, userId).changes
}
