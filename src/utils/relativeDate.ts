// Times in lists: "刚刚" within a minute, "N分钟前" within an hour, else the date in a pattern
// with the tokens yyyy, MM, dd, hh (00-23), mm, ss.
const pad = (n: number) => String(n).padStart(2, '0')

export function formatPattern(ms: number, pattern: string): string {
  const d = new Date(ms)
  return pattern
    .replace('yyyy', String(d.getFullYear()))
    .replace('MM', pad(d.getMonth() + 1))
    .replace('dd', pad(d.getDate()))
    .replace('hh', pad(d.getHours()))
    .replace('mm', pad(d.getMinutes()))
    .replace('ss', pad(d.getSeconds()))
}

/** `seconds` is a service time (Unix seconds); empty without one. */
export function relativeDate(seconds: number | null | undefined, pattern: string, now = Date.now(), threshold: [number, number] = [60000, 3600000]): string {
  const s = Number(seconds)
  if (!seconds || !Number.isFinite(s)) return ''
  const ms = s * 1000
  const diff = now - ms
  if (Math.abs(diff) < threshold[0]) return '刚刚'
  if (diff > 0 && diff < threshold[1]) return `${Math.floor(diff / 60000)}分钟前`
  if (diff < 0 && -diff < threshold[1]) return `${Math.floor(-diff / 60000)}分钟后`
  return formatPattern(ms, pattern)
}
