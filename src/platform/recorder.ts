// The voice recorder: microphone permission, start with the recorder settings, stop, and the
// finished clip as a blob: URL (the HTTP layer's upload reads it back) with its length.
import { logger } from '@/utils/log'

const log = logger('platform/recorder')

export interface RecorderOptions {
  /** longest recording in ms; the recorder stops by itself when it is reached */
  duration: number
  sampleRate: number
  numberOfChannels: number
  encodeBitRate: number
  /** wanted container; the browser records in the nearest format it supports */
  format: string
}

export interface RecordResult {
  /** blob: URL of the clip */
  tempFilePath: string
  /** length in ms */
  duration: number
}

export interface Recorder {
  /** asks for the microphone; resolves false when refused or unavailable */
  requestPermission(o?: Partial<RecorderOptions>): Promise<boolean>
  start(o: RecorderOptions): void
  /** ends a running recording; the result arrives through onStop. No-op when idle. */
  stop(): void
  /** registers the stop listener; returns its removal */
  onStop(fn: (r: RecordResult) => void): () => void
  onError(fn: (err: unknown) => void): () => void
}

type Listeners<T> = Set<(v: T) => void>

function emit<T>(set: Listeners<T>, v: T) {
  for (const fn of [...set]) fn(v)
}

function subscribe<T>(set: Listeners<T>, fn: (v: T) => void): () => void {
  set.add(fn)
  return () => void set.delete(fn)
}

const MIME_CANDIDATES: Record<string, string[]> = {
  mp3: ['audio/mpeg', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'],
  aac: ['audio/mp4', 'audio/aac', 'audio/webm;codecs=opus', 'audio/webm'],
}

function pickMime(format: string): string | undefined {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return undefined
  const list = MIME_CANDIDATES[format] ?? MIME_CANDIDATES.mp3
  return list.find((t) => MediaRecorder.isTypeSupported(t))
}

export function browserRecorder(): Recorder {
  const stopListeners: Listeners<RecordResult> = new Set()
  const errorListeners: Listeners<unknown> = new Set()
  let stream: MediaStream | null = null
  let rec: MediaRecorder | null = null
  let limitTimer: ReturnType<typeof setTimeout> | null = null

  const releaseStream = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
  }

  return {
    async requestPermission(o = {}) {
      if (stream) return true
      if (!navigator.mediaDevices?.getUserMedia) return false
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { sampleRate: o.sampleRate, channelCount: o.numberOfChannels, echoCancellation: true },
        })
        return true
      } catch (e) {
        log.warn('麦克风权限被拒绝', e)
        return false
      }
    },
    start(o) {
      if (rec && rec.state !== 'inactive') return
      if (!stream) {
        emit(errorListeners, new Error('no microphone stream'))
        return
      }
      const mimeType = pickMime(o.format)
      let r: MediaRecorder
      try {
        r = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: o.encodeBitRate })
      } catch (e) {
        emit(errorListeners, e)
        releaseStream()
        return
      }
      const chunks: Blob[] = []
      const startedAt = Date.now()
      r.ondataavailable = (e) => e.data.size && chunks.push(e.data)
      r.onerror = (e) => emit(errorListeners, e)
      r.onstop = () => {
        if (limitTimer) clearTimeout(limitTimer)
        limitTimer = null
        rec = null
        releaseStream()
        const blob = new Blob(chunks, { type: r.mimeType || mimeType || 'audio/webm' })
        emit(stopListeners, { tempFilePath: URL.createObjectURL(blob), duration: Date.now() - startedAt })
      }
      rec = r
      r.start()
      limitTimer = setTimeout(() => r.state !== 'inactive' && r.stop(), o.duration)
    },
    stop() {
      if (rec && rec.state !== 'inactive') rec.stop()
      else if (!rec) releaseStream()
    },
    onStop: (fn) => subscribe(stopListeners, fn),
    onError: (fn) => subscribe(errorListeners, fn),
  }
}

/** The in-memory double: a test grants or refuses the microphone and decides the clip's length. */
export function memoryRecorder(opts: { granted?: boolean } = {}) {
  const stopListeners: Listeners<RecordResult> = new Set()
  const errorListeners: Listeners<unknown> = new Set()
  const state = {
    granted: opts.granted ?? true,
    recording: false,
    started: [] as RecorderOptions[],
    startedAt: 0,
    clips: 0,
  }
  const finish = () => {
    if (!state.recording) return
    state.recording = false
    state.clips++
    emit(stopListeners, { tempFilePath: `blob:memory/clip-${state.clips}`, duration: Date.now() - state.startedAt })
  }
  const recorder: Recorder = {
    requestPermission: async () => state.granted,
    start(o) {
      if (state.recording) return
      state.recording = true
      state.startedAt = Date.now()
      state.started.push(o)
    },
    stop: finish,
    onStop: (fn) => subscribe(stopListeners, fn),
    onError: (fn) => subscribe(errorListeners, fn),
  }
  return { recorder, state, fail: (err: unknown) => emit(errorListeners, err) }
}

let current: Recorder | null = null

export function setRecorder(next: Recorder): Recorder {
  current = next
  return next
}

/** The application's recorder (made on first use, so tests can swap it in before). */
export function getRecorder(): Recorder {
  if (!current) current = browserRecorder()
  return current
}
