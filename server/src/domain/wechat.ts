// The sandbox WeChat sign-in code provider. Outside production POST /dev/wx-code issues codes;
// counsel/user/oauthMiniUser exchanges them.
//
// Rules chosen here:
// - A one-time code names an openid for 5 minutes.
// - Codes are stored only as their sha256.
import { createHash, randomBytes } from 'node:crypto'
import type { Data } from '../db/data.ts'

const CODE_TTL = 300

function hash(code: string): string {
  return createHash('sha256').update(code, 'utf8').digest('hex')
}

export const OPENID_SHAPE = /^[A-Za-z0-9_-]{1,64}$/

export function issueWxCode(data: Data, openid: string, nowSec: number): string {
  const code = randomBytes(16).toString('base64url')
  data.run(
    'INSERT INTO wx_codes (code_hash, openid, created_at, expires_at) VALUES (?, ?, ?, ?)',
    hash(code),
    openid,
    nowSec,
    nowSec + CODE_TTL,
  )
  return code
}

/** The openid of a valid, unused code (which is then used up), or null. */
export function exchangeWxCode(data: Data, code: string, nowSec: number): string | null {
  if (!code || code.length > 128) return null
  return data.tx(() => {
    const row = data.one<{ openid: string }>(
      'SELECT openid FROM wx_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
      hash(code),
      nowSec,
    )
    if (!row) return null
    data.run('UPDATE wx_codes SET used_at = ? WHERE code_hash = ?', nowSec, hash(code))
    return row.openid
  })
}
