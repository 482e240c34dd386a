// Rules of the phone change: the masked current number, a valid mainland mobile number, the
// error line under the new number, and the code buttons' countdowns.
import { onBeforeUnmount, ref } from 'vue'

const MOBILE = /^1[3-9]\d{9}$/

export function isMobile(v: string): boolean {
  return MOBILE.test(v)
}

/** An 11-digit number shows its first three digits, "****" and its last four. */
export function maskMobile(v: string | undefined | null): string {
  const s = String(v ?? '')
  return s.length === 11 ? `${s.slice(0, 3)}****${s.slice(7)}` : s
}

/** The line under the new number. */
export function newMobileError(value: string, current: string | undefined | null): string {
  if (!value) return ''
  if (!isMobile(value)) return '手机号格式不正确'
  if (value === String(current ?? '')) return '新手机号不能与旧手机号相同'
  return ''
}

export function codeButtonText(left: number): string {
  return left > 0 ? `${left}s后重试` : '获取验证码'
}

/** A countdown in whole seconds, computed from its end time at each tick. */
export function useCountdown(seconds = 60) {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  let end = 0
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
  }
  const tick = () => {
    left.value = Math.max(0, Math.ceil((end - Date.now()) / 1000))
    if (!left.value) stop()
  }
  function start() {
    stop()
    end = Date.now() + seconds * 1000
    left.value = seconds
    timer = setInterval(tick, 1000)
  }
  onBeforeUnmount(stop)
  return { left, start }
}
