// Users as the wire carries them: the signed-in user's own record (Profile), what anyone signed
// in may read about another user, and the account groups.
import type { AvailabilityCode, ExperienceEntry } from './listener.ts'

/** An account's `group_id`. */
export const UserGroup = { speaker: 1, listener: 2, agent: 3 } as const
export type UserGroupId = (typeof UserGroup)[keyof typeof UserGroup]

/** The signed-in user's record, as the sign-in reply gives it and later refreshes merge into it. */
export interface Profile {
  user_id?: number
  /** older name of the same id, read only when `user_id` is absent */
  userid?: number
  token?: string
  group_id?: UserGroupId | number | string
  mobile?: string
  nickname?: string
  avatar?: string
  invite_code?: string
  /** 0 female, 1 male */
  gender?: number
  teacher_id?: number
  order_status?: AvailabilityCode | number
  profile?: string
  /** the list, or the same list as JSON text; an entry saved before the service numbered it has no id yet */
  experience?: Array<Omit<ExperienceEntry, 'id'> & { id?: ExperienceEntry['id'] }> | string
  qualifications?: unknown
  tags?: unknown
  voice?: string
  career?: string
  /** index into educationLevels */
  education?: number | string | null
  /** index into maritalStatuses */
  family_info?: number | string | null
  /** the previous Profile, kept by a phone verification */
  userInfo?: Profile
  [field: string]: unknown
}

/**
 * The sign-in reply: the Profile with its token and, when the sign-in created the account but the
 * invitation code it carried belongs to no account, a notice for the user (no one was rewarded).
 */
export interface SignInReply extends Profile {
  invite_notice?: string
}
export const UNKNOWN_INVITE_NOTICE = '邀请码不存在'

/** What anyone signed in may read about another user (a chat partner, a caller, a sender). */
export interface PublicUser {
  user_id?: number
  nickname?: string
  avatar?: string
  group_id?: UserGroupId | number
  teacher_id?: number
  invite_code?: string
  gender?: number
  [k: string]: unknown
}
