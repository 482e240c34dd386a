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
