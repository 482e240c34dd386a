// Following: counsel/follow/toggle_follow, counsel/follow/user_in_follow,
// counsel/follow/get_follow_list. The follower is always the signed-in user.
//
// Rules chosen here:
// - toggle_follow takes `following` (a user id) and `status`: 1 follows, 0 stops following;
//   without `status` it flips the current state. Setting the state it already has is a
//   success that changes nothing. Nobody follows themself.
// - It answers {followed, fans}: the new state and the followed user's follower count.
// - user_in_follow answers true or false for `following`.
// - get_follow_list pages the accounts the caller follows, latest first, as {total, data}.
import { fail, id, int, ok } from '../api.ts'
import { paging } from '../paging.ts'
import type { Service } from '../service.ts'
import { DEFAULT_AVATAR, findUser } from '../users.ts'

interface FollowRow {
  user_id: number
  nickname: string
  avatar: string
  group_id: number
  teacher_id: number | null
  created_at: number
}

export default function follow(svc: Service): void {
  const { data, route } = svc
  const follows = (follower: number, following: number) =>
    !!data.one('SELECT 1 FROM follows WHERE follower_id = ? AND following_id = ?', follower, following)
  const fans = (userId: number) =>
    data.one<{ n: number }>('SELECT COUNT(*) AS n FROM follows WHERE following_id = ?', userId)?.n ?? 0

  route('counsel/follow/toggle_follow', ({ params, userId }) => {
    const target = id(params, 'following')
    if (!target || !findUser(data, target)) return fail('用户不存在')
    if (target === userId) return fail('不能关注自己')
    const status = int(params, 'status')
    if (status !== null && status !== 0 && status !== 1) return fail('参数错误')
    const want = status === null ? !follows(userId, target) : status === 1
    if (want) {
      data.run(
        `INSERT INTO follows (follower_id, following_id, created_at) VALUES (?, ?, ?)
         ON CONFLICT (follower_id, following_id) DO NOTHING`,
        userId,
        target,
        svc.nowSec(),
      )
    } else {
      data.run('DELETE FROM follows WHERE follower_id = ? AND following_id = ?', userId, target)
    }
    return ok({ followed: want, fans: fans(target) }, want ? '关注成功' : '已取消关注')
  })

  route('counsel/follow/user_in_follow', ({ params, userId }) => {
    const target = id(params, 'following')
    if (!target) return fail('用户不存在')
    return ok(follows(userId, target))
  })

  route('counsel/follow/get_follow_list', ({ params, userId }) => {
    const { page, limit } = paging(params)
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
    return ok({
      total,
      data: rows.map((r) => ({
        user_id: r.user_id,
        nickname: r.nickname,
        avatar: r.avatar || DEFAULT_AVATAR,
        group_id: r.group_id,
        teacher_id: r.teacher_id ?? 0,
        createtime: r.created_at,
      })),
    })
  })
}
