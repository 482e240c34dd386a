// The scheduler: the one place where the service clock moves orders by itself. It does every
// piece of due work at start-up (catching up on what fell due while the service was down), then
// sleeps until the next due time and does it then. The work itself (orderLife.ts) is idempotent
// and each piece is one transaction, so a restart, a read doing the same work on its own and
// the scheduler never move an order twice.
//
// It wakes at least every MAX_SLEEP_MS: due times are set by requests (a new unpaid order, a
// started service) and the journeys' clock can jump, and neither tells the scheduler.
import type { Data } from '../db/data.ts'
import { nextDueAt, runDueWork } from '../domain/orderLife.ts'

export const MAX_SLEEP_MS = 10_000

export interface SchedulerLog {
  info(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

export interface Scheduler {
  /** does the due work now and plans the next wake-up */
  tick(): number
  stop(): void
}

export function startScheduler(data: Data, nowMs: () => number, log: SchedulerLog): Scheduler {
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  const plan = () => {
    if (stopped) return
    const next = nextDueAt(data)
    const wait = next === null ? MAX_SLEEP_MS : Math.min(MAX_SLEEP_MS, Math.max(0, next * 1000 - nowMs()))
    timer = setTimeout(run, wait)
    timer.unref()
  }

  const tick = () => {
    const moved = runDueWork(data, Math.floor(nowMs() / 1000))
    if (moved > 0) log.info({ moved }, 'due orders moved')
    return moved
  }

  function run() {
    timer = null
    if (stopped || !data.db.open) return
    try {
      tick()
    } catch (err) {
      log.error({ err }, 'due work failed')
    }
    plan()
  }

  // start-up: what fell due while the service was down
  const moved = tick()
  if (moved > 0) log.info({ moved }, 'caught up on due orders')
  plan()

  return {
    tick() {
      const n = tick()
      if (timer) clearTimeout(timer)
      plan()
      return n
    },
    stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}
