// The login form's rules, kept apart from the screen so they can be tested alone.
import { MOBILE_PATTERN } from '@protocol/account'

export function isMobile(value: string): boolean {
  return MOBILE_PATTERN.test(value)
}

export function canSubmit(mobile: string, code: string): boolean {
  return mobile.length === 11 && isMobile(mobile) && code.length === 6
}

/** The code button's text while a countdown runs, else the call to action. */
export function codeButtonText(countdown: number): string {
  return countdown > 0 ? `${countdown}s后重试` : '获取验证码'
}

/** Where a new countdown starts: a stored remainder, else 60. */
export function countdownStart(stored: number | undefined): number {
  return stored && stored > 0 ? stored : 60
}
