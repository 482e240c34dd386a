/*
 * Runs the voice call screen together with the real call manager, call store and page stack, over
 * fakes for the socket, audio, voice engine and push. A call begins through placeCall() or a
 * pushed invitation, is connected by a pushed answer or an accept, and then lives on the fake
 * clock one tick at a time. Results are read from the screen text, the store, the toasts, the
 * messages sent on the socket and the audio players' logs. The setup order matters: fakes and page
 * stack first, then the socket, then the manager that listens to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import PageHost from '@/platform/PageHost.vue'
import { installPageStack, memoryHistory, PageStack } from '@/platform/router'
import { appGlobals } from '@/platform/app'
import { memoryAudio, setAudioFactory, type MemoryAudio } from '@/platform/audio'
import { MemoryRtcEngine, setRtcEngine } from '@/platform/rtc'
import { MemoryPush, setPushClient } from '@/platform/push'
import type { FakeSocket } from '@/platform/socket'
import { appRoutes } from '@/pages'
import { useCallStore } from '@/stores/call'
import { socketManager } from '@/utils/ws'
import { NoUICallManager, stopNoAnswerTimer } from '@/utils/NoUICallManager'
import { setItem } from '@/utils/storageKeys'
import { fail, flush, platform } from '@test/platform'
import NoUiCalling from './no-ui-calling.vue'
import { WARNING_CLIP } from '@/stores/callCountdown'

const CALL_ROUTE = 'pages/subpagesC/calling/no-ui-calling'
const ME = 7
const PEER = 9

let wrapper: VueWrapper
let stack: PageStack
let sock: FakeSocket
let rtc: MemoryRtcEngine
let players: MemoryAudio[]
let manager: NoUICallManager
/**
 * Stands in for the floating call window. The object lasts across tests, so the setup below resets
 * its flags and gives it fresh spies.
 */
const bubble = { shown: false, failShow: false, show: vi.fn(), hide: vi.fn() }

/**
 * Lets promises finish, then moves the clock by 0 ms to run timers that are already due, without
 * using up any call time.
 */
async function settle() {
  await flush(20)
  await vi.advanceTimersByTimeAsync(0)
}

beforeEach(async () => {
  vi.useFakeTimers()
  // A fixed start time; the countdown works from clock time, so it has to move together with the
  // fake timers.
  vi.setSystemTime(new Date('2024-05-01T08:00:00Z'))
  const audio = memoryAudio()
  setAudioFactory(audio.factory)
  players = audio.players
  rtc = setRtcEngine(new MemoryRtcEngine()) as MemoryRtcEngine
  setPushClient(new MemoryPush())
  setItem('profile', { user_id: ME, token: 't' })
  platform().replies.getUserSig = { userSig: 's', sdkAppID: 1 }
  bubble.shown = false
  bubble.failShow = false
  // With failShow set the window throws on show, and shown stays false.
  bubble.show = vi.fn(() => {
    if (bubble.failShow) throw new Error('no bubble')
    bubble.shown = true
  })
  bubble.hide = vi.fn(() => void (bubble.shown = false))
  appGlobals.callFloatWindow = bubble

  const blank = defineComponent({ render: () => h('div') })
  stack = installPageStack(
    new PageStack(
      appRoutes.map((r) => ({ path: r.path, title: r.title, load: async () => (r.path === CALL_ROUTE ? NoUiCalling : blank) })),
      memoryHistory().adapter,
    ),
  )
  platform().stack = stack
  wrapper = mount(PageHost, { global: { plugins: [getActivePinia()!] }, attachTo: document.body })
  await stack.relaunch('/pages/tabbarPage/tabbarPage')
  socketManager.connect('t', ME)
  // The socket exists once connect() has run. Opening it by hand takes the place of the server's
  // answer.
  sock = platform().sockets.last()
  sock.open()
  manager = new NoUICallManager()
  manager.addListener()
  appGlobals.callManager = manager
  await settle()
})

