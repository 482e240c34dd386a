// Registers the per-user services with the user store and the launch sequence: the call
// manager, push, the floating call bubble, the return to a call after a restart, and their
// end at sign-out. Imported once by main.ts.
import { appGlobals } from '@/platform/app'
import { createFloatWindow } from '@/platform/floatWindow'
import { pushClient } from '@/platform/push'
import { router } from '@/platform/router'
import { sessionServices } from './sessionServices'
import { CALL_PAGE, installedCallManager, NoUICallManager, stopNoAnswerTimer } from './NoUICallManager'
import { PushManager } from './PushManager'
import { getItem } from './storageKeys'
import { logger } from './log'

const log = logger('utils/sessionSetup')

let pushListening = false

export function registerSessionServices(): void {
  sessionServices.createCallManager = () => {
    const manager = new NoUICallManager()
    manager.addListener()
    return manager
  }

  sessionServices.startPush = (userId) => {
    const push = new PushManager()
    pushClient().start()
    void push.getClientInfo(userId)
    // the tap handler stays for the life of the process: one, however often this runs
    if (!pushListening) {
      pushListening = true
      push.addListener()
    }
  }

  sessionServices.callCome = () => {
    installedCallManager()?.callCome(getItem('callParams'))
  }

  sessionServices.createCallFloatWindow = () => {
    try {
      return createFloatWindow({
        id: 'callFloatWindow',
        image: '/static/accept.png',
        width: 100,
        height: 100,
        position: 'rightCenter',
        speed: 5,
        onEvent: (e) => {
          if (e.type === 'click') void router.push(CALL_PAGE)
        },
      })
    } catch (e) {
      log.warn('悬浮窗创建失败', e)
      // showing reports the failure, so the call screen stays instead of minimising to nothing
      return {
        show() {
          throw new Error('no floating window')
        },
        hide() {},
      }
    }
  }

  // Sign-out: a call of the previous user ends here, its manager stops listening (it fixed
  // that user's id), and this browser stops receiving that user's pushes.
  sessionServices.stopSession = () => {
    const manager = appGlobals.callManager
    if (manager instanceof NoUICallManager) manager.hangupCall()
    stopNoAnswerTimer()
    manager?.detach()
    appGlobals.callManager = null
    try {
      appGlobals.callFloatWindow?.hide()
    } catch {}
    pushClient().stop()
  }
}

registerSessionServices()
