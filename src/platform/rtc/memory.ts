// The in-memory double of the audio engine for tests: it records every call, and the test fires
// the room events.
import { Emitter } from './emitter'
import type { RtcEngine, RtcEventMap, RtcEventName, TRTCAppSceneType, TRTCAudioRouteType, TRTCParams } from './types'

export type RtcCall =
  | ['enterRoom', TRTCParams, TRTCAppSceneType]
  | ['exitRoom']
  | ['startLocalAudio']
  | ['stopLocalAudio']
  | ['setAudioRoute', TRTCAudioRouteType]
  | ['muteRemoteAudio', string, boolean]

/** Records every call; the test fires the events. */
export class MemoryRtcEngine extends Emitter implements RtcEngine {
  readonly calls: RtcCall[] = []

  enterRoom(params: TRTCParams, scene: TRTCAppSceneType) {
    this.calls.push(['enterRoom', params, scene])
  }
  exitRoom() {
    this.calls.push(['exitRoom'])
  }
  startLocalAudio() {
    this.calls.push(['startLocalAudio'])
  }
  stopLocalAudio() {
    this.calls.push(['stopLocalAudio'])
  }
  setAudioRoute(route: TRTCAudioRouteType) {
    this.calls.push(['setAudioRoute', route])
  }
  muteRemoteAudio(userId: string, mute: boolean) {
    this.calls.push(['muteRemoteAudio', userId, mute])
  }
  /** delivers an event to the registered handlers, as the engine would */
  emit<K extends RtcEventName>(name: K, ...args: Parameters<RtcEventMap[K]>) {
    this.fire(name, ...args)
  }
  /** the names of the calls, in order */
  names(): string[] {
    return this.calls.map((c) => c[0])
  }
}
