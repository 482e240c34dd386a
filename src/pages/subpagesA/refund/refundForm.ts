// The refund application's rules: reasons toggle in the order they are chosen, and what must be
// filled in before the request goes out.
import { RefundType } from '@protocol/aftersale'
import type { RefundRequest, RefundTypeCode } from '@/types/aftersale'

export const REFUND_REASONS = [
  '不需要了/问题已解决',
  '下错单/话题不匹配',
  '接单中/没人接听/太久不回复',
  '通讯问题',
  '问题没有得到解决/倾听者态度不好',
  '其他',
] as const

export const REFUND_CHOICES: Array<{ value: RefundTypeCode; text: string }> = [
  { value: RefundType.full, text: '退全款' },
  { value: RefundType.rest, text: '退剩余款' },
]

/** Limits the service enforces as well; the inputs stop at them. */
export const CONTACT_MAX = 100
export const DESCRIPTION_MAX = 500

/** Choosing appends the reason, choosing it again removes it. */
export function toggleReason(chosen: readonly string[], reason: string): string[] {
  return chosen.includes(reason) ? chosen.filter((r) => r !== reason) : [...chosen, reason]
}

export interface RefundForm {
  contact: string
  reasons: string[]
  description: string
  type: RefundTypeCode
}

/** The request, or the text that says what is missing. */
export function refundRequest(orderId: string, form: RefundForm): { error: string } | { request: RefundRequest } {
  const contact = form.contact.trim()
  if (!contact) return { error: '请填写联系方式' }
  if (!form.reasons.length) return { error: '请选择退款原因' }
  return {
    request: {
      order_id: orderId,
      contact_method: contact,
      refund_reason: form.reasons.join(','),
      refund_description: form.description.trim(),
      refund_type: form.type,
    },
  }
}
