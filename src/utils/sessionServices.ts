// The per-user services the user store starts after sign-in. The call manager and push
// modules register their factories here at boot, so the store needs no import of them.
import type { Detachable } from '@/platform/app'

export const sessionServices: {
  createCallManager?: () => Detachable
  startPush?: (userId: number) => void
  stopSession?: () => void
  /** brings the call screen back after a restart during a call */
  callCome?: () => void
  /** the floating call bubble, made at launch */
  createCallFloatWindow?: () => { show(): void; hide(): void }
} = {}
