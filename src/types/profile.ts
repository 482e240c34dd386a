/** The signed-in user's record, as the sign-in reply gives it and later refreshes merge into it. */
export interface Profile {
  user_id?: number
  /** older name of the same id, read only when `user_id` is absent */
  userid?: number
  token?: string
  group_id?: number | string
  mobile?: string
  nickname?: string
  avatar?: string
  invite_code?: string
  gender?: number
  teacher_id?: number
  order_status?: number
  profile?: string
  experience?: string
  qualifications?: unknown
  tags?: unknown
  voice?: string
  career?: string
  education?: string
  family_info?: string
  /** the previous Profile, kept by a phone verification */
  userInfo?: Profile
  [field: string]: unknown
}
