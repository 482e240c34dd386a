// The real-time audio engine (a TRTC-shaped API: rooms, local audio, audio route, remote mute and
// room events): the browser's engine over WebRTC (webrtc.ts, which also describes the signalling),
// its in-memory double (memory.ts), and the one shared instance of the process.
import type { RtcEngine } from './types'
import { WebRtcEngine } from './webrtc'

export * from './types'
export { WebRtcEngine, STATS_INTERVAL } from './webrtc'
export { MemoryRtcEngine, type RtcCall } from './memory'

let shared: RtcEngine | null = null

/** The one engine of the process; creating it again returns the same instance. */
export function createRtcEngine(): RtcEngine {
  if (!shared) shared = new WebRtcEngine()
  return shared
}

/** Tests install a double before anything creates the engine. */
export function setRtcEngine(next: RtcEngine | null): RtcEngine | null {
  shared = next
  return next
}
