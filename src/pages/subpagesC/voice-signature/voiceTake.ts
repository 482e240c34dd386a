// The voice signature's recording rules: recorder settings, the take's length in whole seconds,
// its time text and the decorative waveform.
import type { RecorderOptions } from '@/platform/recorder'

/** The recorder asks for mp3; a browser that cannot record mp3 records its own audio type. */
export const RECORDER_SETTINGS: RecorderOptions = {
  format: 'mp3',
  duration: 60000,
  sampleRate: 16000,
  numberOfChannels: 1,
  encodeBitRate: 48000,
}

export const BAR_COUNT = 30

/** 30 bar heights in per cent: 10–40 at rest, 20–70 for a finished take. */
export function waveBars(finished: boolean, random: () => number = Math.random): number[] {
  const [low, high] = finished ? [20, 70] : [10, 40]
  return Array.from({ length: BAR_COUNT }, () => Math.round(low + random() * (high - low)))
}

/** Whole seconds of a take: the recorder's length when it gives one, else the time since the start. */
export function takeSeconds(reportedMs: number | undefined, startedAt: number, now: number): number {
  if (typeof reportedMs === 'number' && Number.isFinite(reportedMs) && reportedMs > 0) return Math.floor(reportedMs / 1000)
  return Math.max(0, Math.floor((now - startedAt) / 1000))
}

/** "00:" and two digits of seconds; a full minute reads 00:60. */
export const timeText = (seconds: number) => '00:' + String(Math.max(0, Math.floor(seconds))).padStart(2, '0')
