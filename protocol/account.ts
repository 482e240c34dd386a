// Records of the personal centre, profile editing, settings and account screens, as the
// service sends them and as the screens send them back, with the lists and limits both sides check.

/** `getTeacherStatics`: follow and visit counts, and this month's figures in diamonds. */
export interface TeacherStatics {
  /** accounts the listener follows */
  followed?: number
  /** followers */
  fans?: number
  /** visitors of the profile page */
  scan?: number
  total_income?: number | string
  expense?: number | string
  net_income?: number | string
}

/** A topic tag of the `tagList` answer. */
export interface TagRecord {
  id: number | string
  tag_title: string
  tag_content?: string
  /** 1 shown on the listener's profile, 0 hidden */
  is_visible: number
  [field: string]: unknown
}

/** One group of the `tagList` answer; the topics a listener is good at have `type_id` 1. */
export interface TagGroup {
  type_id: number
  list: TagRecord[]
  /** number of visible tags */
  show_count: number
  /** number shown after the slash */
  count: number
  [field: string]: unknown
}

/** An experience entry of the listener's profile; stored entries carry the service's `id`. */
export interface ExperienceDraft {
  id?: number | string
  title: string
  content: string
}

/** The `upload` answer. */
export interface UploadAnswer {
  /** path below the service base */
  url: string
  /** absolute address */
  fullurl?: string
}

/** What `submitFeedback` receives. */
export interface FeedbackRecord {
  type: string
  description: string
  contact: string
  /** uploaded addresses joined by ",", empty without images */
  images: string
}

/** The two notification switches of the settings screen, as `getNotifySettings` answers them. */
export interface NotifySwitches {
  /** 1: profile-view notices are made for this user */
  browse_notify: number
  /** 1: marketing pushes reach this user */
  push_personalized: number
}

export type NotifySwitchName = keyof NotifySwitches

/** The feedback types, in the order the screen offers them; `type` is one of these texts. */
export const FEEDBACK_TYPES = ['倾听者服务质量', '功能使用异常', '功能优化建议', '高端服务问题', '套餐订单问题', '其他问题'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]
export const FEEDBACK_MAX_IMAGES = 9

/** The steps of the phone change whose code `sendChangeCode` sends. */
export const ChangeCodeStep = { old: 'old', new: 'new' } as const
export type ChangeCodeStepName = (typeof ChangeCodeStep)[keyof typeof ChangeCodeStep]

/** A mainland mobile number: "1", a digit from 3 to 9, nine digits. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

/** The name the records of a deleted account show (orders, evaluations, chats). */
export const DELETED_USER_NAME = '已注销用户'

/** Profile field limits. */
export const NICKNAME_MAX = 20
export const PROFILE_TEXT_MAX = 500
export const EXPERIENCE_MAX = 20
export const QUALIFICATIONS_MAX = 9
export const CAREER_MAX = 30
