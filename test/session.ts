// The per-user services for client tests: inert, and recording what the store asked of them.
// Tests of the real services install appSession instead.
import type { Detachable } from '@/platform/app'
import type { SessionServices } from '@/utils/session'

export interface TestSession extends SessionServices {
  callManagers: Array<Detachable & { detached: boolean }>
  pushUsers: number[]
  stops: number
  callComes: number
  resumes: number
}

export function testSession(): TestSession {
  const s: TestSession = {
    callManagers: [],
    pushUsers: [],
    stops: 0,
    callComes: 0,
    resumes: 0,
    createCallManager() {
      const manager = {
        detached: false,
        detach() {
          manager.detached = true
        },
      }
      s.callManagers.push(manager)
      return manager
    },
    startPush(userId) {
      s.pushUsers.push(userId)
    },
    stopSession() {
      s.stops++
    },
    callCome() {
      s.callComes++
    },
    async resumeCall() {
      s.resumes++
    },
    createCallFloatWindow: () => ({ show() {}, hide() {} }),
  }
  return s
}
