// The video player's platform side: start and pause playback, enter and leave full screen
// (turned to landscape when the phone allows it) and report full-screen changes. Screens draw
// the <video> element themselves and hand it here.
export interface VideoDriver {
  /** starts playback; a refusal (autoplay rules) leaves the platform's play button to the user */
  play(el: HTMLVideoElement): void
  pause(el: HTMLVideoElement): void
  /** direction 90 or -90 turns to landscape, 0 keeps portrait */
  requestFullScreen(el: HTMLVideoElement, direction?: number): void
  exitFullScreen(el: HTMLVideoElement): void
  /** calls `fn` with the new state whenever `el` enters or leaves full screen */
  onFullScreenChange(el: HTMLVideoElement, fn: (fullScreen: boolean) => void): () => void
}

type OrientationLock = { lock?: (o: string) => Promise<void>; unlock?: () => void }
const orientation = (): OrientationLock | undefined => (typeof screen !== 'undefined' ? (screen.orientation as unknown as OrientationLock) : undefined)

export const browserVideo: VideoDriver = {
  play(el) {
    void el.play()?.catch(() => {})
  },
  pause(el) {
    el.pause()
  },
  requestFullScreen(el, direction = 0) {
    const req = el.requestFullscreen?.bind(el) ?? (el as unknown as { webkitEnterFullscreen?: () => void }).webkitEnterFullscreen?.bind(el)
    Promise.resolve(req?.())
      .then(() => (direction ? orientation()?.lock?.('landscape') : undefined))
      .catch(() => {})
  },
  exitFullScreen(el) {
    if (document.fullscreenElement === el) void document.exitFullscreen().catch(() => {})
    orientation()?.unlock?.()
  },
  onFullScreenChange(el, fn) {
    const handler = () => fn(document.fullscreenElement === el)
    el.addEventListener('fullscreenchange', handler)
    return () => el.removeEventListener('fullscreenchange', handler)
  },
}

/** The in-memory double: records calls and lets a test report full-screen changes. */
export function memoryVideo() {
  const log: string[] = []
  const listeners = new Set<(full: boolean) => void>()
  const driver: VideoDriver = {
    play: (el) => void log.push('play ' + el.getAttribute('src')),
    pause: () => void log.push('pause'),
    requestFullScreen: (_el, direction = 0) => {
      log.push('fullscreen ' + direction)
      listeners.forEach((fn) => fn(true))
    },
    exitFullScreen: () => {
      log.push('exit fullscreen')
      listeners.forEach((fn) => fn(false))
    },
    onFullScreenChange: (_el, fn) => {
      listeners.add(fn)
      return () => void listeners.delete(fn)
    },
  }
  return { driver, log }
}

let current: VideoDriver = browserVideo

export function setVideoDriver(next: VideoDriver): VideoDriver {
  current = next
  return next
}

export const video: VideoDriver = {
  play: (el) => current.play(el),
  pause: (el) => current.pause(el),
  requestFullScreen: (el, d) => current.requestFullScreen(el, d),
  exitFullScreen: (el) => current.exitFullScreen(el),
  onFullScreenChange: (el, fn) => current.onFullScreenChange(el, fn),
}
