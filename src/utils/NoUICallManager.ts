// The call manager: one-to-one voice calls signalled over the app socket ("call" messages and
// the service's "ack", "error", "join" and "chat"), the audio rooms they meet in, the wake-up push
// for a callee who is not connected, and the client side of a live room's audio. The state of
// the call lives in the shared `call` store and, for the call record, in storage `callParams`,
// so that every manager instance, the call screen and the push handler see the same call.
import { appGlobals } from '@/platform/app'
import { events } from '@/platform/events'
import { router } from '@/platform/router'
import { TRTCAppScene, TRTCRoleType } from '@/platform/rtc'
import { useCallStore, callRunning, CALLEE_TIP, CALLER_TIP, type AudienceInfo } from '@/stores/call'
import { useUserStore } from '@/stores/user'
import { toast } from './common'
import { getItem, removeItem, setItem } from './storageKeys'
import { logger } from './log'
import { socketManager } from './ws'
import { needSession, withSession } from './session'
import { isRecord } from '@protocol/guards'
import { TrtcManager } from './TrtcManager'
import { PushManager } from './PushManager'
import { CALL_BUSY_MSGS } from '@protocol/calls'
import { callMessage, CallStatus, isServerMessage, type CallRecord, type CallStatusCode, type IncomingFrame } from './wsProtocol'

const log = logger('utils/NoUICallManager')

export const CALL_PAGE = '/pages/subpagesC/calling/no-ui-calling'
export const NO_ANSWER_TIMEOUT = 180000

const END_TOASTS: Partial<Record<number, string>> = { 2: '对方拒接来电', 3: '已取消通话', 4: '通话结束' }
/** regular chat content never speaks for the live room, whatever its delivery status */
const CHAT_CONTENT_TYPES = new Set(['text', 'image', 'voice'])

export type PageRole = 'listener' | 'speaker'
export type LiveRole = 'anchor' | 'audience'
export type HangupReason = 2 | 3 | 4

// One no-answer timer for the whole process: any instance's clean-up stops a timer that another
// instance started.
let noAnswerTimer: ReturnType<typeof setTimeout> | null = null

function startNoAnswerTimer(onFire: () => void) {
  stopNoAnswerTimer()
  noAnswerTimer = setTimeout(() => {
    noAnswerTimer = null
    onFire()
  }, NO_ANSWER_TIMEOUT)
}

export function stopNoAnswerTimer() {
  if (noAnswerTimer !== null) clearTimeout(noAnswerTimer)
  noAnswerTimer = null
}

type StoredCall = Pick<CallRecord, 'caller_id' | 'callee_id'> & Partial<CallRecord>

function storedCall(): StoredCall | null {
  const p = getItem('callParams') as StoredCall | undefined
  return p && typeof p === 'object' ? p : null
}

export class NoUICallManager {
  /** the signed-in user's id, fixed for the life of this manager */
  readonly myId: number
  readonly trtc = new TrtcManager()
  readonly push = new PushManager()

  constructor() {
    this.myId = Number(useUserStore().profile?.user_id)
  }

  private get store() {
    return useCallStore()
  }

  /** A call rings or is connected: a second one would replace it on both sides. */
  get inCall(): boolean {
    return callRunning(this.store)
  }

  /** Places a call; an empty callee id does nothing, and neither does a call while one runs. */
  handleCall(calleeId: string, pageRole: PageRole): void {
    if (!calleeId) return
    if (this.inCall) {
      log.warn('通话进行中，不再发起新的通话')
      return
    }
    const s = this.store
    s.role = 'CALLER'
    void router.push(CALL_PAGE)
    s.status = 'CALLING'
    s.tip = CALLER_TIP
    const params: StoredCall = {
      status: CallStatus.invite,
      caller_id: this.myId,
      callee_id: calleeId,
      caller_role: pageRole === 'listener' ? 'teacher' : 'user',
    }
    s.scene = 'audioCall'
    setItem('callParams', params)
    socketManager.send(callMessage(params, CallStatus.invite))
    startNoAnswerTimer(() => {
      this.hangupCall()
      toast('对方无应答')
    })
  }

