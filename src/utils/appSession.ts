// The application's per-user services: the call manager, push, the floating call bubble, the
// return to a call after a restart, and their end at sign-out. Installed by main.ts.
import { appGlobals } from '@/platform/app'
import { createFloatWindow } from '@/platform/floatWindow'
import { pushClient } from '@/platform/push'
import { router } from '@/platform/router'
import type { SessionServices } from './session'
import { CALL_PAGE, installedCallManager, NoUICallManager, stopNoAnswerTimer } from './NoUICallManager'
import { PushManager } from './PushManager'
import { getItem } from './storageKeys'
import { callApi } from './common'
import { logger } from './log'
import { useCallCountdown } from '@/stores/callCountdown'

const log = logger('utils/appSession')

let pushListening = false

export const appSession: SessionServices = {
  createCallManager() {
    const manager = new NoUICallManager()
    manager.addListener()
    return manager
  },

  startPush(userId) {
    const push = new PushManager()
    pushClient().start()
    void push.getClientInfo(userId)
    // the tap handler stays for the life of the process: one, however often this runs
    if (!pushListening) {
      pushListening = true
      push.addListener()
    }
  },

  callCome() {
    installedCallManager()?.callCome(getItem('callParams'))
  },

  async resumeCall() {
    const callId = getItem('callParams')?.call_id
    const manager = installedCallManager()
    if (callId === undefined || callId === null || callId === '' || !manager) return
    if (manager.inCall) {
      const pages = router.getCurrentPages()
      if (!pages[pages.length - 1]?.route.includes('calling/no-ui-calling')) void router.push(CALL_PAGE)
      return
    }
    const [err, record] = await callApi<Record<string, unknown>>('callInfo', { data: { id: callId } })
    if (err || !record) {
      log.warn('通话状态获取失败', err)
      return
    }
    // the countdown follows the call from here, with the time the service says is left
    const countdown = useCallCountdown()
    manager.resumeCall(record, (Number(record.time_left) || 0) * 1000, (ms) => countdown.arm(ms))
  },

  createCallFloatWindow() {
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
  },

  // Sign-out: a call of the previous user ends here, its manager stops listening (it fixed
  // that user's id), and this browser stops receiving that user's pushes.
  stopSession() {
    const manager = appGlobals.callManager
    if (manager instanceof NoUICallManager) manager.hangupCall()
    stopNoAnswerTimer()
    manager?.detach()
    appGlobals.callManager = null
    try {
      appGlobals.callFloatWindow?.hide()
    } catch {}
    pushClient().stop()
  },
}

