// Measures how long an audio file plays: a separate, temporary player loads it, and once it can
// play its duration is read and the player released. A file that cannot be loaded measures 0.
// Recordings in WebM carry no duration in their header; the player finds it by seeking to the end.

export type DurationProbe = (src: string) => Promise<number>

/** Wait after "can play" before reading the duration, as the phone player needs. */
export const SETTLE_MS = 200
const GIVE_UP_MS = 10000

export const browserDurationProbe: DurationProbe = (src) =>
  new Promise((resolve) => {
    const el = new Audio()
    el.preload = 'auto'
    let done = false
    const finish = (seconds: number) => {
      if (done) return
      done = true
      clearTimeout(giveUp)
      el.removeAttribute('src')
      el.load()
      resolve(Number.isFinite(seconds) && seconds > 0 ? seconds : 0)
    }
    const giveUp = setTimeout(() => finish(0), GIVE_UP_MS)
    const read = () => {
      if (Number.isFinite(el.duration)) return finish(el.duration)
      // seeking far past the end makes the player work out the real length
      el.addEventListener('durationchange', () => Number.isFinite(el.duration) && finish(el.duration))
      try {
        el.currentTime = 1e7
      } catch {
        finish(0)
      }
    }
    el.addEventListener('canplay', () => setTimeout(read, SETTLE_MS), { once: true })
    el.addEventListener('error', () => finish(0), { once: true })
    el.src = src
  })

/** The in-memory double: lengths by source; an unknown source fails to load (0). */
export function memoryDurationProbe(lengths: Record<string, number> = {}) {
  const asked: string[] = []
  const probe: DurationProbe = async (src) => {
    asked.push(src)
    return lengths[src] ?? 0
  }
  return { probe, asked, lengths }
}

let current: DurationProbe = browserDurationProbe

export function setDurationProbe(next: DurationProbe): DurationProbe {
  current = next
  return next
}

export function measureAudioDuration(src: string): Promise<number> {
  return current(src)
}