  /** Sends the end of the call when there is a reason, and cleans up in every case. */
  hangupCall(reason?: HangupReason): void {
    const s = this.store
    const why: HangupReason | undefined = reason ?? (s.status === 'CALLING' ? 3 : s.status === 'CONNECTED' ? 4 : undefined)
    if (why) {
      const record = storedCall()
      if (record) socketManager.send(callMessage(record, why))
      else log.warn('没有通话参数，无法发送挂断', why)
    }
    this.cleanup()
  }

  acceptCall(): void {
    const s = this.store
    s.status = 'CONNECTED'
    const record = storedCall()
    if (!record) {
      log.warn('没有通话参数，无法接听')
      this.cleanup()
      return
    }
    socketManager.send(callMessage(record, CallStatus.accept))
    s.tip = ''
    void this.trtc.enterRoom(Number(record.callee_id), String(record.callee_id))
    s.mic = true
    this.toggleMic(true)
    this.trtc.toggleAudioRoute(s.speaker)
    stopNoAnswerTimer()
  }

  addListener(): void {
    socketManager.addMessageHandler(this.onMessage)
    // an invitation that came over the socket before this manager listened still rings
    for (const frame of socketManager.ringingInvitations()) this.onMessage(frame as IncomingFrame)
    this.trtc.addEventListener({
      onEnterRoom: () => {
        if (this.store.scene !== 'voiceChatRoom') return
        toast('进入直播间成功')
        if (this.store.role === 'anchor') this.trtc.startMic()
      },
      onSendFirstLocalAudioFrame: (time) => {
        if (this.store.scene === 'voiceChatRoom') events.emit('firstFrame', time)
      },
      onRemoteUserEnterRoom: (userId) => {
        if (this.store.scene === 'voiceChatRoom') {
          log.info('直播间远端用户进入', userId)
          return
        }
        this.trtc.toggleAudioRoute(this.store.speaker)
        if (this.store.mic) this.trtc.startMic()
      },
      onExitRoom: () => {
        if (this.store.scene === 'voiceChatRoom') toast('退出直播间成功')
      },
    })
  }

  /** The audio-room callbacks go first, then the socket handler. */
  removeListener(): void {
    this.trtc.removeListener(() => socketManager.removeMessageHandler(this.onMessage))
  }

  /** The slot of the application object holds exactly one listening manager. */
  detach(): void {
    this.removeListener()
  }

  toggleSpeaker(on: boolean): void {
    const s = this.store
    if (s.status === 'CONNECTED') this.trtc.toggleAudioRoute(on)
    s.speaker = on
  }

  /** Before the connection only the wish is recorded. */
  toggleMic(on: boolean): void {
    const s = this.store
    s.mic = on
    if (s.status !== 'CONNECTED') return
    if (on) this.trtc.startMic()
    else this.trtc.stopMic()
  }

  /** Shows an incoming call, whatever the current state (the socket handler keeps a running call). */
  callCome(params: Record<string, unknown> | null | undefined): void {
    const pages = router.getCurrentPages()
    if (!pages[pages.length - 1]?.route.includes('calling/no-ui-calling')) void router.push(CALL_PAGE)
    const s = this.store
    s.role = 'CALLEE'
    s.status = 'CALLING'
    s.tip = CALLEE_TIP
    if (params) setItem('callParams', params)
  }

