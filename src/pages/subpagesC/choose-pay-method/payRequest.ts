// The pay screen's request and record: where the request comes from (the orders list's query or
// the stored `params`), how it is labelled, and the record handed to the payment component.
import type { Query } from '@/platform/router'
import type { PayRequest, PaymentRecord } from '@/types/payment'

/**
 * From the orders list (its query carries `order_id`): that order, whatever is stored. Otherwise
 * the stored pay request; nothing stored gives an empty request that nothing can pay.
 * The list's `user_id` is the listener's user id, kept as `tuid` so that the success screen
 * leads back into the chat with that listener.
 */
export function payRequestFrom(query: Query, stored: PayRequest | null | undefined): PayRequest {
  if (query.order_id) {
    const req: PayRequest = {
      amount: query.amount,
      duration: query.duration,
      order_id: query.order_id,
      service_type: Number(query.type) + 1,
      order_type: 'service',
    }
    if (query.user_id) req.tuid = query.user_id
    return req
  }
  return stored && typeof stored === 'object' ? { ...stored } : {}
}

export const serviceTypeLabel = (serviceType: unknown): string => (Number(serviceType) === 2 ? '通话' : '文字')

/** The summary row's title and sub-line by order type ("service" when missing or unknown). */
export function summaryOf(req: PayRequest): { title: string; sub: string[] } {
  switch (req.order_type) {
    case 'recharge':
      return { title: '充值', sub: ['充值余额'] }
    case 'create_group':
      return { title: '创建群组', sub: ['保证金'] }
    case 'join_group':
      return { title: '加入群组', sub: ['入群费用'] }
    default:
      return { title: serviceTypeLabel(req.service_type) + '服务', sub: ['时长', String(req.duration ?? ''), '分钟'] }
  }
}

export interface PayChoices {
  walletPayOpen: boolean
  paymentMethod: number
  walletMoney: number
}

/** The record for the payment component; a request field of the same name wins. */
export function buildPayRecord(req: PayRequest, choices: PayChoices): PaymentRecord {
  return {
    walletPayOpen: choices.walletPayOpen,
    paymentMethod: choices.paymentMethod,
    walletMoney: Number(choices.walletMoney) || 0,
    id: req.order_id,
    serviceType: serviceTypeLabel(req.service_type),
    ...req,
  }
}

/** The amount as a number; 0 when missing. */
export function amountOf(req: PayRequest): number {
  const n = Number(req.amount)
  return Number.isFinite(n) ? n : 0
}
