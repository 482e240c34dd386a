/*
 * Drives the call manager against an in-memory platform: a fake socket carries the signalling, a
 * memory engine records the audio calls, and toasts, pages and requests are read back from the
 * platform object. The setup signs in one user and opens the socket before each test; a test then
 * builds a manager, acts through its methods or pushes service frames, and compares the store, the
 * stored call record, the frames sent and the engine calls. Page changes and room entry are
 * started without being awaited, so tests that check them flush first. Time stands still unless a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryRtcEngine, setRtcEngine } from '@/platform/rtc'
import { MemoryPush, setPushClient } from '@/platform/push'
import { appGlobals } from '@/platform/app'
import { events } from '@/platform/events'
import type { FakeSocket } from '@/platform/socket'
import { useCallStore } from '@/stores/call'
import { useUserStore } from '@/stores/user'
import { getItem, setItem } from './storageKeys'
import { socketManager } from './ws'
import { NoUICallManager, stopNoAnswerTimer, NO_ANSWER_TIMEOUT } from './NoUICallManager'
import { BASE, flush, platform } from '@test/platform'
import { installSession } from './session'
import { appSession } from './appSession'

const ME = 7
const PEER = 9
/**
 * Written without a leading slash because page entries report their route that way; tests that
 * open the screen themselves put the slash back.
 */
const CALL_ROUTE = 'pages/subpagesC/calling/no-ui-calling'

let rtc: MemoryRtcEngine
let sock: FakeSocket
/**
 * Holds the managers that the teardown has to unsubscribe. A manager left out of it must not
 * listen, or it would still react to frames in later tests.
 */
const managers: NoUICallManager[] = []

/**
 * With `listening` false the manager gets no socket frames or room callbacks, but its methods
 * still work on the same store and storage as a listening one.
 */
function manager(listening = true): NoUICallManager {
  const m = new NoUICallManager()
  if (listening) m.addListener()
  managers.push(m)
  return m
}

/** call frames this client sent, without the heartbeat */
function sentCalls(): any[] {
  return sock.sentMessages().filter((m: any) => m?.type === 'call')
}

/**
 * The frame is handled before this returns, so store values can be checked at once; pages and room
 * entry still need a flush.
 */
function serverSends(type: string, data: unknown) {
  sock.push({ type, data })
}

const toasts = () => platform().ui.toasts.map((t) => t.title)
const callPages = () => platform().stack.pages.filter((p) => p.route === CALL_ROUTE).length
const cloudRequests = (name: string) => platform().requests.filter((r) => r.url === `${BASE}/cloud/${name}`)

// Fake timers come first, so that timers started from here on follow the test's clock. The profile
// is stored before a test builds a manager because the constructor reads the user id once and
// keeps it.
beforeEach(async () => {
  vi.useFakeTimers()
  // A fixed clock lets expected frames use Date.now(): the value is the same when the frame is
  // sent and when it is compared, as long as no time is advanced in between.
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
  installSession(appSession)
  setItem('profile', { user_id: ME, token: 't' })
  rtc = setRtcEngine(new MemoryRtcEngine()) as MemoryRtcEngine
  setPushClient(new MemoryPush())
  platform().replies.getUserSig = { userSig: 'sig-secret', sdkAppID: 1400000001 }
  await platform().stack.relaunch('/pages/tabbarPage/tabbarPage')
  socketManager.connect('t', ME)
  sock = platform().sockets.last()
  sock.open()
})

afterEach(() => {
  // Taking the entries out with splice also empties the list, so the next test starts with none
  // and index 0 is its own first manager.
  for (const m of managers.splice(0)) m.removeListener()
  socketManager.close()
  // The no-answer timer belongs to the module, not to an instance, so a ringing call would carry
  // it into the next test. It is cleared while the fake clock that created it is still installed.
  stopNoAnswerTimer()
  appGlobals.callManager = null
  appGlobals.callFloatWindow = null
  vi.useRealTimers()
})

