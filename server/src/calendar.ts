// Calendar days and months as the platform's users live them: China Standard Time (UTC+8,
// no daylight saving). "Today", "this month" and upload folders follow it, whatever the
// machine's own time zone is.

const OFFSET_SEC = 8 * 3600

function shifted(sec: number): Date {
  return new Date((sec + OFFSET_SEC) * 1000)
}

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYYMMDD" of the day that `sec` falls on. */
export function dayKey(sec: number): string {
  const d = shifted(sec)
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`
}

/** "YYYY-MM-DD" of the day that `sec` falls on. */
export function dayText(sec: number): string {
  return shifted(sec).toISOString().slice(0, 10)
}

/** "YYYYMMDDhhmmss" of the moment `sec`. */
export function stampText(sec: number): string {
  return shifted(sec).toISOString().replace(/\D/g, '').slice(0, 14)
}

/** Unix seconds of 23:59:59 on the day that `sec` falls on. */
export function dayEnd(sec: number): number {
  const day = Math.floor((sec + OFFSET_SEC) / 86_400)
  return (day + 1) * 86_400 - OFFSET_SEC - 1
}

/** "YYYY-MM-DD hh:mm" to Unix seconds; null when it is no real date and time. */
export function parseDateTime(text: string): number | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  const ms = Date.UTC(y, mo - 1, d, h, mi)
  const back = new Date(ms)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23) return null
  return ms / 1000 - OFFSET_SEC
}

/** Unix seconds of 00:00 on the first day of the month that `sec` falls on. */
export function monthStart(sec: number): number {
  const d = shifted(sec)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000 - OFFSET_SEC
}

/** Whole years from a "YYYY-MM-DD" birthday to `sec`; null for a missing or malformed date. */
export function ageAt(birthday: string | null | undefined, sec: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday ?? '')
  if (!m) return null
  const [y, mo, da] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || da < 1 || da > 31) return null
  const d = shifted(sec)
  let age = d.getUTCFullYear() - y
  if (d.getUTCMonth() + 1 < mo || (d.getUTCMonth() + 1 === mo && d.getUTCDate() < da)) age--
  return age >= 0 && age < 150 ? age : null
}

/** "YYYY-MM-DD hh:mm" in China time. */
export function dateTimeText(sec: number): string {
  const d = shifted(sec)
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  )
}

/** Unix seconds of 00:00 (China time) of a "YYYY-MM-DD" day; null when it is no real day. */
export function dayStartOf(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d] = m.slice(1).map(Number)
  const ms = Date.UTC(y, mo - 1, d)
  const back = new Date(ms)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null
  return ms / 1000 - OFFSET_SEC
}

/** Unix seconds of 00:00 (China time) of the day that `sec` falls on. */
export function dayStart(sec: number): number {
  return dayEnd(sec) + 1 - 86_400
}

/** Year, month (1–12) and day of the month that `sec` falls on. */
export function yearMonthDay(sec: number): { year: number; month: number; day: number } {
  const d = shifted(sec)
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** Unix seconds of 00:00 on the first day of `month` (1–12, may run past 12 or below 1) of `year`. */
export function monthStartOf(year: number, month: number): number {
  return Date.UTC(year, month - 1, 1) / 1000 - OFFSET_SEC
}

/** "YYYY-MM" of the month that `sec` falls on. */
export function monthKey(sec: number): string {
  const { year, month } = yearMonthDay(sec)
  return `${year}-${two(month)}`
}