// The manager's listener and the no-answer timer live outside the page, so unmounting alone would
// let them reach into the next test.
afterEach(() => {
  manager.removeListener()
  socketManager.close()
  stopNoAnswerTimer()
  wrapper.unmount()
  appGlobals.callManager = null
  appGlobals.callFloatWindow = null
  vi.useRealTimers()
})

const screen = () => wrapper.find(`[data-route="${CALL_ROUTE}"]`)
const onTop = () => stack.top?.route === CALL_ROUTE
const remainingText = () => wrapper.find('[data-testid="remaining"]').text()
const buttons = () => wrapper.findAll('.bottom-icons button').map((b) => b.text())
const toasts = () => platform().ui.toasts.map((t) => t.title)
/**
 * The status of each call message sent, in order. Messages of other types are left out.
 */
const sentStatuses = () => sock.sentMessages().filter((m: any) => m.type === 'call').map((m: any) => m.data.status)
/**
 * Gathers the sources from all players; a log entry reads 'play ' followed by the source, so five
 * characters are cut off.
 */
const played = () => players.flatMap((p) => p.log.filter((l) => l.startsWith('play ')).map((l) => l.slice(5)))
const warnings = () => played().filter((src) => src === WARNING_CLIP).length

/**
 * Places a call as the user would from a profile with an order. Passing null leaves the peer
 * record out, and an undefined duration leaves the order out, which gives a call without paid
 * time.
 */
async function placeCall(duration?: number, callInfo: Record<string, unknown> | null = { user_id: PEER, nickname: '倾听师阿树', avatar: '/uploads/t.png' }) {
  if (callInfo) setItem('callInfo', callInfo)
  if (duration !== undefined) setItem('orderInfo', { id: 3, duration })
  manager.handleCall(String(PEER), 'speaker')
  await settle()
}

async function peerAccepts() {
  // The caller is still this user: the answer names the two sides of the call, not the sender of
  // the message.
  sock.push({ type: 'call', data: { status: 1, caller_id: ME, callee_id: PEER } })
  await settle()
}

async function tick(n = 1) {
  // Moves second by second so that each interval tick has its promises handled before the next
  // one.
  for (let i = 0; i < n; i++) await vi.advanceTimersByTimeAsync(1000)
  await settle()
}

