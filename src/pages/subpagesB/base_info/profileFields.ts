// What "基本资料" shows of a profile record, and what it keeps of the service's answer.
import type { Profile } from '@/types/profile'

export const GENDERS = ['女', '男'] as const

/** The fields of `myCounselorInfo` taken into the stored profile; an empty nickname is not taken. */
export function takenFields(answer: Profile): Partial<Profile> {
  const out: Record<string, unknown> = {}
  for (const k of ['username', 'gender', 'ip_location', 'avatar', 'birthday']) if (answer[k] !== undefined) out[k] = answer[k]
  if (answer.nickname) out.nickname = answer.nickname
  return out as Partial<Profile>
}

export interface ShownProfile {
  nickname: string
  gender: number
  birthday: string
  avatar: string
  ip_location: string
}

/** The screen's values: nickname, else username, else the stored nickname, else "游客". */
export function shownFields(answer: Profile, stored: Profile | null | undefined): ShownProfile {
  const g = Number(answer.gender)
  return {
    nickname: String(answer.nickname || answer.username || stored?.nickname || '游客'),
    gender: g === 1 ? 1 : 0,
    birthday: String(answer.birthday || '1990-01-01'),
    avatar: String(answer.avatar || ''),
    ip_location: String(answer.ip_location || '未知'),
  }
}
