// The identity card form: a side is present when a picture was chosen or, after a failed review,
// the stored picture is still there (it is sent back as it came, and the service keeps it); the
// form is locked unless nothing was submitted yet or the review failed. A stored card number
// arrives masked, so a form opened for another attempt asks for it again.
import type { IdentityRecord } from '@/types/money'
import type { Profile } from '@/types/profile'

export interface CardSide {
  /** the picture shown */
  shown: string
  /** a chosen picture still to upload */
  local: string
  /** what is sent as the side: an uploaded picture's `url`, or the stored value */
  sent: string
}

export const emptySide = (): CardSide => ({ shown: '', local: '', sent: '' })

export function sideFrom(stored: string | undefined, mediaUrl: (p?: string) => string): CardSide {
  return stored ? { shown: mediaUrl(stored), local: '', sent: stored } : emptySide()
}

/**
 * The address a picture element loads a private card picture from: the signed address with the
 * signed-in user's `userid` and `token`, since the service opens it only for the user it was
 * signed for and a picture element sends nothing else. Other addresses stay as they are.
 */
export function viewerUrl(address: string, profile: Profile | null | undefined): string {
  const id = profile?.user_id ?? profile?.userid
  if (!address.includes('/private/') || !profile?.token || !id) return address
  const sep = address.includes('?') ? '&' : '?'
  return `${address}${sep}userid=${encodeURIComponent(String(id))}&token=${encodeURIComponent(profile.token)}`
}

export const sidePresent = (s: CardSide) => !!(s.local || s.sent)

/**
 * Locked while a submission is in review or approved. The service answers a record without a
 * review state (`{}`, or only `settleAccount`) when nothing was submitted: that form is open.
 */
export function isLocked(rec: IdentityRecord | null | undefined): boolean {
  if (!rec || rec.id_audit_status === undefined || rec.id_audit_status === null) return false
  return Number(rec.id_audit_status) !== 2
}

export const isMasked = (n: string | undefined) => !!n && n.includes('*')

/** 18 characters, the last the ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function isIdNumber(s: string): boolean {
  const v = s.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(v)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = weights.reduce((acc, w, i) => acc + w * Number(v[i]), 0)
  return '10X98765432'[sum % 11] === v[17]
}
