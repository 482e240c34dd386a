// User signatures for the audio rooms: "<payload>.<mac>", both base64url, where the payload is
// JSON {a: sdkAppId, u: user id as text, e: expiry in Unix seconds} and the mac is
// HMAC-SHA256 with the USER_SIG_KEY setting over the same three values. A signature admits
// exactly one user id of one app until it expires. Signatures are handed to their user only:
// never logged, never stored.
import { createHmac, timingSafeEqual } from 'node:crypto'

/** A signature is valid this long after it was issued; a long call that re-signals still gets in. */
export const USER_SIG_TTL = 24 * 3600
const MAX_SIG_LENGTH = 512

function mac(key: string, sdkAppId: number, userId: string, expires: number): Buffer {
  return createHmac('sha256', key).update(`v1\n${sdkAppId}\n${userId}\n${expires}`).digest()
}

export function signUserSig(key: string, sdkAppId: number, userId: number | string, nowSec: number, ttl = USER_SIG_TTL): string {
  const u = String(userId)
  const e = nowSec + ttl
  const payload = Buffer.from(JSON.stringify({ a: sdkAppId, u, e })).toString('base64url')
  return `${payload}.${mac(key, sdkAppId, u, e).toString('base64url')}`
}

/** Whether `sig` is a live signature of this service for exactly this app and user. */
export function verifyUserSig(key: string, sig: unknown, sdkAppId: number, userId: string, nowSec: number): boolean {
  if (typeof sig !== 'string' || sig.length > MAX_SIG_LENGTH) return false
  const dot = sig.indexOf('.')
  if (dot <= 0 || dot !== sig.lastIndexOf('.')) return false
  let claims: { a?: unknown; u?: unknown; e?: unknown }
  try {
    claims = JSON.parse(Buffer.from(sig.slice(0, dot), 'base64url').toString('utf8')) as typeof claims
  } catch {
    return false
  }
  if (!claims || claims.a !== sdkAppId || claims.u !== userId) return false
  if (typeof claims.e !== 'number' || !Number.isSafeInteger(claims.e) || claims.e <= nowSec) return false
  const given = Buffer.from(sig.slice(dot + 1), 'base64url')
  const expected = mac(key, sdkAppId, userId, claims.e)
  return given.length === expected.length && timingSafeEqual(given, expected)
}
