// Rules of the live room screen that need no screen: the online count, the elapsed time, the
// follow button and the close dialog.
import { formatDuration, mediaUrl } from '@/utils/common'
import type { AudienceMember, LiveRoom } from '@protocol/groups'

export const AUDIENCE_PAGE = 10
export const TITLE_MAX = 30
export const NOTICE_MAX = 200

/** Now in whole Unix seconds, rounded up. */
export const nowSeconds = (ms = Date.now()) => Math.ceil(ms / 1000)

export function onlineCountText(count: unknown): string {
  const n = Number(count) || 0
  return n < 10000 ? String(n) : (n / 10000).toFixed(1) + '万'
}

export const roomStart = (r: Pick<LiveRoom, 'start_time' | 'createtime'>) => Number(r.start_time ?? r.createtime) || 0

export function elapsedText(seconds: number): string {
  return formatDuration(Math.max(0, seconds) * 1000)
}

export const followButtonText = (isFollow: unknown) => (isFollow ? '已关注' : '+ 关注')
export const followAction = (wasFollowing: unknown) => (wasFollowing ? '取消关注' : '关注')

export const closeQuestion = (role: string) => (role === 'audience' ? '是否退出直播间？' : '是否结束本次直播')

/** An absolute web address stays as it is; a path gets the service base. */
export const anchorAvatar = (avatar?: string) => (!avatar ? '' : /^https?:\/\//.test(avatar) ? avatar : mediaUrl(avatar))

export const audiencePages = (total: unknown) => Math.ceil((Number(total) || 0) / AUDIENCE_PAGE)

/** The rows of `head`, then those of `tail` not already listed (a listener appears once). */
export function mergeAudience(head: AudienceMember[], tail: AudienceMember[]): AudienceMember[] {
  const seen = new Set(head.map((m) => String(m.user_id)))
  const out = [...head]
  for (const m of tail) {
    const key = String(m.user_id)
    if (seen.has(key)) continue
    seen.add(key)
    out.push(m)
  }
  return out
}
