// The date line above a chat message: recent times relative to now, older ones as "MM-dd hh:mm".
import { formatDate } from '@/utils/common'

export const JUST_NOW = 60000
export const RELATIVE_UNTIL = 86400000

export function dateLine(ms: number, now = Date.now(), thresholds: [number, number] = [JUST_NOW, RELATIVE_UNTIL]): string {
  if (!Number.isFinite(ms) || ms <= 0) return ''
  const diff = now - ms
  if (Math.abs(diff) < thresholds[0]) return '刚刚'
  if (diff > 0 && diff < thresholds[1]) {
    if (diff < 3600000) return `${Math.floor(diff / 60000)}分钟前`
    return `${Math.floor(diff / 3600000)}小时前`
  }
  return formatDate(ms, 'MM-DD hh:mm')
}
