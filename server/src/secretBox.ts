// Sensitive numbers at rest (identity card, payout account): AES-256-GCM under a key derived
// from the MONEY_KEY setting, each value with its own random nonce. A sealed text is
// "v1." + base64url(nonce | tag | ciphertext). Also signs short-lived addresses of private files.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const keyOf = (secret: string, use: string) => createHash('sha256').update(`${use}:${secret}`).digest()

export function seal(secret: string, plain: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', keyOf(secret, 'seal'), iv)
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()])
  return 'v1.' + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')
}

/** The plain text, or null when the sealed text is not one of ours (or was changed). */
export function unseal(secret: string, sealed: string): string | null {
  if (!sealed.startsWith('v1.')) return null
  const raw = Buffer.from(sealed.slice(3), 'base64url')
  if (raw.length < 28) return null
  try {
    const d = createDecipheriv('aes-256-gcm', keyOf(secret, 'seal'), raw.subarray(0, 12))
    d.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

export function sign(secret: string, text: string): string {
  return createHmac('sha256', keyOf(secret, 'sign')).update(text).digest('base64url')
}

export function signatureValid(secret: string, text: string, sig: string): boolean {
  const want = Buffer.from(sign(secret, text))
  const got = Buffer.from(sig)
  return want.length === got.length && timingSafeEqual(want, got)
}
