// What the share card shows of the evaluated order.
import { formatPattern } from '@/utils/relativeDate'

/** First character, "**", last character (the same one again for a single character). */
export function maskNickname(name: string | null | undefined): string {
  const chars = Array.from(name ?? '')
  if (!chars.length) return ''
  return `${chars[0]}**${chars[chars.length - 1]}`
}

/** Seconds as minutes, fractions kept to two places. */
export function minutesOf(seconds: unknown): string {
  const s = Number(seconds)
  if (!Number.isFinite(s)) return ''
  return String(Math.round((s / 60) * 100) / 100)
}

export function cardDate(seconds: number | null | undefined): string {
  return seconds ? formatPattern(Number(seconds) * 1000, 'yyyy年MM月dd日') : ''
}
