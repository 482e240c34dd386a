// The identity review state as the screens word it. A missing state counts as in review.
import type { IdentityRecord } from '@/types/money'

export const AUDIT_TEXTS = ['审核中', '已设置', '审核失败'] as const

export function auditStatus(rec: IdentityRecord | null | undefined): 0 | 1 | 2 {
  const s = Number(rec?.id_audit_status)
  return s === 1 || s === 2 ? s : 0
}

export const auditText = (rec: IdentityRecord | null | undefined) => AUDIT_TEXTS[auditStatus(rec)]

/** What the name and number rows show: the values once approved, else the review state. */
export function identityRows(rec: IdentityRecord | null | undefined): { name: string; number: string } {
  if (auditStatus(rec) === 1) return { name: rec?.teacher_name ?? '', number: rec?.id_number ?? '' }
  const text = auditText(rec)
  return { name: text, number: text }
}
