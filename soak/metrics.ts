// What the soak counts: the time of every operation, the failures, and the outages it caused
// itself (--kill).
//
// A failure is an outage error, expected and counted apart, when it is a network failure (no
// answer: refused, reset, timed out) of a request whose time overlaps an outage, from the
// SIGKILL to the moment the restarted service listens again. Everything else is a budget
// error: any failure outside an outage, and any answer that came but was wrong (an HTTP status
// other than 200, an envelope with code 0 the flow did not expect, a refused chat) whenever it
// came.
import { percentile } from '../bench/lib/stats.ts'

export interface Outage {
  killedAt: number
  /** when the restarted service listens; Infinity while it is down */
  readyAt: number
}

export function inOutage(outages: readonly Outage[], start: number, end: number): boolean {
  return outages.some((o) => start <= o.readyAt && end >= o.killedAt)
}

/**
 * Growth of the service's memory over the second half of the run: the median of the last
 * three samples against the sample nearest the middle. Null with too few samples.
 */
export function secondHalfGrowth(samples: readonly { at: number; rss: number }[], startedAt: number, endedAt: number): number | null {
  if (samples.length < 4) return null
  const mid = startedAt + (endedAt - startedAt) / 2
  const middle = samples.reduce((best, s) => (Math.abs(s.at - mid) < Math.abs(best.at - mid) ? s : best))
  const last = samples.slice(-3).map((s) => s.rss).sort((a, b) => a - b)[1]
  return (last - middle.rss) / middle.rss
}

/** `count` kill times (ms from the start) in [from, to], sorted, at least `gap` apart where they fit. */
export function killTimes(rand: () => number, count: number, from: number, to: number, gap: number): number[] {
  const slot = (to - from) / count
  // one kill in each of `count` equal slots, away from the slot's edges by half the gap
  return Array.from({ length: count }, (_, i) => from + i * slot + Math.min(gap / 2, slot / 2) + rand() * Math.max(0, slot - gap))
}

/** A request that got no answer at all: refused, reset, cut off, timed out. */
export class NetworkError extends Error {}

interface OpStats {
  times: number[]
  errors: number
  outageErrors: number
}

export class Metrics {
  readonly ops = new Map<string, OpStats>()
  readonly outages: Outage[] = []
  /** the first budget errors, for the report */
  readonly examples: string[] = []

  private op(name: string): OpStats {
    let s = this.ops.get(name)
    if (!s) this.ops.set(name, (s = { times: [], errors: 0, outageErrors: 0 }))
    return s
  }

  ok(name: string, ms: number): void {
    this.op(name).times.push(ms)
  }

  /** A failure of `name` that started at `start` (performance.now() time). */
  failed(name: string, start: number, err: unknown): 'outage' | 'budget' {
    const end = performance.now()
    const s = this.op(name)
    if (err instanceof NetworkError && inOutage(this.outages, start, end)) {
      s.outageErrors++
      return 'outage'
    }
    s.errors++
    if (this.examples.length < 20) this.examples.push(`${name}: ${err instanceof Error ? err.message : String(err)}`)
    return 'budget'
  }

  /** A wrong answer: always a budget error. */
  wrong(name: string, what: string): void {
    this.op(name).errors++
    if (this.examples.length < 20) this.examples.push(`${name}: ${what}`)
  }

  totals(): { ops: number; errors: number; outageErrors: number } {
    let ops = 0
    let errors = 0
    let outageErrors = 0
    for (const s of this.ops.values()) {
      ops += s.times.length
      errors += s.errors
      outageErrors += s.outageErrors
    }
    return { ops, errors, outageErrors }
  }

  table(seconds: number): string[] {
    const lines = [`${'operation'.padEnd(28)} ${'count'.padStart(7)} ${'per s'.padStart(7)} ${'p50'.padStart(9)} ${'p99'.padStart(9)} ${'errors'.padStart(7)} ${'outage'.padStart(7)}`]
    for (const [name, s] of [...this.ops].sort(([a], [b]) => a.localeCompare(b))) {
      const f = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 0)} ms` : '-')
      lines.push(
        `${name.padEnd(28)} ${String(s.times.length).padStart(7)} ${(s.times.length / seconds).toFixed(1).padStart(7)} ` +
          `${f(percentile(s.times, 50)).padStart(9)} ${f(percentile(s.times, 99)).padStart(9)} ${String(s.errors).padStart(7)} ${String(s.outageErrors).padStart(7)}`,
      )
    }
    return lines
  }
}
