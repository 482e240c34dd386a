// What is to be paid (the pay request, stored under `params`) and what the pay screen hands to
// the payment component (the payment record, stored under `payInfo` for the success screen).
import type { OrderType } from '@protocol/orders'

export { ORDER_TYPES, isOrderType, type OrderType } from '@protocol/orders'

export const PayMethod = { none: 0, alipay: 1, wechat: 2 } as const
export type PayMethodId = (typeof PayMethod)[keyof typeof PayMethod]

export interface PayRequest {
  /** missing counts as "service" where a label is needed; submitting needs one of the four */
  order_type?: OrderType | string
  /** yuan: a number, or a text with two decimals */
  amount?: number | string
  /** minutes */
  duration?: number | string
  /** 1 text, 2 call */
  service_type?: number | string
  service_id?: number | string
  /** listener record id */
  teacher_id?: number | string
  /** the listener's user id: the success screen returns to the chat with this user */
  tuid?: number | string
  /** booking time text, or nothing for an immediate service */
  bookTime?: string | null
  group_id?: number | string
  /** an order the service created already: nothing new is submitted */
  order_id?: number | string
  [field: string]: unknown
}

export interface PaymentRecord extends PayRequest {
  walletPayOpen?: boolean
  /** wallet balance in yuan; 0 until read */
  walletMoney?: number
  paymentMethod?: PayMethodId | number
  /** the order id: `order_id` at first, the submitted order's id afterwards */
  id?: number | string
  /** "通话" or "文字" (labels only) */
  serviceType?: string
  order_no?: string
}

/** The part of the amount paid each way, in yuan; sent to the service as JSON text. */
export type PayShares = Partial<Record<'wallet' | 'alipay' | 'wechat', number>>
