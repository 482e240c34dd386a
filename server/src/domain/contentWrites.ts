// What users write in the community areas (Lissel and article comments, board messages and answers, mood
// posts): one check of the text and one rate limit over all of them.
//
// Rules chosen here:
// - The text is trimmed; an empty text is "内容不能为空"; the length is counted in code points
//   after trimming, and over the limit is "内容不能超过N个字". Texts are stored as they are
//   typed: markup is plain text here, and the client shows it as text.
// - Control characters other than line breaks and tabs are taken out before the check.
// - At most 10 writes per user in any 60 seconds over all these endpoints together; the 11th
//   is "操作太频繁，请稍后再试". A refused write is not counted.
import { ApiFailure } from '../api.ts'
import { dayText } from '../calendar.ts'
import type { Data } from '../db/data.ts'

export const WRITES_PER_MINUTE = 10
const WINDOW_SEC = 60

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g

/** The text as it will be stored, or a refusal. */
export function checkedText(raw: string, limit: number): string {
  const text = raw.replace(CONTROL, '').trim()
  if (text === '') throw new ApiFailure('内容不能为空')
  if ([...text].length > limit) throw new ApiFailure(`内容不能超过${limit}个字`)
  return text
}

/** Counts one write of the user, or refuses it when the last minute is full. Call inside the write's transaction. */
export function countWrite(data: Data, userId: number, nowSec: number): void {
  data.run('DELETE FROM content_writes WHERE user_id = ? AND created_at <= ?', userId, nowSec - WINDOW_SEC)
  const n = data.one<{ n: number }>('SELECT COUNT(*) AS n FROM content_writes WHERE user_id = ? AND created_at > ?', userId, nowSec - WINDOW_SEC)!.n
  if (n >= WRITES_PER_MINUTE) throw new ApiFailure('操作太频繁，请稍后再试')
  data.run('INSERT INTO content_writes (user_id, created_at) VALUES (?, ?)', userId, nowSec)
}

/** "刚刚", "N分钟前", "N小时前", "N天前" up to 30 days, then the date. */
export function relativeTime(sec: number, nowSec: number): string {
  const d = Math.max(0, nowSec - sec)
  if (d < 60) return '刚刚'
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`
  if (d < 86_400) return `${Math.floor(d / 3600)}小时前`
  if (d < 30 * 86_400) return `${Math.floor(d / 86_400)}天前`
  return dayText(sec)
}
