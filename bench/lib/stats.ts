// Small number helpers shared by the figures.

export function median(xs: number[]): number {
  return percentile(xs, 50)
}

/** Nearest-rank percentile of a sample (p from 0 to 100). */
export function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN
  const sorted = [...xs].sort((a, b) => a - b)
  const rank = Math.ceil((p / 100) * sorted.length)
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]
}

export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`
export const ms = (n: number) => (n < 10 ? `${n.toFixed(2)} ms` : `${n.toFixed(0)} ms`)
export const rps = (n: number) => `${Math.round(n)} req/s`
