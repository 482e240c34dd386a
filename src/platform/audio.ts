// The inner audio player: one clip at a time from a URL, with play, pause, stop, loop, volume and
// the position, and the play, pause, stop, time, end and error events.

export interface InnerAudio {
  /** setting the source it already has does not reload it */
  src: string
  loop: boolean
  /** 0 to 1 */
  volume: number
  /** playback position in seconds */
  readonly currentTime: number
  readonly paused: boolean
  play(): void
  pause(): void
  /** pauses and rewinds */
  stop(): void
  onPlay(fn: () => void): () => void
  onPause(fn: () => void): () => void
  onStop(fn: () => void): () => void
  onTimeUpdate(fn: () => void): () => void
  onEnded(fn: () => void): () => void
  onError(fn: (err: unknown) => void): () => void
  destroy(): void
}

export type AudioFactory = () => InnerAudio

type Listeners<T> = Set<(v: T) => void>

function subscribe<T>(set: Listeners<T>, fn: (v: T) => void): () => void {
  set.add(fn)
  return () => void set.delete(fn)
}

export const browserAudio: AudioFactory = () => {
  const el = new Audio()
  // the sound is fetched when it is played; until then only its header, for the length
  el.preload = 'metadata'
  const ended: Listeners<void> = new Set()
  const errors: Listeners<unknown> = new Set()
  const played: Listeners<void> = new Set()
  const paused: Listeners<void> = new Set()
  const stopped: Listeners<void> = new Set()
  const times: Listeners<void> = new Set()
  // a stop pauses the element too; its pause event is reported as the stop alone
  let stopping = false
  const onEnded = () => ended.forEach((fn) => fn())
  const onError = () => errors.forEach((fn) => fn(el.error))
  const onPlay = () => played.forEach((fn) => fn())
  const onPause = () => {
    if (stopping) {
      stopping = false
      return
    }
    if (!el.ended) paused.forEach((fn) => fn())
  }
  const onTime = () => times.forEach((fn) => fn())
  el.addEventListener('ended', onEnded)
  el.addEventListener('error', onError)
  el.addEventListener('play', onPlay)
  el.addEventListener('pause', onPause)
  el.addEventListener('timeupdate', onTime)
  return {
    get src() {
      return el.getAttribute('src') ?? ''
    },
    set src(v: string) {
      if (el.getAttribute('src') !== v) el.src = v
    },
    get loop() {
      return el.loop
    },
    set loop(v: boolean) {
      el.loop = v
    },
    get volume() {
      return el.volume
    },
    set volume(v: number) {
      el.volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 1))
    },
    get currentTime() {
      return el.currentTime
    },
    get paused() {
      return el.paused
    },
    play() {
      void el.play().catch((e: unknown) => errors.forEach((fn) => fn(e)))
    },
    pause() {
      el.pause()
    },
    stop() {
      stopping = !el.paused
      el.pause()
      try {
        el.currentTime = 0
      } catch {}
      stopped.forEach((fn) => fn())
    },
    onPlay: (fn) => subscribe(played, fn),
    onPause: (fn) => subscribe(paused, fn),
    onStop: (fn) => subscribe(stopped, fn),
    onTimeUpdate: (fn) => subscribe(times, fn),
    onEnded: (fn) => subscribe(ended, fn),
    onError: (fn) => subscribe(errors, fn),
    destroy() {
      el.pause()
      el.removeEventListener('ended', onEnded)
      el.removeEventListener('error', onError)
      el.removeEventListener('play', onPlay)
      el.removeEventListener('pause', onPause)
      el.removeEventListener('timeupdate', onTime)
      el.removeAttribute('src')
      for (const set of [ended, errors, played, paused, stopped, times]) set.clear()
    },
  }
}

export interface MemoryAudio extends InnerAudio {
  /** what a test saw: "play <src>", "pause", "stop" */
  readonly log: string[]
  /** the clip played to its end */
  finish(): void
  fail(err?: unknown): void
  /** the position moves on by `seconds` while playing, with a time event */
  advance(seconds: number): void
}

/** In-memory players; every created player is kept in `players`. */
export function memoryAudio() {
  const players: MemoryAudio[] = []
  const factory: AudioFactory = () => {
    const ended: Listeners<void> = new Set()
    const errors: Listeners<unknown> = new Set()
    const played: Listeners<void> = new Set()
    const pausedSet: Listeners<void> = new Set()
    const stopped: Listeners<void> = new Set()
    const times: Listeners<void> = new Set()
    let paused = true
    let position = 0
    const p: MemoryAudio = {
      src: '',
      loop: false,
      volume: 1,
      log: [],
      get currentTime() {
        return position
      },
      get paused() {
        return paused
      },
      play() {
        paused = false
        p.log.push('play ' + p.src)
        played.forEach((fn) => fn())
      },
      pause() {
        paused = true
        p.log.push('pause')
        pausedSet.forEach((fn) => fn())
      },
      stop() {
        paused = true
        position = 0
        p.log.push('stop')
        stopped.forEach((fn) => fn())
      },
      onPlay: (fn) => subscribe(played, fn),
      onPause: (fn) => subscribe(pausedSet, fn),
      onStop: (fn) => subscribe(stopped, fn),
      onTimeUpdate: (fn) => subscribe(times, fn),
      onEnded: (fn) => subscribe(ended, fn),
      onError: (fn) => subscribe(errors, fn),
      destroy() {
        paused = true
        for (const set of [ended, errors, played, pausedSet, stopped, times]) set.clear()
      },
      finish() {
        paused = true
        position = 0
        ended.forEach((fn) => fn())
      },
      fail(err = new Error('audio error')) {
        paused = true
        errors.forEach((fn) => fn(err))
      },
      advance(seconds) {
        if (paused) return
        position += seconds
        times.forEach((fn) => fn())
      },
    }
    players.push(p)
    return p
  }
  return { factory, players }
}

let current: AudioFactory = browserAudio

export function setAudioFactory(next: AudioFactory): AudioFactory {
  current = next
  return next
}

export function createInnerAudioContext(): InnerAudio {
  return current()
}
