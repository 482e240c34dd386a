// The audio clip player for short sounds (the call screen's ringtone and warning, the course
// audio with its play limit). Each user makes its own object; nothing is shared between them.
import { ref, type Ref } from 'vue'
import { createInnerAudioContext, type InnerAudio } from '@/platform/audio'
import { logger } from './log'

const log = logger('utils/AudioManager')

export const PLAY_DELAY = 100
export const LIMIT_TICK = 1000

export class AudioManager {
  readonly innerAudioContext: InnerAudio = createInnerAudioContext()
  /** whether this object believes its player is playing */
  readonly isPlaying: Ref<boolean> = ref(false)
  /** playback position in whole seconds, kept by setupPlayer's handlers */
  readonly currentTime: Ref<number> = ref(0)
  private limitTicker: ReturnType<typeof setInterval> | null = null
  /** the delayed start of `play`; a stop before it fires cancels it */
  private pendingPlay: { timer: ReturnType<typeof setTimeout>; player: InnerAudio } | null = null

  /** A new, separate player; this object's state does not follow it. */
  initAudioContext(): InnerAudio {
    return createInnerAudioContext()
  }

  /** `limit` may be read afresh at every tick, for a player whose clips differ in length. */
  setupPlayer(limit?: number | (() => number), player: InnerAudio = this.innerAudioContext): void {
    player.onPlay(() => {
      this.isPlaying.value = true
      this.stopLimitTicker()
      this.limitTicker = setInterval(() => {
        const max = typeof limit === 'function' ? limit() : limit
        if (typeof max === 'number' && !Number.isNaN(max) && this.currentTime.value >= max) this.innerAudioContext.stop()
      }, LIMIT_TICK)
    })
    player.onPause(() => {
      this.isPlaying.value = false
      this.stopLimitTicker()
    })
    player.onStop(() => {
      this.isPlaying.value = false
      this.currentTime.value = 0
      this.stopLimitTicker()
    })
    player.onEnded(() => {
      this.isPlaying.value = false
      this.currentTime.value = 0
      this.stopLimitTicker()
    })
    player.onTimeUpdate(() => {
      this.currentTime.value = Math.floor(this.innerAudioContext.currentTime)
    })
    player.onError((err) => {
      log.error('音频播放错误:', err)
      this.isPlaying.value = false
    })
  }

  togglePlay(src: string, player: InnerAudio = this.innerAudioContext): void {
    if (this.isPlaying.value) {
      player.pause()
      return
    }
    player.src = src
    player.play()
  }

  /** Starts a clip unless one is playing; playback begins 100 ms later. */
  play(src: string, loop = true, volume: number | string = 1, player: InnerAudio = this.innerAudioContext): void {
    if (this.isPlaying.value) return
    player.loop = loop
    player.src = src
    player.volume = clampVolume(volume)
    this.cancelPendingPlay()
    const timer = setTimeout(() => {
      this.pendingPlay = null
      player.play()
    }, PLAY_DELAY)
    this.pendingPlay = { timer, player }
    this.isPlaying.value = true
  }

  stop(player: InnerAudio = this.innerAudioContext): void {
    if (!this.isPlaying.value) return
    if (this.pendingPlay?.player === player) this.cancelPendingPlay()
    player.stop()
    this.isPlaying.value = false
  }

  /** Sets the volume; a paused player starts playing. */
  changeVolume(volume: number | string, player: InnerAudio = this.innerAudioContext): void {
    player.volume = clampVolume(volume)
    if (player.paused && !this.pendingPlay) player.play()
  }

  private stopLimitTicker() {
    if (this.limitTicker !== null) clearInterval(this.limitTicker)
    this.limitTicker = null
  }

  private cancelPendingPlay() {
    if (this.pendingPlay) clearTimeout(this.pendingPlay.timer)
    this.pendingPlay = null
  }
}

function clampVolume(v: number | string): number {
  const n = Number(v)
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1
}
