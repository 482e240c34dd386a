// The booking calendar's week strip: seven days from a Sunday, each with its weekday, its date
// and whether it can be booked, and the navigation between weeks. Days are local calendar days.

export const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const

export type DayStatus = '今天' | '不可约' | '可约'

export interface StripDay {
  /** local midnight of the day, ms */
  time: number
  weekday: (typeof WEEKDAYS)[number]
  /** month "." day, without leading zeros */
  date: string
  status: DayStatus
}

export interface Strip {
  /** local midnight of the strip's first day (a Sunday) */
  start: number
  /** selected position 0–6; kept when the strip moves */
  selected: number
}

const midnight = (t: number) => {
  const d = new Date(t)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** `days` calendar days after the day of `t`, at local midnight. */
export function addDays(t: number, days: number): number {
  const d = new Date(t)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime()
}

export function weekStart(now: number): number {
  return addDays(now, -new Date(now).getDay())
}

export function stripDays(start: number, now: number): StripDay[] {
  const today = midnight(now)
  return Array.from({ length: 7 }, (_, i) => {
    const time = addDays(start, i)
    const d = new Date(time)
    return {
      time,
      weekday: WEEKDAYS[d.getDay()],
      date: `${d.getMonth() + 1}.${d.getDate()}`,
      status: time === today ? '今天' : time < today ? '不可约' : '可约',
    }
  })
}

/**
 * The strip on opening: the current week with tomorrow preselected. On a Saturday tomorrow is
 * the first day of the next week, so the strip opens on that week with its first day selected.
 */
export function openingStrip(now: number): Strip {
  const tomorrow = addDays(now, 1)
  const start = new Date(now).getDay() === 6 ? tomorrow : weekStart(now)
  return { start, selected: new Date(tomorrow).getDay() }
}

export const canBook = (day: StripDay) => day.status === '可约'

/** "上一周" is offered while the strip starts after today. */
export const showPrevious = (strip: Strip, now: number) => strip.start > midnight(now)

export const nextWeek = (strip: Strip): Strip => ({ ...strip, start: addDays(strip.start, 7) })

export const previousWeek = (strip: Strip): Strip => ({ ...strip, start: addDays(strip.start, -7) })

/** A tap selects a day that can be booked; today and earlier days change nothing. */
export function tapDay(strip: Strip, index: number, now: number): Strip {
  const day = stripDays(strip.start, now)[index]
  return day && canBook(day) ? { ...strip, selected: index } : strip
}

/** The selected day, or null when the kept position falls on today or earlier in this strip. */
export function selectedDay(strip: Strip, now: number): StripDay | null {
  const day = stripDays(strip.start, now)[strip.selected]
  return day && canBook(day) ? day : null
}