describe('opening', () => {
  it('the ringing caller sees the peer, the tip, the caller row and hears the ringtone softly', async () => {
    await placeCall(600)
    expect(screen().text()).toContain('倾听师阿树')
    // The relative avatar path is completed with the service's address.
    expect(screen().find('img.calling__avatar').attributes('src')).toBe('http://service.test/uploads/t.png')
    expect(screen().text()).toContain('等待对方接受邀请')
    expect(buttons()).toEqual(['打开麦克风', '挂断', '听筒'])
    expect(bubble.hide).toHaveBeenCalled()
    // The ringtone starts a moment after the screen opens, so its player is looked for after 100
    // ms.
    await vi.advanceTimersByTimeAsync(100)
    const ring = players.find((p) => p.log.some((l) => l.includes('calling')))!
    expect(ring.loop).toBe(true)
    expect(ring.volume).toBe(0.2)
  })

  // The name and avatar come from the peer record, the paid time from the order: 120 s still reads
  // 02:00 when the peer is unknown.
  it('a caller with an order but no peer record sees "用户昵称" and still gets the order time', async () => {
    await placeCall(120, null)
    expect(screen().text()).toContain('用户昵称')
    expect(screen().find('img.calling__avatar').exists()).toBe(false)
    await peerAccepts()
    expect(remainingText()).toBe('02:00')
  })

  it('the ringing callee sees only reject and accept, asks the service for the time left and rings loudly', async () => {
    platform().replies.hasUnFinishedCallOrder = { duration: 300, orders: [] }
    // An invitation with the roles turned round: the peer calls this user. The callee has no order
    // of its own in storage, so the time left is asked from the service.
    sock.push({ type: 'call', data: { status: 0, caller_id: PEER, callee_id: ME, caller_role: 'teacher', call_id: 5, caller: { nickname: '阿树', avatar: '/a.png' } } })
    await settle()
    expect(buttons()).toEqual(['拒绝', '接受'])
    expect(screen().text()).toContain('邀请你语音通话')
    expect(platform().sent('hasUnFinishedCallOrder')[0]).toMatchObject({ user_id: ME, teacher_uid: PEER })
    expect(useCallStore().speaker).toBe(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(players.find((p) => p.log.some((l) => l.includes('calling')))!.volume).toBe(1)
    await wrapper.findAll('.bottom-icons button')[1].trigger('click')
    await settle()
    // The 300 s from the service's reply, and the buttons change from the two ringing ones to the
    // three of a running call.
    expect(remainingText()).toBe('05:00')
    expect(buttons()).toEqual(['关闭麦克风', '挂断', '免提'])
  })
})

describe('the countdown', () => {
  // The warning belongs to the last stretch of a call. 65 s is just above it: the first tick
  // leaves 64 and sets off the clip, and ten more ticks down to 54 must not repeat it.
  it('with 65 s left the first tick shows 01:04 and warns at once, and only once', async () => {
    await placeCall(65)
    await peerAccepts()
    expect(remainingText()).toBe('01:05')
    await tick()
    expect(remainingText()).toBe('01:04')
    await vi.advanceTimersByTimeAsync(100)
    expect(warnings()).toBe(1)
    await tick(10)
    expect(remainingText()).toBe('00:54')
    expect(warnings()).toBe(1)
  })

  it('with 3 s left the call ends on the fourth tick with status 4 and "服务结束挂断"', async () => {
    await placeCall(3)
    await peerAccepts()
    await tick(3)
    // Three ticks use up the 3 s, but reaching 00:00 does not end the call; the tick after it
    // does.
    expect(remainingText()).toBe('00:00')
    expect(useCallStore().status).toBe('CONNECTED')
    await tick()
    // Status 0 is the invitation sent when the call was placed, and 4 the hang-up sent when the
    // time ran out.
    expect(sentStatuses()).toEqual([0, 4])
    expect(toasts()).toEqual(['服务结束挂断'])
    expect(useCallStore().status).toBe('IDLE')
    expect(onTop()).toBe(false)
  })

  // Without any paid time, for either side, the call still connects and the first tick then ends
  // it, so unpaid talk lasts a second at most.
  it.each([
    ['a caller without an order', () => placeCall(undefined), peerAccepts],
    [
      'a callee whose time left cannot be fetched',
      async () => {
        platform().replies.hasUnFinishedCallOrder = () => fail('no order')
        sock.push({ type: 'call', data: { status: 0, caller_id: PEER, callee_id: ME, caller_role: 'user', call_id: 5 } })
        await settle()
      },
      async () => {
        manager.acceptCall()
        await settle()
      },
    ],
  ])('%s is ended by the first tick after connecting', async (_who, open, connect) => {
    await open()
    await connect()
    expect(useCallStore().status).toBe('CONNECTED')
    await tick()
    expect(toasts()).toEqual(['服务结束挂断'])
    expect(useCallStore().status).toBe('IDLE')
  })

  it('a call the peer ends early leaves no ticker behind to end a later call', async () => {
    await placeCall(65)
    await peerAccepts()
    await tick(2)
    sock.push({ type: 'call', data: { status: 4, caller_id: PEER, callee_id: ME } })
    await settle()
    expect(toasts()).toEqual(['通话结束'])
    // Far beyond the 63 s the ended call had left, so a ticker still running would show a second
    // toast here.
    await tick(120)
    expect(toasts()).toEqual(['通话结束'])
    await placeCall(600)
    await peerAccepts()
    // 600 − 70 leaves 530 s, or 08:50. The 70 ticks are also longer than the first call's 65 s.
    await tick(70)
    expect(useCallStore().status).toBe('CONNECTED')
    expect(remainingText()).toBe('08:50')
    expect(toasts()).toEqual(['通话结束'])
  })

  it('goes on while minimised, so the paid time still ends the call', async () => {
    await placeCall(5)
    await peerAccepts()
    await screen().find('.float-window-btn').trigger('click')
    await settle()
    expect(onTop()).toBe(false)
    expect(bubble.shown).toBe(true)
    // Five ticks bring the time to zero and the sixth ends the call, just as with the screen open;
    // the window has to go away with it.
    await tick(6)
    expect(toasts()).toEqual(['服务结束挂断'])
    expect(sentStatuses()).toEqual([0, 4])
    expect(bubble.shown).toBe(false)
  })

  it('counts from a fixed end time: a late tick shows what is really left', async () => {
    await placeCall(600)
    await peerAccepts()
    // the clock moves 30 s while the interval is held back, as in a throttled tab
    vi.setSystemTime(Date.now() + 30000)
    await tick()
    expect(remainingText()).toBe('09:29')
  })
})

describe('during the call', () => {
  // Leaving by the back action would hide a running call, so the stack reports false and the
  // screen stays on top.
  it('refuses the system back action while ringing and talking', async () => {
    await placeCall(600)
    expect(await stack.back()).toBe(false)
    await peerAccepts()
    expect(await stack.back()).toBe(false)
    expect(onTop()).toBe(true)
  })

  it('toggling the loudspeaker while talking changes the route and plays nothing', async () => {
    await placeCall(600)
    await peerAccepts()
    const before = played().length
    // Empties the engine's log, so that just the calls made by the button remain to be compared.
    rtc.calls.length = 0
    const handsfree = wrapper.findAll('.bottom-icons button')[2]
    await handsfree.trigger('click')
    await settle()
    expect(rtc.calls).toEqual([['setAudioRoute', 0]])
    expect(handsfree.text()).toBe('免提')
    // Waits longer than the ringtone's usual start delay, in case the change of route set off a
    // late sound.
    await vi.advanceTimersByTimeAsync(500)
    expect(played().length).toBe(before)
  })

  it('minimised, the bubble brings the screen back, without a ringtone once connected', async () => {
    await placeCall(600)
    await peerAccepts()
    await screen().find('.float-window-btn').trigger('click')
    await settle()
    expect([onTop(), bubble.shown, useCallStore().isWindowFloat]).toEqual([false, true, true])
    const before = played().length
    // Returns to the call by opening its route again, and the screen must pick up the running call
    // instead of starting a new one.
    await stack.push('/' + CALL_ROUTE)
    await settle()
    await vi.advanceTimersByTimeAsync(200)
    expect([onTop(), bubble.shown, useCallStore().isWindowFloat]).toEqual([true, false, false])
    expect(played().length).toBe(before)
    // Just 200 ms have passed on the fake clock since the call connected, less than one tick, so
    // the full time still shows.
    expect(remainingText()).toBe('10:00')
  })

  it('stays when the bubble cannot be shown', async () => {
    await placeCall(600)
    // Opening the window comes before leaving the page: when it throws, the user must keep the
    // screen, the one place left to control the call.
    bubble.failShow = true
    await screen().find('.float-window-btn').trigger('click')
    await settle()
    expect(toasts()).toEqual(['悬浮窗开启失败'])
    expect(onTop()).toBe(true)
    expect(useCallStore().isWindowFloat).toBe(false)
  })

  it('hanging up while ringing cancels, and the ringtone stops with the screen', async () => {
    await placeCall(600)
    // Lets the ringtone start first; otherwise there would be no player to find paused at the end.
    await vi.advanceTimersByTimeAsync(100)
    await wrapper.findAll('.bottom-icons button')[1].trigger('click')
    await settle()
    // Hanging up before an answer sends 3, where the end of a connected call sends 4.
    expect(sentStatuses()).toEqual([0, 3])
    expect(onTop()).toBe(false)
    const ring = players.find((p) => p.log.some((l) => l.includes('calling')))!
    expect(ring.paused).toBe(true)
  })
})
