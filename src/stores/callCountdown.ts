// The paid-time countdown of a connected call. It lives beside the call store, not in the call
// screen, so that minimising the screen does not stop it: the paid time still ends the call.
//
// The call screen arms it with the allowance it computed (the caller's order, the callee's
// answer from the service); the connection starts it; every second it works out what is left
// from a fixed end time, so a throttled background tab cannot stretch the call. Each tick:
// while time is left it lowers the shown time (and warns once at 70 s or less); the tick that
// finds nothing left ends the call. The end of the call otherwise stops it.
import { defineStore } from 'pinia'
import { ref, watch } from 'vue'
import { useCallStore } from '@/stores/call'
import { installedCallManager } from '@/utils/NoUICallManager'
import { AudioManager } from '@/utils/AudioManager'
import { toast } from '@/utils/common'

export const TICK = 1000
export const WARN_AT = 70000
export const WARNING_CLIP = '/static/voice/one_minute_left.wav'

type Allowance = number | 'pending'

export const useCallCountdown = defineStore('callCountdown', () => {
  const call = useCallStore()
  /** ms of paid time shown as left */
  const remaining = ref(0)
  const running = ref(false)
  /** what the next connection may last; 'pending' while the service is still asked */
  let allowance: Allowance = 0
  let endAt: number | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  let warned = false
  const clip = new AudioManager()

  /** The allowance for the connection to come; a running countdown waiting for it takes it too. */
  function arm(ms: number | 'pending') {
    allowance = ms
    if (running.value && endAt === null && ms !== 'pending') {
      endAt = startedAt + ms
      remaining.value = ms
    }
  }

  let startedAt = 0
  function start() {
    stop()
    startedAt = Date.now()
    warned = false
    running.value = true
    if (allowance === 'pending') endAt = null
    else {
      endAt = startedAt + allowance
      remaining.value = allowance
    }
    timer = setInterval(tick, TICK)
  }

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
    running.value = false
  }

  function tick() {
    if (endAt === null) return
    const left = Math.round((endAt - Date.now()) / TICK) * TICK
    // a tick delayed past the end (a throttled tab) ends the call as the missed tick would have
    if (remaining.value > 0 && left > -TICK) {
      remaining.value = Math.max(0, left)
      if (remaining.value <= WARN_AT && !warned) {
        warned = true
        clip.play(WARNING_CLIP, false, call.speaker ? 1 : 0.2)
      }
      return
    }
    stop()
    installedCallManager()?.hangupCall()
    toast('服务结束挂断')
  }

  watch(
    () => call.status,
    (now, before) => {
      if (now === 'CONNECTED' && before !== 'CONNECTED' && call.scene !== 'voiceChatRoom' && (call.role === 'CALLER' || call.role === 'CALLEE')) start()
      else if (now === 'IDLE') {
        stop()
        clip.stop()
        allowance = 0
      }
    },
  )

  return { remaining, running, arm, stop }
})