  /**
   * Returns to a call that is still running after this client restarted (a reload): a call
   * accepted on the service is entered again with the talk time it has left, and a call that
   * still rings for me as callee rings again. Anything else is over for this client.
   */
  resumeCall(record: Record<string, unknown>, timeLeftMs: number, arm: (ms: number) => void): void {
    const status = Number(record.status)
    const asCaller = Number(record.caller_id) === this.myId
    const asCallee = Number(record.callee_id) === this.myId
    if ((!asCaller && !asCallee) || (status !== CallStatus.invite && status !== CallStatus.accept)) {
      removeItem('callParams')
      return
    }
    const params = { ...record, call_id: record.call_id ?? record.id }
    if (status === CallStatus.invite) {
      // a caller who left a ringing call has been cancelled by the service
      if (asCallee) this.callCome(params)
      else removeItem('callParams')
      return
    }
    const s = this.store
    setItem('callParams', params)
    s.scene = 'audioCall'
    s.role = asCaller ? 'CALLER' : 'CALLEE'
    s.tip = ''
    arm(timeLeftMs)
    s.status = 'CONNECTED'
    void this.trtc.enterRoom(Number(record.callee_id), String(this.myId))
    this.toggleMic(true)
    this.trtc.toggleAudioRoute(s.speaker)
    void router.push(CALL_PAGE)
  }

  exitLive(): void {
    this.trtc.exitRoom()
    void router.back(1)
  }

  /** Leaves the live room's audio where the room screen is already going away, without going back. */
  leaveLiveAudio(): void {
    this.trtc.exitRoom()
  }

  joinLive(liveRole: LiveRole, anchorId: number | string, myId: number | string): void {
    const s = this.store
    s.status = 'CONNECTED'
    s.scene = 'voiceChatRoom'
    s.role = liveRole
    const role = liveRole === 'audience' ? TRTCRoleType.TRTCRoleAudience : TRTCRoleType.TRTCRoleAnchor
    void this.trtc.enterRoom(Number(anchorId), String(myId), TRTCAppScene.TRTCAppSceneVoiceChatRoom, role)
  }

  // ---- socket messages ----

  private readonly onMessage = (frame: IncomingFrame): void => {
    if (!frame || !isServerMessage(frame)) return
    const data = (frame as { data?: unknown }).data
    switch (frame.type) {
      case 'ack':
        this.onAck(data)
        break
      case 'call':
        this.onCall(data)
        break
      case 'error':
        if (this.store.scene === 'audioCall') {
          this.cleanup()
          // a refusal because someone is in another call says so; any other error is generic
          const msg = isRecord(data) ? data.msg : undefined
          toast(typeof msg === 'string' && CALL_BUSY_MSGS.includes(msg) ? msg : '呼叫错误')
        }
        break
    }
    this.liveRoomFilter(frame.type, data)
  }

  private onAck(data: unknown) {
    if (!isRecord(data)) return
    const inner = data.data
    if (isRecord(inner)) {
      const offline = data.online === false || data.online === 0
      if (Number(inner.status) === 0 && offline && inner.callee_id) {
        void this.push.sendCallPush(inner as unknown as CallRecord)
      }
      const stored = storedCall()
      if (stored && inner.call_id !== undefined && inner.call_id !== null) setItem('callParams', { ...stored, call_id: inner.call_id as number | string })
    }
    if (typeof data.room === 'string' && data.room.includes('live') && isRecord(inner)) this.setAudience(inner)
  }

  private onCall(data: unknown) {
    if (!isRecord(data)) return
    const status = Number(data.status)
    const forMeAsCallee = Number(data.callee_id) === this.myId
    const forMeAsCaller = Number(data.caller_id) === this.myId
    if (status === CallStatus.invite) {
      if (!forMeAsCallee) return
      if (!this.keepsCurrentCall(data)) this.callCome(data)
      else if (!this.isCurrentCall(data) && data.call_id !== undefined && data.call_id !== null && data.call_id !== '') {
        // the running call stays; the second caller hears a rejection instead of ringing on
        socketManager.send(callMessage(data as unknown as CallRecord, CallStatus.reject))
      }
      return
    }
    if (status === CallStatus.accept) {
      if (!forMeAsCaller) return
      stopNoAnswerTimer()
      void this.trtc.enterRoom(Number(data.callee_id), String(this.myId))
      const s = this.store
      s.status = 'CONNECTED'
      s.tip = ''
      this.toggleMic(true)
      return
    }
    const text = END_TOASTS[status]
    if (!text) return
    toast(text)
    this.cleanup()
  }

