// Mobile numbers and WeChat identities that once named an account and no longer do: a deleted
// account's number and WeChat identity, and the number an account gave up in a phone change.
// Only a keyed hash is kept (HMAC-SHA256 with the SMS code key and a purpose prefix). The
// invitation reward reads them: an account made with one of them has had an account before.
import { createHmac } from 'node:crypto'
import type { Data } from '../db/data.ts'

export type IdentityKind = 'mobile' | 'openid'

function identityHash(key: string, kind: IdentityKind, value: string): string {
  return createHmac('sha256', key).update(`past-${kind}:${value}`).digest('hex')
}

/** Remembers that `value` named an account until now; run it in the change's transaction. */
export function rememberPastIdentity(data: Data, key: string, kind: IdentityKind, value: string, nowSec: number): void {
  data.run('INSERT OR IGNORE INTO past_identities (identity_hash, since) VALUES (?, ?)', identityHash(key, kind, value), nowSec)
}

export function hadAccountBefore(data: Data, key: string, kind: IdentityKind, value: string): boolean {
  return !!data.one('SELECT 1 FROM past_identities WHERE identity_hash = ?', identityHash(key, kind, value))
}
