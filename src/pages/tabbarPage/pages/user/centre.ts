// Rules of the personal centre: the mode row, the order-taking status and the public number.
import { availabilityTexts } from '@/utils/common'
import type { Role } from '@/stores/user'

/** The mode row's label for the mode now presented. */
export function modeLabel(mode: Role): string {
  return mode === 'speaker' ? '切换为倾听者模式' : '切换为普通模式'
}

export function otherMode(mode: Role): Role {
  return mode === 'speaker' ? 'listener' : 'speaker'
}

/** The status text of an `order_status`; "休息中" for anything unknown. */
export function statusText(code: unknown): string {
  const i = Number(code)
  return Number.isInteger(i) && availabilityTexts[i] ? availabilityTexts[i] : '休息中'
}

/** The public number, or zeros (eight in the listener centre, seven in the speaker centre). */
export function publicNumber(inviteCode: unknown, zeros: 7 | 8): string {
  return inviteCode ? String(inviteCode) : '0'.repeat(zeros)
}