  /**
   * Whether an invitation would replace the call this client follows: one that talks, or one
   * that rings with someone else. The same peer inviting again while a call rings (its caller
   * placed it anew after a reload) rings in its place.
   */
  private keepsCurrentCall(invitation: Record<string, unknown>): boolean {
    if (!this.inCall) return false
    if (this.store.status === 'CONNECTED') return true
    const current = storedCall()
    if (!current) return false
    const peer = Number(current.caller_id) === this.myId ? current.callee_id : current.caller_id
    return Number(peer) !== Number(invitation.caller_id)
  }

  private isCurrentCall(record: Record<string, unknown>): boolean {
    const current = storedCall()?.call_id
    return current !== undefined && current !== null && String(current) === String(record.call_id)
  }

  private liveRoomFilter(type: string, data: unknown) {
    if (!isRecord(data)) return
    if (type === 'join') {
      if (data.room === 'live' && isRecord(data.data)) this.setAudience(data.data)
      return
    }
    if (type !== 'chat' || data.room !== 'chat_group') return
    if (typeof data.type === 'string' && CHAT_CONTENT_TYPES.has(data.type)) return
    const live = getItem('liveData')
    const groupId = live?.group_id
    if (groupId === undefined || groupId === null || groupId === '') return
    if (String(data.group_id) !== String(groupId)) return
    if (data.status === 1 || data.status === '1') {
      const s = this.store
      s.status = 'IDLE'
      toast('本次直播已结束')
      const before = s.audienceInfo
      const from = String(data.from_user_id)
      s.audienceInfo = {
        ...before,
        data: (before.data ?? []).filter((m) => String(m.user_id) !== from),
        total: Math.max(0, (Number(before.total) || 0) - 1),
      }
    } else if (data.status === 0 && isRecord(data.data)) {
      this.setAudience(data.data)
    }
  }

  private setAudience(list: Record<string, unknown>) {
    const data = Array.isArray(list.data) ? (list.data as AudienceInfo['data']) : []
    this.store.audienceInfo = { ...list, total: Number(list.total) || 0, data }
  }

  // ---- clean-up ----

  private cleanup(): void {
    stopNoAnswerTimer()
    const s = this.store
    if (s.isWindowFloat) {
      s.isWindowFloat = false
      try {
        appGlobals.callFloatWindow?.hide()
      } catch (e) {
        log.warn('悬浮窗关闭失败', e)
        toast('悬浮窗关闭失败')
      }
    }
    this.trtc.exitRoom()
    s.status = 'IDLE'
    const pages = router.getCurrentPages()
    if (pages[pages.length - 1]?.route.includes('calling/no-ui-calling')) void router.back(1)
    removeItem('callParams')
    removeItem('inCallPage')
    const queue = getItem('unSend')
    if (Array.isArray(queue)) setItem('unSend', queue.filter((m) => m?.type !== 'call'))
  }
}

/** What the call and live screens ask of the installed manager. */
export type CallControls = Pick<
  NoUICallManager,
  'acceptCall' | 'hangupCall' | 'toggleMic' | 'toggleSpeaker' | 'callCome' | 'handleCall' | 'joinLive' | 'exitLive' | 'leaveLiveAudio' | 'resumeCall' | 'inCall'
>

/** The manager installed in the application's slot, if any. */
export function installedCallManager(): CallControls | null {
  return (appGlobals.callManager as unknown as CallControls | null) ?? null
}

/**
 * Runs `use` with the call manager: now when it is there, else once the session services that
 * make it have arrived (they follow the first page, so a room opened by a reload asks early).
 */
export function withCallManager(use: (manager: CallControls) => void): void {
  const now = installedCallManager()
  if (now) return use(now)
  needSession()
  withSession(() => {
    const later = installedCallManager()
    if (later) use(later)
  })
}

export type { CallStatusCode }
