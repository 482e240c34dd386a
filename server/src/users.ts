// Accounts and the records the client reads about them.
// A new account is a speaker (group 1) with the nickname "用户" + the last four digits of its
// number, the default avatar, a fresh 7-digit invite code (its public "Orvane号") and an empty
// wallet. An invite code given at sign-up records the inviter; an unknown code is ignored so
// that a stale invitation link never blocks signing up.
import { randomInt } from 'node:crypto'
import type { Data } from './db/data.ts'

export const DEFAULT_AVATAR = '/uploads/20250706/f57ebce8a72b823912904fe76eda0909.png'

export const GROUP = { speaker: 1, listener: 2, agent: 3 } as const
export type GroupId = (typeof GROUP)[keyof typeof GROUP]

export interface UserRow {
  id: number
  mobile: string | null
  openid: string | null
  nickname: string
  avatar: string
  gender: number
  group_id: GroupId
  invite_code: string
  invited_by: number | null
  created_at: number
  deleted_at: number | null
}

export interface TeacherRow {
  id: number
  user_id: number
  real_name: string
  profile: string
  experience: string
  qualifications: string
  tags: string
  voice: string
  voice_duration: number
  career: string
  education: number | null
  family_info: number | null
  order_status: number
  created_at: number
  updated_at: number
}

export interface ExperienceEntry {
  id: number
  title: string
  content: string
}

export interface TagEntry {
  id: number
  tag_title: string
  is_visible: number
}

/** The signed-in user's own record (the client's Profile). */
export interface Profile {
  user_id: number
  userid: number
  token?: string
  group_id: number
  mobile?: string
  nickname: string
  avatar: string
  invite_code: string
  gender: number
  teacher_id: number
  order_status: number
  profile?: string
  experience?: ExperienceEntry[]
  qualifications?: string[]
  tags?: TagEntry[]
  voice?: string
  career?: string
  education?: number | null
  family_info?: number | null
}

/** What anyone signed in may read about another user. */
export interface PublicUser {
  user_id: number
  nickname: string
  avatar: string
  group_id: number
  teacher_id: number
  invite_code: string
  gender: number
}

export function findUser(data: Data, userId: number): UserRow | undefined {
  return data.one<UserRow>('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL', userId)
}

export function findUserByMobile(data: Data, mobile: string): UserRow | undefined {
  return data.one<UserRow>('SELECT * FROM users WHERE mobile = ? AND deleted_at IS NULL', mobile)
}

export function findUserByOpenid(data: Data, openid: string): UserRow | undefined {
  return data.one<UserRow>('SELECT * FROM users WHERE openid = ? AND deleted_at IS NULL', openid)
}

export function findTeacherByUser(data: Data, userId: number): TeacherRow | undefined {
  return data.one<TeacherRow>('SELECT * FROM teachers WHERE user_id = ?', userId)
}

export function newInviteCode(data: Data): string {
  for (let i = 0; i < 50; i++) {
    const code = String(randomInt(1_000_000, 10_000_000))
    if (!data.one('SELECT 1 FROM users WHERE invite_code = ?', code)) return code
  }
  throw new Error('could not find a free invite code')
}

export interface NewUser {
  mobile?: string | null
  openid?: string | null
  nickname?: string
  avatar?: string
  gender?: number
  group_id?: GroupId
  invite_code?: string
  /** the invite code of the user who invited this one */
  invitedByCode?: string
  balanceFen?: number
}

/** Creates an account and its wallet in one transaction; returns the user id. */
export function createUser(data: Data, u: NewUser, nowSec: number): number {
  return data.tx(() => {
    const mobile = u.mobile || null
    const inviter = u.invitedByCode
      ? data.one<{ id: number }>('SELECT id FROM users WHERE invite_code = ? AND deleted_at IS NULL', u.invitedByCode)
      : undefined
    const id = data.insert(
      `INSERT INTO users (mobile, openid, nickname, avatar, gender, group_id, invite_code, invited_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      mobile,
      u.openid || null,
      u.nickname ?? (mobile ? `用户${mobile.slice(-4)}` : '用户'),
      u.avatar ?? DEFAULT_AVATAR,
      u.gender ?? 0,
      u.group_id ?? GROUP.speaker,
      u.invite_code ?? newInviteCode(data),
      inviter?.id ?? null,
      nowSec,
    )
    data.run('INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (?, ?, ?)', id, u.balanceFen ?? 0, nowSec)
    return id
  })
}

function parseList<T>(json: string): T[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

/** The user's full Profile (without a token), or undefined for an unknown or deleted user. */
export function loadProfile(data: Data, userId: number): Profile | undefined {
  const user = findUser(data, userId)
  if (!user) return undefined
  const teacher = user.group_id === GROUP.listener ? findTeacherByUser(data, user.id) : undefined
  const profile: Profile = {
    user_id: user.id,
    userid: user.id,
    group_id: user.group_id,
    nickname: user.nickname,
    avatar: user.avatar || DEFAULT_AVATAR,
    invite_code: user.invite_code,
    gender: user.gender,
    teacher_id: teacher?.id ?? 0,
    order_status: teacher?.order_status ?? 0,
  }
  if (user.mobile) profile.mobile = user.mobile
  if (teacher) {
    profile.profile = teacher.profile
    profile.experience = parseList<ExperienceEntry>(teacher.experience)
    profile.qualifications = parseList<string>(teacher.qualifications)
    profile.tags = parseList<TagEntry>(teacher.tags).filter((t) => Number(t.is_visible) === 1)
    profile.voice = teacher.voice
    profile.career = teacher.career
    profile.education = teacher.education
    profile.family_info = teacher.family_info
  }
  return profile
}

export function loadPublicUser(data: Data, userId: number): PublicUser | undefined {
  const p = loadProfile(data, userId)
  if (!p) return undefined
  return {
    user_id: p.user_id,
    nickname: p.nickname,
    avatar: p.avatar,
    group_id: p.group_id,
    teacher_id: p.teacher_id,
    invite_code: p.invite_code,
    gender: p.gender,
  }
}
