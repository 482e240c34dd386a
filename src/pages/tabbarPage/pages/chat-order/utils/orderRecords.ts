// The order records of the chat screens, as the service gives them (the wire fields are listed in
// order.ts), and the chat's own form of its partner.
import type { AvailabilityCode, ListenerRecord, ListenerStatistics, PackageRecord } from '@protocol/listener'
import type { OrderStatusCode, ServiceTypeCode } from '@protocol/orders'
import type { ChatParty } from './chat'

/** A package as the chat and the purchase popup read it. */
export type Package = PackageRecord

/** The partner: a listener record (speaker side) or a Profile (listener and agent side). */
export interface ChatPartner extends ChatParty {
  id?: number
  invite_code?: string
  order_status?: AvailabilityCode | number
  service?: Partial<Record<string, Package[]>>
  statistics?: ListenerStatistics
  user?: ChatParty & { id?: number }
}

export interface ServiceOrder {
  id: number
  service_type?: ServiceTypeCode | number
  type?: ServiceTypeCode | number
  /** minutes */
  duration: number
  /** Unix seconds; empty before the service started */
  start_time?: number | null
  end_time?: number | null
  status?: OrderStatusCode | number
  [k: string]: unknown
}

/** The paid call time left with the partner. */
export interface CallOrder {
  /** seconds */
  duration?: number
  orders?: unknown[]
  [k: string]: unknown
}

export interface CallUser {
  room?: string
  id?: number
  user_id?: number | string
  avatar?: string
  nickname?: string
}

export function serviceTypeOf(order: Pick<ServiceOrder, 'service_type' | 'type'>): number {
  return Number(order.service_type ?? order.type)
}

/** A listener record as the chat keeps it: the nested user's id and fields are lifted up. */
export function flattenListener(record: ListenerRecord): ChatPartner {
  const { user, ...rest } = record
  if (!user || typeof user !== 'object') return rest
  const { id, ...userFields } = user
  return { ...rest, user_id: id, ...userFields }
}

