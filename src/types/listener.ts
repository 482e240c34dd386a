// The listener record as `counselorInfo` gives it, and the shorter forms the list endpoints
// return. Screens read these fields only; anything else the service sends passes through.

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

/** 0 taking orders, 1 bookings only, 2 not taking orders */
export type AvailabilityCode = 0 | 1 | 2

export interface ListenerRecord {
  /** listener record id: what other requests call `teacher_id` */
  id: number
  user?: ListenerUser
  statistics?: ListenerStatistics
  price?: number
  /** recommendation rate in per cent */
  percent?: number
  career?: string
  family_info?: number | string
  family_info_text?: string
  education?: number | string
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
  service?: Record<string, unknown>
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
