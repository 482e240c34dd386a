// The audio-room adapter: the only code that drives the real-time audio engine. It enters rooms
// with a user signature fetched from the service, runs the microphone and the audio route, and
// turns the engine's events into toasts, log lines and its user's callbacks. Every adapter drives
// the one shared engine of the process.
import {
  createRtcEngine,
  TRTCAppScene,
  TRTCAudioRoute,
  TRTCAudioQuality,
  type RtcEngine,
  type RtcStatistics,
  type TRTCAppSceneType,
  type TRTCParams,
  type TRTCRole,
} from '@/platform/rtc'
import { callApi, toast } from './common'
import { logger } from './log'

const log = logger('utils/TrtcManager')

export interface TrtcCallbacks {
  onEnterRoom?: () => void
  onExitRoom?: () => void
  onRemoteUserEnterRoom?: (userId: string) => void
  /** the time the first local audio frame left, in whole Unix seconds (rounded up) */
  onSendFirstLocalAudioFrame?: (time: number) => void
  onRemoteUserLeaveRoom?: () => void
  onUserAudioAvailable?: (userId: string, available: boolean) => void
  onStatistics?: (stats: RtcStatistics) => void
}

interface UserSigAnswer { userSig: string; sdkAppID: number | string }

export const WEAK_AUDIO_BITRATE = 10000

// Leaving a room while its signature is still being fetched must keep the late answer from
// entering it after all; shared by every adapter because they drive the same engine.
let roomSeq = 0

export class TrtcManager {
  readonly trtcCloud: RtcEngine = createRtcEngine()

  /** Fetches the signature, then enters; returns before the room is entered. */
  async enterRoom(roomId: number, userId: string, scene: TRTCAppSceneType = TRTCAppScene.TRTCAppSceneAudioCall, role?: TRTCRole): Promise<void> {
    const seq = roomSeq
    const [err, sig] = await callApi<UserSigAnswer>('getUserSig')
    if (err || !sig?.userSig) {
      toast('获取用户签名失败')
      return
    }
    if (seq !== roomSeq) {
      log.info('房间已退出，不再进入', roomId)
      return
    }
    const params: TRTCParams = { sdkAppId: Number(sig.sdkAppID), userId: String(userId), roomId: Number(roomId), userSig: sig.userSig }
    if (scene === TRTCAppScene.TRTCAppSceneVoiceChatRoom && role) params.role = role
    this.trtcCloud.enterRoom(params, scene)
  }

  startMic(): void {
    this.trtcCloud.startLocalAudio(TRTCAudioQuality.TRTCAudioQualityDefault)
  }

  stopMic(): void {
    this.trtcCloud.stopLocalAudio()
  }

  toggleAudioRoute(speaker: boolean): void {
    this.trtcCloud.setAudioRoute(speaker ? TRTCAudioRoute.TRTCAudioRouteSpeaker : TRTCAudioRoute.TRTCAudioRouteEarpiece)
  }

  /** The microphone is always released before leaving. */
  exitRoom(): void {
    roomSeq++
    this.stopMic()
    this.trtcCloud.exitRoom()
  }

  addEventListener(cb: TrtcCallbacks = {}): void {
    const sdk = this.trtcCloud
    sdk.on('onWarning', (w) => toast('onWarning: ' + JSON.stringify(w)))
    sdk.on('onError', (e) => {
      log.error('音频错误', e)
      toast('error: ' + JSON.stringify(e))
    })
    sdk.on('onEnterRoom', (result) => {
      if (result > 0) {
        log.info('进入房间成功，耗时', result, 'ms')
        cb.onEnterRoom?.()
      } else {
        log.warn('进入房间失败', result)
        this.exitRoom()
      }
    })
    sdk.on('onExitRoom', (reason) => {
      log.info('退出房间，原因', reason)
      cb.onExitRoom?.()
    })
    sdk.on('onRemoteUserEnterRoom', (userId) => {
      log.info('远端用户进入房间', userId)
      cb.onRemoteUserEnterRoom?.(userId)
    })
    sdk.on('onSendFirstLocalAudioFrame', () => {
      cb.onSendFirstLocalAudioFrame?.(Math.ceil(Date.now() / 1000))
    })
    sdk.on('onRemoteUserLeaveRoom', (e) => {
      log.info('远端用户离开房间', e)
      cb.onRemoteUserLeaveRoom?.()
    })
    sdk.on('onUserAudioAvailable', ({ userId, available }) => {
      if (available) sdk.muteRemoteAudio(userId, false)
      cb.onUserAudioAvailable?.(userId, available)
    })
    sdk.on('onStatistics', (stats) => {
      const bitrate = stats?.audio?.bitrate
      if (typeof bitrate === 'number' && bitrate < WEAK_AUDIO_BITRATE) log.warn('音频质量较差', bitrate)
      cb.onStatistics?.(stats)
    })
  }

  /** Removes every subscription of the engine at once, then runs `then`. */
  removeListener(then?: () => void): void {
    this.trtcCloud.off('*')
    then?.()
  }
}
