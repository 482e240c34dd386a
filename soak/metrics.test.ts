/*
 * Checks the soak's bookkeeping on small hand-made inputs: which failures an outage excuses, how
 * memory growth is measured, and how kill times are spread. Each test builds its own data, so
 * order does not matter. The outage tests go from plain interval overlap to the counters that
 * depend on it.
 */
import { describe, expect, it } from 'vitest'
import { inOutage, killTimes, Metrics, NetworkError, secondHalfGrowth } from './metrics.ts'

describe('outage errors', () => {
  const outages = [{ killedAt: 1000, readyAt: 2000 }]

  it.each([
    ['ended before the kill', 100, 999, false],
    ['in flight at the kill', 900, 1100, true],
    ['sent while down', 1500, 1510, true],
    ['sent as the new process listens', 2000, 2001, true],
    ['sent after the restart', 2001, 2500, false],
  ])('a request %s overlaps the outage: %s', (_, start, end, expected) => {
    expect(inOutage(outages, start, end)).toBe(expected)
  })

  it('counts an outage still open', () => {
    expect(inOutage([{ killedAt: 1000, readyAt: Infinity }], 5000, 5001)).toBe(true)
  })

  it('counts only network failures during an outage apart; wrong answers always count', () => {
    const m = new Metrics()
    // An infinite readyAt keeps the outage open, so the failures below start inside it and only
    // the error's class separates them.
    m.outages.push({ killedAt: performance.now() - 10, readyAt: Infinity })
    expect(m.failed('submit', performance.now(), new NetworkError('ECONNREFUSED'))).toBe('outage')
    expect(m.failed('submit', performance.now(), new Error('no answer to "call"'))).toBe('budget')
    m.wrong('submit', 'code 0: 订单金额有误')
    // The outage now ends 5 ms ago, so even a NetworkError starting now counts against the budget.
    m.outages[0].readyAt = performance.now() - 5
    expect(m.failed('submit', performance.now(), new NetworkError('socket hang up'))).toBe('budget')
    expect(m.totals()).toMatchObject({ errors: 3, outageErrors: 1 })
  })
})

describe('memory growth over the second half', () => {
  const run = (rss: number[]) => rss.map((r, i) => ({ at: i * 10, rss: r }))

  it.each([
    ['flat', [100, 120, 120, 120, 120, 120, 120], 0],
    ['growing', [100, 100, 100, 100, 110, 120, 130], 0.2],
    ['with one collection spike at the end', [100, 100, 100, 100, 100, 100, 150], 0],
  ])('%s', (_, rss, growth) => {
    // Samples run from 0 to 60, so the early rise from 100 to 120 adds nothing.
    expect(secondHalfGrowth(run(rss), 0, 60)).toBeCloseTo(growth, 5)
  })

  it('gives no figure from too few samples', () => {
    expect(secondHalfGrowth(run([100, 100, 100]), 0, 30)).toBeNull()
  })
})

it('spreads the kills over the window, sorted and apart', () => {
  let x = 0
  // Yields 0.3, 0.4, 0.1, 0, then 0.3 again: unsorted and repeating draws.
  const rand = () => (x = (x * 7 + 3) % 10) / 10
  const times = killTimes(rand, 5, 6000, 50_000, 3000)
  expect(times).toHaveLength(5)
  expect(times.every((t) => t >= 6000 && t <= 50_000)).toBe(true)
  for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(3000)
})
