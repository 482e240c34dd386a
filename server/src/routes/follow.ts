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
// The SQL is in domain/follow.ts.
import { fail, id, int, ok } from '../api.ts'
import { paging } from '../paging.ts'
import type { Service } from '../service.ts'
import { fanCount, followList, follows, setFollow } from '../domain/follow.ts'
import { findUser } from '../domain/users.ts'

export default function follow(svc: Service): void {
  const { data, route } = svc

  route('follow', ({ params, userId }) => {
    const target = id(params, 'following')
    if (!target || !findUser(data, target)) return fail('用户不存在')
    if (target === userId) return fail('不能关注自己')
    const status = int(params, 'status')
    if (status !== null && status !== 0 && status !== 1) return fail('参数错误')
    const want = status === null ? !follows(data, userId, target) : status === 1
    setFollow(data, userId, target, want, svc.nowSec())
    return ok({ followed: want, fans: fanCount(data, target) }, want ? '关注成功' : '已取消关注')
  })

  route('inFollow', ({ params, userId }) => {
    const target = id(params, 'following')
    if (!target) return fail('用户不存在')
    return ok(follows(data, userId, target))
  })

  route('followList', ({ params, userId }) => {
    const { page, limit } = paging(params)
    return ok(followList(data, userId, page, limit))
  })
}