/** a ringing incoming call as the service relays it */
function invite(extra: Record<string, unknown> = {}) {
  // Fields in `extra` win because they are spread last: invite({ call_id: 32 }) is the same
  // invitation from user 9 to user 7 under another call id.
  return { status: 0, caller_id: PEER, callee_id: ME, caller_role: 'user', call_id: 31, caller: { nickname: '小周', avatar: '/uploads/a.png' }, msg: '发起通话', timestamp: 1, ...extra }
}

describe('placing a call', () => {
  // The page role is that of the person placing the call and is translated for the service:
  // 'listener' is sent as 'teacher', 'speaker' as 'user'.
  it.each([
    ['listener', 'teacher'],
    ['speaker', 'user'],
  ] as const)('as %s: rings, opens the screen, sends status 0 and stores the call', async (pageRole, callerRole) => {
    manager().handleCall(String(PEER), pageRole)
    await flush()
    const store = useCallStore()
    expect([store.role, store.status, store.tip, store.scene]).toEqual(['CALLER', 'CALLING', '等待对方接受邀请', 'audioCall'])
    expect(platform().stack.top?.route).toBe(CALL_ROUTE)
    // The callee id stays the string it was passed as, '9', while the caller id is the numeric id
    // of this manager.
    expect(sentCalls()).toEqual([
      { type: 'call', data: { status: 0, caller_id: ME, callee_id: '9', caller_role: callerRole, msg: '发起通话', timestamp: Date.now() } },
    ])
    // The stored record has no msg or timestamp; these are added to each outgoing frame, so one
    // record can serve the invitation, the acceptance and the hang-up.
    expect(getItem('callParams')).toEqual({ status: 0, caller_id: ME, callee_id: '9', caller_role: callerRole })
  })

  it('with an empty callee id changes nothing and sends nothing', async () => {
    manager().handleCall('', 'speaker')
    await flush()
    expect(useCallStore().status).toBe('IDLE')
    expect(sentCalls()).toEqual([])
    expect(callPages()).toBe(0)
    // Running the full timeout shows that the early return came before the timer was started:
    // otherwise the no-answer toast would appear here.
    vi.advanceTimersByTime(NO_ANSWER_TIMEOUT)
    expect(toasts()).toEqual([])
  })

  it.each(['caller', 'callee'])('refuses a second call while one talks, as its %s: nothing is sent and the running call stays', async (side) => {
    const m = manager()
    // The two branches reach CONNECTED by different paths: as caller through the peer's acceptance
    // frame, as callee through acceptCall on an invitation that came over the socket.
    if (side === 'caller') {
      m.handleCall(String(PEER), 'speaker')
      await flush()
      serverSends('call', { status: 1, caller_id: ME, callee_id: PEER, msg: '接听电话' })
    } else {
      serverSends('call', invite())
      await flush()
      m.acceptCall()
    }
    await flush()
    const stored = getItem('callParams')
    const sent = sentCalls().length
    m.handleCall(String(PEER), 'speaker')
    // A fresh instance refuses as well, because whether a call runs is read from the shared store
    // and not from the instance. It never listens, so it need not be in `managers`.
    new NoUICallManager().handleCall('12', 'speaker')
    await flush()
    expect(sentCalls()).toHaveLength(sent)
    expect(useCallStore().status).toBe('CONNECTED')
    expect(getItem('callParams')).toEqual(stored)
    expect(callPages()).toBe(1)
  })

  it('is cancelled after 180 s without an answer', async () => {
    manager().handleCall(String(PEER), 'speaker')
    await flush()
    // One millisecond short of the limit, at 179999 ms, only the invitation has gone out. The next
    // millisecond fires the timer, which hangs up without a reason; as the status is still
    // CALLING, that becomes status 3.
    vi.advanceTimersByTime(NO_ANSWER_TIMEOUT - 1)
    expect(sentCalls()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(sentCalls().map((m) => [m.data.status, m.data.msg])).toEqual([
      [0, '发起通话'],
      [3, '取消通话'],
    ])
    expect(toasts()).toEqual(['对方无应答'])
    expect(useCallStore().status).toBe('IDLE')
    expect(callPages()).toBe(0)
    expect(getItem('callParams')).toBeUndefined()
  })

  it('accepted at 170 s keeps talking past 180 s', async () => {
    manager().handleCall(String(PEER), 'speaker')
    await flush()
    // 170 s before the acceptance plus 60 s after it makes 230 s, well past the 180 s limit. The
    // call survives because the acceptance stops the timer.
    vi.advanceTimersByTime(170000)
    serverSends('call', { status: 1, caller_id: ME, callee_id: PEER, msg: '接听电话' })
    await flush()
    expect(useCallStore().status).toBe('CONNECTED')
    expect(useCallStore().tip).toBe('')
    // Both sides meet in the room numbered after the callee, so the caller enters room 9 under its
    // own id 7.
    expect(rtc.calls).toContainEqual(['enterRoom', { sdkAppId: 1400000001, userId: String(ME), roomId: PEER, userSig: 'sig-secret' }, 'audioCall'])
    expect(rtc.names()).toContain('startLocalAudio')
    vi.advanceTimersByTime(60000)
    await flush()
    expect(useCallStore().status).toBe('CONNECTED')
    // The one frame is the invitation. The acceptance came from the peer, and the caller sends
    // nothing in reply to it.
    expect(sentCalls()).toHaveLength(1)
    expect(toasts()).toEqual([])
  })

  it('a microphone turned off while ringing is turned on by the connection', async () => {
    const m = manager()
    m.handleCall(String(PEER), 'speaker')
    // While the call rings, only the wish is stored and the engine is left alone. The acceptance
    // then switches the microphone on whatever the wish was, so the off setting does not outlast
    // the ringing.
    m.toggleMic(false)
    expect(rtc.names()).not.toContain('stopLocalAudio')
    serverSends('call', { status: 1, caller_id: ME, callee_id: PEER })
    await flush()
    expect(useCallStore().mic).toBe(true)
    expect(rtc.names()).toContain('startLocalAudio')
  })

  it('a timer started by another instance is stopped by the installed manager', async () => {
    const installed = manager()
    // This instance places the call and starts the timer but does not listen. The other one can
    // end the call because the status is in the shared store, the record in storage and the timer
    // in the module.
    const panel = manager(false)
    panel.handleCall(String(PEER), 'speaker')
    await flush()
    installed.hangupCall()
    vi.advanceTimersByTime(NO_ANSWER_TIMEOUT)
    expect(toasts()).toEqual([])
    // Just the invitation and one cancellation: had the timer kept running, its toast would have
    // shown up above.
    expect(sentCalls().map((m) => m.data.status)).toEqual([0, 3])
  })
})

describe('call messages', () => {
  // Gives a connected call as callee without using the socket for the invitation. Toasts are
  // emptied afterwards, so a test sees those of its own frames only.
  async function connected() {
    const m = manager()
    m.callCome(invite())
    m.acceptCall()
    await flush()
    platform().ui.toasts.length = 0
    return m
  }

  // Ending frames are recognised by status alone. Ids 1001 and 1002 belong to neither side of the
  // running call, yet the call ends; invitations and acceptances, in contrast, are matched against
  // the user's id.
  it.each([
    [2, '对方拒接来电'],
    [3, '已取消通话'],
    [4, '通话结束'],
  ])('status %i ends the call whatever its ids, with "%s"', async (status, text) => {
    await connected()
    serverSends('call', { status, caller_id: 1001, callee_id: 1002 })
    await flush()
    expect(toasts()).toEqual([text])
    expect(useCallStore().status).toBe('IDLE')
    // Only the last two engine calls count here, since accepting the call has already recorded
    // others.
    expect(rtc.names().slice(-2)).toEqual(['stopLocalAudio', 'exitRoom'])
    expect(callPages()).toBe(0)
  })

  // Each row stops at a different check: callee 1002 is not user 7, caller 1002 is not user 7, and
  // status 5 has no closing text, so it is dropped without a clean-up.
  it.each([
    ['an invitation for another callee', { status: 0, caller_id: PEER, callee_id: 1002 }],
    ['an acceptance for another caller', { status: 1, caller_id: 1002, callee_id: PEER }],
    ['a status outside 0 to 4', { status: 5, caller_id: PEER, callee_id: ME }],
  ])('%s is ignored', async (_what, data) => {
    manager()
    serverSends('call', data)
    await flush()
    expect(useCallStore().status).toBe('IDLE')
    expect(rtc.calls).toEqual([])
    expect(callPages()).toBe(0)
    expect(toasts()).toEqual([])
  })

  it('an invitation for me rings, keeping every field of the relayed record', async () => {
    manager()
    // The callee id arrives as the string '7' here. Ids are compared as numbers, so it still
    // matches, and the record is stored with the string unchanged.
    serverSends('call', invite({ callee_id: String(ME) }))
    await flush()
    const store = useCallStore()
    expect([store.role, store.status, store.tip]).toEqual(['CALLEE', 'CALLING', '邀请你语音通话'])
    expect(getItem('callParams')).toEqual(invite({ callee_id: String(ME) }))
    expect(callPages()).toBe(1)
  })

  it.each([
    ['still ringing', [invite()], 'CALLING', 1],
    ['cancelled since', [invite(), invite({ status: 3, msg: '取消通话' })], 'IDLE', 0],
  ] as const)('an invitation that came before the manager listened, %s, is taken over when it starts', async (_case, frames, status, pages) => {
    // These frames arrive while no manager listens. addListener later asks the socket manager for
    // invitations that still ring and handles them like fresh frames; a cancelled one is no longer
    // among them.
    for (const f of frames) serverSends('call', f)
    await flush()
    manager()
    await flush()
    expect(useCallStore().status).toBe(status)
    expect(callPages()).toBe(pages)
  })

  it('an invitation of over a minute ago is not taken over', async () => {
    serverSends('call', invite())
    // The manager has no age check of its own: it replays what the socket manager still counts as
    // ringing, and at 61 s this invitation is no longer included.
    vi.advanceTimersByTime(61_000)
    manager()
    await flush()
    expect(useCallStore().status).toBe('IDLE')
    expect(callPages()).toBe(0)
  })

  it('accepting sends the stored record back with status 1 and enters the callee room under the callee id', async () => {
    const m = manager()
    serverSends('call', invite())
    await flush()
    // The speaker choice is made before the connection and applied by acceptCall: true gives audio
    // route 0, false gives route 1.
    useCallStore().speaker = true
    m.acceptCall()
    await flush()
    expect(sentCalls().at(-1)).toEqual({ type: 'call', data: { ...invite(), status: 1, msg: '接听电话', timestamp: Date.now() } })
    // The order matters to this comparison: acceptCall starts entering the room first but does not
    // wait for it, so the microphone and the route reach the engine before enterRoom does.
    expect(rtc.calls).toEqual([
      ['startLocalAudio'],
      ['setAudioRoute', 0],
      ['enterRoom', { sdkAppId: 1400000001, userId: String(ME), roomId: ME, userSig: 'sig-secret' }, 'audioCall'],
    ])
    expect(useCallStore().status).toBe('CONNECTED')
  })

  // The last column says whether a rejection goes out. While talking, any invitation for this user
  // leaves the call in place, and the call id decides: 31 again is the running call and gets no
  // answer, 32 is rejected. While ringing, the caller counts too: 55 is not the current peer 9, so
  // the ringing call stays.
  it.each([
    ['talking, another caller', 'CONNECTED', invite({ caller_id: 55, call_id: 32 }), true],
    ['talking, the same call relayed again', 'CONNECTED', invite(), false],
    ['talking, the same peer with a new call', 'CONNECTED', invite({ call_id: 32 }), true],
    ['ringing, another caller', 'CALLING', invite({ caller_id: 55, call_id: 32 }), true],
  ])('a second invitation while %s keeps the running call', async (_what, state, second, declined) => {
    const m = manager()
    serverSends('call', invite())
    await flush()
    if (state === 'CONNECTED') m.acceptCall()
    await flush()
    const before = sentCalls().length
    serverSends('call', second)
    await flush()
    expect(useCallStore().status).toBe(state)
    expect(getItem('callParams')).toMatchObject({ caller_id: PEER, call_id: 31 })
    expect(callPages()).toBe(1)
    // The rejection is built from the second invitation, not from the stored call; otherwise it
    // would refuse the call that is meant to go on.
    expect(sentCalls().slice(before)).toEqual(declined ? [{ type: 'call', data: { ...second, status: 2, msg: '拒接来电', timestamp: Date.now() } }] : [])
  })

  it('a caller who places the ringing call anew rings in its place, on the same screen', async () => {
    manager()
    serverSends('call', invite())
    await flush()
    // Same peer 9, still ringing, new id 32: this does not count as a competing call, so the
    // record is replaced. The screen is already on top, so no second page is opened.
    serverSends('call', invite({ call_id: 32 }))
    await flush()
    expect(useCallStore().status).toBe('CALLING')
    expect(getItem('callParams')).toMatchObject({ caller_id: PEER, call_id: 32 })
    expect(callPages()).toBe(1)
    expect(sentCalls()).toEqual([])
  })
})

describe('hanging up', () => {
  // Without a reason the status decides: CALLING gives 3 and CONNECTED gives 4. A reason passed in
  // wins, so a ringing call can be ended with 2 instead of 3.
  it.each([
    ['ringing, no reason', 'CALLING', undefined, 3, '取消通话'],
    ['talking, no reason', 'CONNECTED', undefined, 4, '结束通话'],
    ['rejecting', 'CALLING', 2, 2, '拒接来电'],
  ] as const)('%s while %s resends the whole record with the new status', async (_what, state, reason, status, msg) => {
    const m = manager()
    m.callCome(invite())
    // The status is set by hand so that the CONNECTED row needs no acceptCall, which would send a
    // frame and enter the room.
    useCallStore().status = state
    m.hangupCall(reason)
    await flush()
    expect(sentCalls().at(-1)).toEqual({ type: 'call', data: { ...invite(), status, msg, timestamp: Date.now() } })
    expect(useCallStore().status).toBe('IDLE')
  })

  it('while idle sends nothing and still cleans up', async () => {
    const m = manager()
    // The call screen is opened without a call, so that the clean-up has a page to close. When
    // idle there is no status to send, but the audio room and the screen are still left.
    await platform().stack.push('/' + CALL_ROUTE)
    m.hangupCall()
    await flush()
    expect(sentCalls()).toEqual([])
    expect(rtc.names()).toEqual(['stopLocalAudio', 'exitRoom'])
    expect(callPages()).toBe(0)
  })

  it('clean-up drops queued call messages, the call keys and the bubble, and keeps the rest', async () => {
    const m = manager()
    // A bubble that fails to close must not stop the clean-up: the error is caught and shown as a
    // toast, and the steps after it still have to run.
    const hide = vi.fn(() => {
      throw new Error('gone')
    })
    appGlobals.callFloatWindow = { show() {}, hide }
    m.callCome(invite())
    const store = useCallStore()
    // Without this flag the clean-up would not call hide at all.
    store.isWindowFloat = true
    store.speaker = true
    setItem('inCallPage', 1)
    const chat = { type: 'chat', data: { content: 'hi', timestamp: 5 } }
    // Two queued call frames surround a chat message. Dropping the call frames keeps outdated
    // signalling from being sent later, while the chat message must stay queued.
    setItem('unSend', [{ type: 'call', data: { status: 4, timestamp: 3 } }, chat, { type: 'call', data: { status: 0, timestamp: 4 } }])
    m.hangupCall()
    await flush()
    expect(getItem('unSend')).toEqual([chat])
    expect(getItem('callParams')).toBeUndefined()
    expect(getItem('inCallPage')).toBeUndefined()
    expect(hide).toHaveBeenCalledOnce()
    expect(toasts()).toEqual(['悬浮窗关闭失败'])
    // The clean-up resets the status and the bubble flag but leaves role and speaker as they were,
    // so the speaker choice carries over to the next call.
    expect([store.isWindowFloat, store.status, store.role, store.speaker]).toEqual([false, 'IDLE', 'CALLEE', true])
  })
})

describe('acknowledgements and errors', () => {
  // Both false and 0 mean that the callee is not connected and has to be woken by a push; with
  // true the socket has reached them.
  it.each([
    [false, 1],
    [0, 1],
    [true, 0],
  ])('an ack of a ringing call with online %s makes %i call push per ack', async (online, perAck) => {
    manager().handleCall(String(PEER), 'speaker')
    const ack = { online, data: { status: 0, caller_id: ME, callee_id: PEER, call_id: 31, caller: { nickname: '我' } } }
    serverSends('ack', ack)
    serverSends('ack', ack)
    await flush()
    // Repeated acks are not merged: two offline acks make 2 × 1 = 2 pushes, two online acks make 2
    // × 0 = 0.
    expect(cloudRequests('push_send')).toHaveLength(2 * perAck)
    if (perAck)
      expect(cloudRequests('push_send')[0].data).toMatchObject({
        user_id: PEER,
        title: '来电邀请',
        content: '您有一个新的通话请求',
        payload: { caller_id: ME, caller: { nickname: '我' }, call_id: 31 },
      })
  })

  it('an ack copies the call id into the stored call, and changes nothing without one', async () => {
    manager()
    // With no stored call the ack must not create one, or a record without a running call would be
    // left in storage.
    serverSends('ack', { online: true, data: { status: 0, callee_id: PEER, call_id: 31 } })
    expect(getItem('callParams')).toBeUndefined()
    managers[0].handleCall(String(PEER), 'speaker')
    serverSends('ack', { online: true, data: { status: 0, callee_id: PEER, call_id: 31 } })
    // Only the call id is merged in. The callee id remains the '9' of the placed call, although
    // the ack carries the number 9.
    expect(getItem('callParams')).toMatchObject({ callee_id: '9', call_id: 31 })
  })

  it('an error ends a placed call, and still cleans up after the call has ended', async () => {
    const m = manager()
    m.handleCall(String(PEER), 'speaker')
    await flush()
    serverSends('error', { msg: 'x' })
    await flush()
    expect(useCallStore().status).toBe('IDLE')
    expect(toasts()).toEqual(['呼叫错误'])
    // The scene stays 'audioCall' after a clean-up, so a second error is still treated as a call
    // error and closes a call screen that was opened since.
    await platform().stack.push('/' + CALL_ROUTE)
    serverSends('error', {})
    await flush()
    expect(toasts()).toEqual(['呼叫错误', '呼叫错误'])
    expect(callPages()).toBe(0)
    // An error cleans up locally and sends no hang-up, so the invitation remains the only frame.
    expect(sentCalls().map((c) => c.data.status)).toEqual([0])
  })

  it('a refusal because of another call says why', async () => {
    manager().handleCall(String(PEER), 'speaker')
    await flush()
    // The service's text is shown only if it is one of the known busy messages; other texts, like
    // the 'x' in the test above, give the generic toast.
    serverSends('error', { status: 'error', msg: '对方正在通话中，请稍后再拨', timestamp: 1 })
    await flush()
    expect(useCallStore().status).toBe('IDLE')
    expect(toasts()).toEqual(['对方正在通话中，请稍后再拨'])
  })

  it('an error while this client never placed a call is not a call error', async () => {
    const m = manager()
    // An incoming call does not set the scene to 'audioCall'; placing one does. Since the error
    // branch looks at the scene, the ringing goes on here.
    m.callCome(invite())
    serverSends('error', {})
    await flush()
    expect(useCallStore().status).toBe('CALLING')
    expect(toasts()).toEqual([])
  })
})

describe('audio-room callbacks', () => {
  it('in a call, a remote arrival applies the route and the wanted microphone', () => {
    manager()
    const store = useCallStore()
    store.mic = true
    store.speaker = false
    // Outside a live room a remote arrival reapplies the stored wishes, first the route (speaker
    // false gives 1), then the microphone.
    rtc.emit('onRemoteUserEnterRoom', String(PEER))
    expect(rtc.calls).toEqual([['setAudioRoute', 1], ['startLocalAudio']])
  })

  it('an anchor of a live room starts sending once inside and reports the first frame', async () => {
    const m = manager()
    const frames: number[] = []
    const onFrame = (t: number) => frames.push(t)
    events.on('firstFrame', onFrame)
    try {
      m.joinLive('anchor', 12, ME)
      await flush()
      expect(rtc.calls).toEqual([['enterRoom', { sdkAppId: 1400000001, userId: String(ME), roomId: 12, userSig: 'sig-secret', role: 'anchor' }, 'voiceChatRoom']])
      // The microphone starts only on this callback, not in joinLive, and only for the anchor.
      rtc.emit('onEnterRoom', 80)
      rtc.emit('onSendFirstLocalAudioFrame')
      // In a live room a remote arrival is merely logged, so the list of engine calls below does
      // not grow.
      rtc.emit('onRemoteUserEnterRoom', '13')
      expect(rtc.names()).toEqual(['enterRoom', 'startLocalAudio'])
      expect(frames).toEqual([Math.ceil(Date.now() / 1000)])
      m.exitLive()
      rtc.emit('onExitRoom', 0)
      expect(toasts()).toEqual(['进入直播间成功', '退出直播间成功'])
      const store = useCallStore()
      // Leaving the live room does not reset the store: status, scene and role keep the values
      // that joinLive set.
      expect([store.status, store.scene, store.role]).toEqual(['CONNECTED', 'voiceChatRoom', 'anchor'])
    } finally {
      // The event bus is shared, so the handler is removed even when an expectation above fails.
      events.off('firstFrame', onFrame)
    }
  })

  it('an audience member enters as audience and never starts the microphone', async () => {
    manager().joinLive('audience', 12, ME)
    await flush()
    rtc.emit('onEnterRoom', 50)
    expect(rtc.calls).toEqual([['enterRoom', expect.objectContaining({ role: 'audience', roomId: 12 }), 'voiceChatRoom']])
  })
})

describe('live-room filter', () => {
  const audience = { total: 3, data: [{ user_id: 1 }, { user_id: 2 }, { user_id: 3 }] }

  beforeEach(() => {
    manager()
    // Starts from CONNECTED so that a switch to IDLE, or its absence, can be seen.
    useCallStore().status = 'CONNECTED'
  })

  it('takes the audience from a live join and an audience update of the live group', () => {
    serverSends('join', { room: 'live', data: audience })
    expect(useCallStore().audienceInfo).toEqual(audience)
    setItem('liveData', { id: 4, group_id: 8 })
    // The group id is the string '8' against a stored number 8; they are compared as strings and
    // match. Status 0 means an audience update, which replaces the whole list.
    serverSends('chat', { room: 'chat_group', type: 'live', group_id: '8', status: 0, data: { total: 1, data: [{ user_id: 2 }] } })
    expect(useCallStore().audienceInfo).toEqual({ total: 1, data: [{ user_id: 2 }] })
  })

  it.each([1, '1'])('the end (status %j) removes the sender and ends the room, also for the anchor', (status) => {
    setItem('liveData', { id: 4, group_id: 8 })
    useCallStore().audienceInfo = audience
    // The sender '2' matches user 2 by string comparison and is taken out of the list; the total
    // goes from 3 to 2 and cannot fall below 0.
    serverSends('chat', { room: 'chat_group', type: 'live', group_id: 8, status, from_user_id: '2' })
    const store = useCallStore()
    expect(store.status).toBe('IDLE')
    expect(store.audienceInfo).toEqual({ total: 2, data: [{ user_id: 1 }, { user_id: 3 }] })
    expect(toasts()).toEqual(['本次直播已结束'])
  })

  // Each row fails one condition: the group differs, no live room is stored, or the type is plain
  // chat content. All carry status 1, which would otherwise end the room.
  it.each([
    ['another group', { id: 4, group_id: 8 }, { group_id: 9, type: 'live' }],
    ['no open live room', undefined, { group_id: 8, type: 'live' }],
    ['an ordinary text message', { id: 4, group_id: 8 }, { group_id: 8, type: 'text' }],
  ])('%s leaves the live state alone', (_what, live, msg) => {
    if (live) setItem('liveData', live)
    useCallStore().audienceInfo = audience
    serverSends('chat', { room: 'chat_group', status: 1, from_user_id: 2, ...msg })
    expect(useCallStore().status).toBe('CONNECTED')
    expect(useCallStore().audienceInfo).toEqual(audience)
  })
})

describe('installation', () => {
  it('however often the app is shown, one manager listens and an incoming call opens one screen', async () => {
    const user = useUserStore()
    // Counted beforehand because the socket manager may already hold other handlers; only the
    // increase of one matters.
    const before = socketManager.messageHandlers.size
    user.initCallManager()
    user.initCallManager()
    user.initCallManager()
    // This manager was made by the user store and not by the helper, so it is added by hand for
    // the teardown to unsubscribe.
    managers.push(appGlobals.callManager as NoUICallManager)
    expect(socketManager.messageHandlers.size).toBe(before + 1)
    expect(rtc.listenerCount('onEnterRoom')).toBe(1)
    serverSends('call', invite())
    await flush()
    expect(callPages()).toBe(1)
  })
})

describe('returning to a call after a reload', () => {
  // The service's record names the call `id`, not `call_id`. resumeCall copies it over, because
  // acks and repeated invitations are matched by `call_id`.
  const record = (fields: Record<string, unknown>) => ({ id: 31, caller_id: ME, callee_id: PEER, caller_role: 'user', caller: { nickname: '我' }, ...fields })

  it('enters an accepted call again, connected, with the time the service says is left', async () => {
    // The manager only hands the remaining talk time to the callback and keeps no talk timer of
    // its own, so collecting the values is enough here.
    const armed: number[] = []
    manager().resumeCall(record({ status: 1 }), 420000, (ms) => armed.push(ms))
    await flush()
    const store = useCallStore()
    expect([store.role, store.status, store.scene, store.mic]).toEqual(['CALLER', 'CONNECTED', 'audioCall', true])
    expect(armed).toEqual([420000])
    expect(rtc.calls).toContainEqual(['enterRoom', { sdkAppId: 1400000001, userId: String(ME), roomId: PEER, userSig: 'sig-secret' }, 'audioCall'])
    expect(getItem('callParams')).toMatchObject({ call_id: 31, status: 1 })
    expect(platform().stack.top?.route).toBe(CALL_ROUTE)
    expect(sentCalls()).toEqual([])
  })

  it.each([
    ['a ringing call I placed (the service cancels it)', record({ status: 0 }), 'IDLE', 0],
    ['a call that is over', record({ status: 4 }), 'IDLE', 0],
    ['a call of other people', record({ status: 1, caller_id: 3, callee_id: 4 }), 'IDLE', 0],
    ['a call that still rings for me', record({ status: 0, caller_id: PEER, callee_id: ME }), 'CALLING', 1],
  ])('%s', async (_n, rec, status, pages) => {
    // A leftover record from before the reload, so that its removal can be seen when the call
    // turns out to be over.
    setItem('callParams', { call_id: 31 })
    manager().resumeCall(rec, 0, () => {})
    await flush()
    expect(useCallStore().status).toBe(status)
    expect(callPages()).toBe(pages)
    // Skipped for the call that rings again, since that one stores its record anew.
    if (!pages) expect(getItem('callParams')).toBeUndefined()
  })
})
