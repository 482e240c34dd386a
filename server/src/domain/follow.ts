// Who follows whom.
//
// Rules chosen here:
// - A follow is one row per follower and followed account.
// - A deleted account drops out of the lists it is in.
import type { Data } from '../db/data.ts'
import { DEFAULT_AVATAR } from './users.ts'

interface FollowRow {
  user_id: number
  nickname: string
  avatar: string
  group_id: number
  teacher_id: number | null
  created_at: number
}

export function follows(data: Data, follower: number, following: number): boolean {
  return !!data.one('SELECT 1 FROM follows WHERE follower_id = ? AND following_id = ?', follower, following)
}

export function fanCount(data: Data, userId: number): number {
  return data.one<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE following_id = ?', userId)?.n ?? 0
}

/** Follows or stops following; setting the state it already has changes nothing. */
export function setFollow(data: Data, follower: number, following: number, on: boolean, nowSec: number): void {
  if (on) {
    data.run(
      `INSERT INTO follows (follower_id, following_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT (follower_id, following_id) DO NOTHING`,
      follower,
      following,
      nowSec,
    )
  } else {
    data.run('DELETE FROM follows WHERE follower_id = ? AND following_id = ?', follower, following)
  }
}

/** A page of the accounts the user follows, latest first. */
export function followList(data: Data, userId: number, page: number, limit: number) {
  const total =
    data.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM follows f JOIN users u ON u.id = f.following_id
       WHERE f.follower_id = ? AND u.deleted_at IS NULL`,
      userId,
    )?.n ?? 0
  const rows = data.all<FollowRow>(
    `SELECT u.id AS user_id, u.nickname, u.avatar, u.group_id, t.id AS teacher_id, f.created_at
     FROM follows f JOIN users u ON u.id = f.following_id LEFT JOIN teachers t ON t.user_id = u.id
     WHERE f.follower_id = ? AND u.deleted_at IS NULL
     ORDER BY f.created_at DESC, u.id DESC LIMIT ? OFFSET ?`,
    userId,
    limit,
    page * limit,
  )
  return {
    total,
    data: rows.map((r) => ({
      user_id: r.user_id,
      nickname: r.nickname,
      avatar: r.avatar || DEFAULT_AVATAR,
      group_id: r.group_id,
      teacher_id: r.teacher_id ?? 0,
      createtime: r.created_at,
    })),
  }
}
