// The TRTC-shaped audio engine's codes, parameters, events and interface, shared by the
// WebRTC engine and its in-memory double.

export const TRTCAppScene = {
  TRTCAppSceneAudioCall: 'audioCall',
  TRTCAppSceneVoiceChatRoom: 'voiceChatRoom',
} as const
export type TRTCAppSceneType = (typeof TRTCAppScene)[keyof typeof TRTCAppScene]

export const TRTCRoleType = {
  TRTCRoleAnchor: 'anchor',
  TRTCRoleAudience: 'audience',
} as const
export type TRTCRole = (typeof TRTCRoleType)[keyof typeof TRTCRoleType]

export const TRTCAudioRoute = {
  TRTCAudioRouteSpeaker: 0,
  TRTCAudioRouteEarpiece: 1,
} as const
export type TRTCAudioRouteType = (typeof TRTCAudioRoute)[keyof typeof TRTCAudioRoute]

export const TRTCAudioQuality = { TRTCAudioQualityDefault: 'default', TRTCAudioQualitySpeech: 'speech' } as const
export type TRTCAudioQualityType = (typeof TRTCAudioQuality)[keyof typeof TRTCAudioQuality]

export interface TRTCParams {
  sdkAppId: number
  userId: string
  userSig: string
  roomId: number
  /** voice-chat-room scene only; the audio-call scene always sends */
  role?: TRTCRole
}

export interface RtcNotice { code: number | string; message: string; [k: string]: unknown }

export interface RtcStatistics {
  /** round-trip time in ms, the worst of the connections */
  rtt: number
  /** percent of sent / received packets lost */
  upLoss: number
  downLoss: number
  audio: {
    /** bits per second sent and received together */
    bitrate: number
    sendBitrate: number
    receiveBitrate: number
    packetsSent: number
    packetsReceived: number
    bytesSent: number
    bytesReceived: number
  }
  remoteStatistics: Array<{ userId: string; audioBitrate: number; packetsReceived: number; packetsLost: number; jitter: number }>
}

export interface RtcEventMap {
  onWarning: (warning: RtcNotice) => void
  onError: (error: RtcNotice) => void
  /** elapsed ms when positive, an error code otherwise */
  onEnterRoom: (result: number) => void
  /** 0 left on request, 1 removed by the service, 2 room dissolved */
  onExitRoom: (reason: number) => void
  onRemoteUserEnterRoom: (userId: string) => void
  onSendFirstLocalAudioFrame: () => void
  onRemoteUserLeaveRoom: (e: { userId: string; reason: number }) => void
  onUserAudioAvailable: (e: { userId: string; available: boolean }) => void
  onStatistics: (stats: RtcStatistics) => void
}
export type RtcEventName = keyof RtcEventMap

export interface RtcEngine {
  enterRoom(params: TRTCParams, scene: TRTCAppSceneType): void
  exitRoom(): void
  /** may come before or after enterRoom */
  startLocalAudio(quality?: TRTCAudioQualityType): void
  stopLocalAudio(): void
  setAudioRoute(route: TRTCAudioRouteType): void
  muteRemoteAudio(userId: string, mute: boolean): void
  on<K extends RtcEventName>(name: K, fn: RtcEventMap[K]): void
  /** without a function every handler of the event goes; "*" removes every handler of every event */
  off(name: RtcEventName | '*', fn?: (...a: never[]) => void): void
}
