// The push adapter: binds this device's push client id to the signed-in user, sends the call
// push that wakes a callee who is not connected, and turns a tap on a call notification into an
// incoming call on the call screen.
//
// Cloud functions, called through the request client (which adds `token` and `userid`) as a
// JSON POST to the base address followed by "/cloud/" and the function name, answering the
// usual envelope {code, msg, data} with `code` 1 for success:
//   POST /cloud/push_bind  user_id, cid, device_id
//       binds the client id to the user; the service accepts it only when `user_id` is the
//       signed-in user of the request, and a client id belongs to one user at a time (the last
//       binding wins).
//   POST /cloud/push_send  user_id (number), title, content, payload (a record)
//       delivers a notification to every client id bound to `user_id`; `data` of the answer is
//       {delivered: number of open push connections reached}. Only a signed-in sender may send.
import { pushClient, APP_ID, type PushMessage } from '@/platform/push'
import { router } from '@/platform/router'
import { ui } from '@/platform/ui'
import { httpClient, type Envelope } from '@/api/http'
import { useCallStore, CALLEE_TIP } from '@/stores/call'
import { callApi, toast } from './common'
import { getItem, setItem } from './storageKeys'
import { logger } from './log'
import type { CallRecord, PublicUser } from './wsProtocol'

const log = logger('utils/PushManager')

export const CALL_PAGE = '/pages/subpagesC/calling/no-ui-calling'
export const NOTIFICATION_SETTINGS_ACTION = 'android.settings.APP_NOTIFICATION_SETTINGS'
/** a refusal of the notification question holds this long */
export const NOTIFY_ASK_PAUSE = 7 * 24 * 3600 * 1000
export const BROWSER_BLOCKED_TEXT = '浏览器已关闭本站的通知，来电提醒将无法送达。如需开启，请在浏览器的网站设置中允许通知'

export interface RemotePush {
  user_id: number
  title: string
  content: string
  payload: Record<string, unknown>
}

export interface CallPushPayload {
  caller_id: number
  caller?: PublicUser
  call_id?: number | string
}

type CloudFunction = 'push_bind' | 'push_send'

/** Calls a cloud function; never rejects. */
export async function callCloud<T = unknown>(name: CloudFunction, data: Record<string, unknown>): Promise<[string | null, T | undefined]> {
  const client = httpClient()
  try {
    const reply = await client.post<Envelope<T>>(`${client.baseUrl}/cloud/${name}`, data, { json: true })
    if (reply && typeof reply === 'object' && reply.code == 1) return [null, reply.data]
    return [(reply as Envelope | undefined)?.msg || `${name}调用失败`, undefined]
  } catch (e) {
    log.error(name, '调用失败', (e as { errMsg?: string })?.errMsg ?? (e as { statusCode?: number })?.statusCode ?? e)
    return [`${name}调用失败`, undefined]
  }
}

function readPayload(raw: unknown): Record<string, unknown> | null {
  if (typeof raw === 'string') {
    try {
      const v = JSON.parse(raw) as unknown
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : null
    } catch {
      return null
    }
  }
  return raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : null
}

export class PushManager {
  /** Registers the handler of notification taps; it stays for the life of the process. */
  addListener(): void {
    pushClient().onMessage((msg) => void this.handleMessage(msg))
  }

  async sendRemotePush(data: RemotePush): Promise<void> {
    const [err, res] = await callCloud('push_send', { ...data })
    if (err) log.warn('push_send 失败', err)
    else log.info('push_send 结果', res)
  }

  sendCallPush(record: Pick<CallRecord, 'callee_id' | 'caller_id' | 'caller' | 'call_id'>): Promise<void> {
    const payload: CallPushPayload = { caller_id: Number(record.caller_id), caller: record.caller, call_id: record.call_id }
    return this.sendRemotePush({
      user_id: Number(record.callee_id),
      title: '来电邀请',
      content: '您有一个新的通话请求',
      payload: payload as unknown as Record<string, unknown>,
    })
  }

  /** Binds this device to the user when notifications are allowed and the id changed. */
  async getClientInfo(userId: number | string): Promise<void> {
    if (!this.getNotifyPermission()) return
    let cid: string
    try {
      cid = await pushClient().getClientId()
    } catch (e) {
      log.warn('获取推送标识失败', e)
      return
    }
    if (!cid || getItem('cid') === cid) return
    const [err] = await callCloud('push_bind', { user_id: userId, cid, device_id: cid })
    // kept only once bound, so that a failed binding is tried again at the next start
    if (err) log.warn('push_bind 失败', err)
    else setItem('cid', cid)
  }

  /**
   * True unless notifications are denied; when denied, answers false at once and asks at most
   * once a week: where the platform can open its settings it offers them, and a browser, which
   * cannot, is told where the user can allow them.
   */
  getNotifyPermission(): boolean {
    const push = pushClient()
    if (push.authorization() !== 'denied') return true
    const refusedAt = getItem('notifyRefusedAt')
    if (typeof refusedAt === 'number' && Date.now() - refusedAt < NOTIFY_ASK_PAUSE) return false
    if (!push.canOpenSettings) {
      setItem('notifyRefusedAt', Date.now())
      void ui.modal({ title: '提示', content: BROWSER_BLOCKED_TEXT, showCancel: false })
      return false
    }
    void ui.modal({ title: '提示', content: '是否前往打开通知权限', showCancel: true }).then((go) => {
      if (go) void this.openTongZhi()
      else setItem('notifyRefusedAt', Date.now())
    })
    return false
  }

  async openTongZhi(): Promise<void> {
    const push = pushClient()
    try {
      await push.openAppSettings(APP_ID)
      return
    } catch (e) {
      log.warn('打开设置失败:', e)
    }
    try {
      await push.startActivity(NOTIFICATION_SETTINGS_ACTION)
    } catch (e) {
      toast('打开设置失败,请手动打开通知权限')
      log.warn('打开设置失败:', e)
    }
  }

  /** A tap on a notification: a call that still rings opens the call screen. */
  async handleMessage(msg: PushMessage): Promise<void> {
    if (msg?.type !== 'click') return
    pushClient().setBadge(-1)
    const payload = readPayload(msg.data?.payload)
    const callId = payload?.call_id
    if (callId === undefined || callId === null || callId === '') {
      toast('通话参数异常')
      return
    }
    const [err, record] = await callApi<Record<string, unknown>>('callInfo', { data: { id: callId } })
    if (err || !record) {
      toast('获取通话状态失败')
      return
    }
    if (Number(record.status) !== 0) {
      toast('通话已取消')
      return
    }
    const call = useCallStore()
    call.role = 'CALLEE'
    call.status = 'CALLING'
    // as for a call that rings over the socket; a tip left from an earlier call would mislead
    call.tip = CALLEE_TIP
    setItem('callParams', { ...record, call_id: record.call_id ?? record.id })
    void router.push(CALL_PAGE)
  }
}
