// The listener record as `counselorInfo` gives it, and the shorter forms the list endpoints
// return, with the listener's availability codes. Screens read these fields only; anything
// else the service sends passes through.
import type { ServiceTypeCode } from './orders.ts'

export const Availability = { available: 0, bookable: 1, busy: 2 } as const
/** 0 taking orders, 1 bookings only, 2 not taking orders */
export type AvailabilityCode = (typeof Availability)[keyof typeof Availability]
/** as the chat title shows a listener's availability */
export const AVAILABILITY_TITLE = ['可接单', '可预约', '服务中'] as const
/** as the listener's own picker offers it */
export const availabilityTexts = ['可接单', '可预约', '休息中'] as const

export interface ListenerUser {
  /** the listener's user id (the account, not the listener record) */
  id?: number
  avatar?: string
  nickname?: string
  /** 0 female, 1 male */
  gender?: number | string | null
  gender_text?: string
  /** the account number shown as "Orvane号" */
  invite_code?: string
  [field: string]: unknown
}

export interface ListenerStatistics {
  /** Unix seconds */
  register_time?: number
  /** hours sold this month */
  month_sale?: number
  served_number?: number
  /** hours sold in all */
  saled_hours?: number
  /** recommendation rate in per cent */
  percent?: number
  evaluations?: number
  followed?: number
  fans?: number
  scan?: number
  [field: string]: unknown
}

export interface ListenerTag {
  id: number | string
  tag_title: string
  is_visible?: number | boolean
}

export interface ExperienceEntry {
  id: number | string
  title?: string
  content?: string
}

/** One package of a listener's services, as the listener record and `serviceInfoList` carry it (yuan). */
export interface PackageRecord {
  id: number
  teacher_id?: number
  service_type?: ServiceTypeCode | number
  description?: string
  min_duration: number
  /** yuan per minute, fee included */
  price_per_minute: number
  /** yuan per minute without the fee */
  true_price?: number
  service_rate?: number
  price?: number
  /** yuan for the minimum duration */
  base_price?: number
  is_first_order_free?: number
  /** yuan for a first order of the minimum duration; null without a first-order offer */
  first_price?: number | null
  switch?: number
  status?: string
  [k: string]: unknown
}

export interface ListenerRecord {
  /** listener record id: what other requests call `teacher_id` */
  id: number
  user?: ListenerUser
  statistics?: ListenerStatistics
  price?: number | string
  /** recommendation rate in per cent */
  percent?: number
  career?: string
  /** index into maritalStatuses */
  family_info?: number | string | null
  family_info_text?: string
  /** index into educationLevels */
  education?: number | string | null
  education_text?: string
  age?: number | string
  /** presence shows the play icon */
  voice?: string
  /** what the audio player loads */
  voice_link?: string
  ip_location?: string
  tags?: ListenerTag[]
  profile?: string
  experience?: ExperienceEntry[]
  qualifications?: string[]
  order_status?: AvailabilityCode
  /** packages by service type (1 text, 2 call) */
  service?: Partial<Record<string, PackageRecord[]>>
  [field: string]: unknown
}

/** One card of `teacherRec` and `counselorList`. */
export interface ListenerSummary {
  id: number
  isV?: boolean | number
  user?: ListenerUser
  age?: number | string
  /** price of a first order; when present and not zero the card is in first-order form */
  first_price?: number | string | null
  price?: number | string
  origin_price?: number | string | null
  statistics?: Pick<ListenerStatistics, 'month_sale'> & Record<string, unknown>
  month_sale?: number
  [field: string]: unknown
}

/** A board message as the profile page shows it. */
export interface BoardMessage {
  id?: number | string
  avatar?: string
  nickname?: string
  createStr?: string
  content?: string
  reply?: string
  reply_user?: string
  can_reply?: boolean | number
  can_del?: boolean | number
  [field: string]: unknown
}
