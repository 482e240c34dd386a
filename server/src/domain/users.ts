// Accounts and the records the client reads about them.
//
// Rules chosen here:
// - A new account is a speaker (group 1) with the nickname "用户" + the last four digits of its
//   number, the default avatar, a fresh 7-digit invite code (its public "Orvane号") and an empty
//   wallet.
// - An invite code given at sign-up records the inviter and earns the inviter a reward
//   (invite.ts); an unknown code never blocks signing up (a stale invitation link stays in the
//   app's storage): the account is made without an inviter and the sign-in says so.
import { randomInt } from 'node:crypto'
import type { Data } from '../db/data.ts'
import type { ExperienceEntry, ListenerTag } from '../../../protocol/listener.ts'
import { UserGroup, type Profile, type PublicUser, type UserGroupId } from '../../../protocol/profile.ts'
import { parseList } from '../validate.ts'
import { credit, LEDGER_TYPE } from './wallet.ts'
import { rewardInviter } from './invite.ts'

export const DEFAULT_AVATAR = '/uploads/20250706/f57ebce8a72b823912904fe76eda0909.png'

export interface UserRow {
  id: number
  mobile: string | null
  openid: string | null
  nickname: string
  avatar: string
  gender: number
  group_id: UserGroupId
  invite_code: string
  invited_by: number | null
  created_at: number
  deleted_at: number | null
  /** "YYYY-MM-DD" or NULL */
  birthday?: string | null
  ip_location?: string
}

export interface ListenerRecordRow {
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

export function findUser(data: Data, userId: number): UserRow | undefined {
  return data.one<UserRow>('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL', userId)
}

export function findUserByMobile(data: Data, mobile: string): UserRow | undefined {
  return data.one<UserRow>('SELECT * FROM users WHERE mobile = ? AND deleted_at IS NULL', mobile)
}

/** Binds a number to the account; the caller has checked its code and that no other account holds it. */
export function setUserMobile(data: Data, userId: number, mobile: string): void {
  data.run('UPDATE users SET mobile = ? WHERE id = ?', mobile, userId)
}

export function findUserByOpenid(data: Data, openid: string): UserRow | undefined {
  return data.one<UserRow>('SELECT * FROM users WHERE openid = ? AND deleted_at IS NULL', openid)
}

export function findListenerRecordByUser(data: Data, userId: number): ListenerRecordRow | undefined {
  return data.one<ListenerRecordRow>('SELECT * FROM teachers WHERE user_id = ?', userId)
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
  group_id?: UserGroupId
  invite_code?: string
  /** the invite code of the user who invited this one, and the key past identities are hashed with */
  invitedByCode?: string
  identityKey?: string
  balanceFen?: number
}

/** The live account whose invitation code `code` is, or null (unknown, forged or closed). */
export function inviterOfCode(data: Data, code: string): number | null {
  return data.one<{ id: number }>('SELECT id FROM users WHERE invite_code = ? AND deleted_at IS NULL', code)?.id ?? null
}

/** Creates an account and its wallet in one transaction; returns the user id. */
export function createUser(data: Data, u: NewUser, nowSec: number): number {
  return data.tx(() => {
    const mobile = u.mobile || null
    const inviterId = u.invitedByCode ? inviterOfCode(data, u.invitedByCode) : null
    const inviter = inviterId === null ? undefined : { id: inviterId }
    const id = data.insert(
      `INSERT INTO users (mobile, openid, nickname, avatar, gender, group_id, invite_code, invited_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      mobile,
      u.openid || null,
      u.nickname ?? (mobile ? `用户${mobile.slice(-4)}` : '用户'),
      u.avatar ?? DEFAULT_AVATAR,
      u.gender ?? 0,
      u.group_id ?? UserGroup.speaker,
      u.invite_code ?? newInviteCode(data),
      inviter?.id ?? null,
      nowSec,
    )
    data.run('INSERT INTO wallets (user_id, balance_fen, updated_at) VALUES (?, 0, ?)', id, nowSec)
    // an opening balance (the demo accounts') is a ledger entry like any other, so the ledger
    // always sums to the balance
    if (u.balanceFen) credit(data, id, u.balanceFen, { type: LEDGER_TYPE.recharge, remark: '开户余额' }, nowSec)
    if (inviter) {
      if (!u.identityKey) throw new Error('an invited sign-up needs the identity key')
      rewardInviter(data, u.identityKey, inviter.id, { id, mobile, openid: u.openid || null }, nowSec)
    }
    return id
  })
}


/** The user's full Profile (without a token), or undefined for an unknown or deleted user. */
export function loadProfile(data: Data, userId: number): Profile | undefined {
  const user = findUser(data, userId)
  if (!user) return undefined
  const teacher = user.group_id === UserGroup.listener ? findListenerRecordByUser(data, user.id) : undefined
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
  profile.birthday = user.birthday ?? ''
  profile.ip_location = user.ip_location ?? ''
  profile.username = user.mobile ? `${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}` : ''
  if (teacher) {
    profile.profile = teacher.profile
    profile.experience = parseList<ExperienceEntry>(teacher.experience)
    profile.qualifications = parseList<string>(teacher.qualifications)
    profile.tags = parseList<ListenerTag>(teacher.tags).filter((t) => Number(t.is_visible) === 1)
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
    group_id: Number(p.group_id),
    teacher_id: p.teacher_id,
    invite_code: p.invite_code,
    gender: p.gender,
  }
}

/**
 * Whether `viewer` has dealings with `other`: an order between them either way, a chat message
 * between them, a service-chat session, or a group they are both in.
 */
export function knowsUser(data: Data, viewer: number, other: number): boolean {
  return !!data.one(
    `SELECT 1 WHERE
       EXISTS (SELECT 1 FROM orders WHERE user_id = ? AND teacher_user_id = ?)
       OR EXISTS (SELECT 1 FROM orders WHERE user_id = ? AND teacher_user_id = ?)
       OR EXISTS (SELECT 1 FROM messages WHERE room = 'chat_order' AND from_user_id = ? AND to_user_id = ?)
       OR EXISTS (SELECT 1 FROM messages WHERE room = 'chat_order' AND from_user_id = ? AND to_user_id = ?)
       OR EXISTS (SELECT 1 FROM server_sessions WHERE (user_id = ? AND agent_user_id = ?) OR (user_id = ? AND agent_user_id = ?))
       OR EXISTS (SELECT 1 FROM group_members a JOIN group_members b ON b.group_id = a.group_id AND b.user_id = ? WHERE a.user_id = ?)`,
    viewer, other, other, viewer, viewer, other, other, viewer, viewer, other, other, viewer, other, viewer,
  )
}

/**
 * Another user's record as `viewer` may see it: a listener's public record (the profile page
 * shows it to anyone); for anyone else, the record a chat partner needs to someone with
 * dealings with them (knowsUser), and to a stranger the name and picture only.
 */
export function loadUserFor(data: Data, viewer: number, userId: number): PublicUser | undefined {
  const p = loadPublicUser(data, userId)
  if (!p) return undefined
  if (p.group_id === UserGroup.listener || knowsUser(data, viewer, userId)) return p
  return { user_id: p.user_id, nickname: p.nickname, avatar: p.avatar }
}
