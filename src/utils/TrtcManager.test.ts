/*
 * Checks TrtcManager against an in-memory audio engine that records calls and lets a test emit
 * engine events. Entering a room first fetches a signature through the faked service, so those
 * tests set the reply and compare the recorded engine calls. The event tests subscribe callbacks,
 * emit, and look at callbacks, toasts or the calls made in response. All adapters share one
 * engine, so leaving or unsubscribing through one affects the others.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryRtcEngine, setRtcEngine, createRtcEngine, TRTCAppScene } from '@/platform/rtc'
import { TrtcManager } from './TrtcManager'
import { fail, flush, platform } from '@test/platform'

let rtc: MemoryRtcEngine

beforeEach(() => {
  // Must be installed before an adapter is constructed, because each one takes its engine at
  // construction.
  rtc = setRtcEngine(new MemoryRtcEngine()) as MemoryRtcEngine
  // The app id is text here and must reach the engine as a number, as the expected calls show.
  platform().replies.getUserSig = { userSig: 'sig-secret', sdkAppID: '1400000001' }
})

const toasts = () => platform().ui.toasts.map((t) => t.title)

describe('entering a room', () => {
  it('an audio call passes no role; a live room as audience passes the audience role', async () => {
    const a = new TrtcManager()
    await a.enterRoom(9, '7')
    // A role is forwarded only in the voice chat scene; the audio call above has no role key at
    // all.
    await a.enterRoom(12, '7', TRTCAppScene.TRTCAppSceneVoiceChatRoom, 'audience')
    expect(rtc.calls).toEqual([
      ['enterRoom', { sdkAppId: 1400000001, userId: '7', roomId: 9, userSig: 'sig-secret' }, 'audioCall'],
      ['enterRoom', { sdkAppId: 1400000001, userId: '7', roomId: 12, userSig: 'sig-secret', role: 'audience' }, 'voiceChatRoom'],
    ])
  })

  it.each([
    ['the service refuses', fail('未登录')],
    ['the service is unreachable', { error: 'request:fail' }],
  ])('when %s the room is not entered and no callback runs', async (_what, reply) => {
    platform().replies.getUserSig = () => reply
    const a = new TrtcManager()
    const onEnterRoom = vi.fn()
    a.addEventListener({ onEnterRoom })
    await a.enterRoom(9, '7')
    expect(rtc.calls).toEqual([])
    expect(onEnterRoom).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['获取用户签名失败'])
  })

  it('leaving while the signature is on its way keeps the late answer from entering', async () => {
    const a = new TrtcManager()
    // Deliberately not awaited: enterRoom has noted the room counter and waits for the signature.
    // exitRoom raises the counter, so the late answer finds a mismatch and returns without
    // entering.
    const entering = a.enterRoom(9, '7')
    a.exitRoom()
    await entering
    await flush()
    expect(rtc.names()).toEqual(['stopLocalAudio', 'exitRoom'])
  })

  it('every adapter drives the one shared engine', () => {
    expect(new TrtcManager().trtcCloud).toBe(createRtcEngine())
    expect(new TrtcManager().trtcCloud).toBe(rtc)
  })
})

describe('engine events', () => {
  it('a positive entry result calls back; zero or below leaves the room without telling', () => {
    const onEnterRoom = vi.fn()
    new TrtcManager().addEventListener({ onEnterRoom })
    rtc.emit('onEnterRoom', 120)
    expect(onEnterRoom).toHaveBeenCalledOnce()
    rtc.emit('onEnterRoom', 0)
    rtc.emit('onEnterRoom', -3)
    expect(onEnterRoom).toHaveBeenCalledOnce()
    // Each failed entry goes through exitRoom, which releases the microphone first, so two
    // failures give two pairs of calls.
    expect(rtc.names()).toEqual(['stopLocalAudio', 'exitRoom', 'stopLocalAudio', 'exitRoom'])
  })

  it('a remote user who becomes audible is unmuted and reported', () => {
    const onUserAudioAvailable = vi.fn()
    new TrtcManager().addEventListener({ onUserAudioAvailable })
    rtc.emit('onUserAudioAvailable', { userId: '9', available: true })
    rtc.emit('onUserAudioAvailable', { userId: '9', available: false })
    // Only becoming audible touches the engine; the loss of audio is just reported.
    expect(rtc.calls).toEqual([['muteRemoteAudio', '9', false]])
    expect(onUserAudioAvailable.mock.calls).toEqual([
      ['9', true],
      ['9', false],
    ])
  })

  it('warnings and errors become toasts with their JSON; a missing callback is skipped', () => {
    // Without an argument the callbacks default to an empty object, so the last two events must
    // pass without throwing.
    new TrtcManager().addEventListener()
    rtc.emit('onWarning', { code: 5101, message: 'weak' })
    rtc.emit('onError', { code: -1302, message: 'mic' })
    rtc.emit('onRemoteUserEnterRoom', '9')
    rtc.emit('onExitRoom', 0)
    expect(toasts()).toEqual(['onWarning: {"code":5101,"message":"weak"}', 'error: {"code":-1302,"message":"mic"}'])
  })

  it('the first local frame is reported in whole Unix seconds rounded up', () => {
    vi.useFakeTimers()
    try {
      // 1714550400200 ms is 1714550400.2 s, which rounds up to 1714550401; rounding to nearest
      // would give 1714550400.
      vi.setSystemTime(1714550400200)
      const onSendFirstLocalAudioFrame = vi.fn()
      new TrtcManager().addEventListener({ onSendFirstLocalAudioFrame })
      rtc.emit('onSendFirstLocalAudioFrame')
      expect(onSendFirstLocalAudioFrame).toHaveBeenCalledWith(1714550401)
    } finally {
      vi.useRealTimers()
    }
  })

  it('removeListener drops every subscription at once, then runs the function if given', () => {
    const a = new TrtcManager()
    a.addEventListener({})
    // A second adapter subscribes too, so the zero count below proves that removal clears the
    // whole engine and not just the caller's handlers.
    new TrtcManager().addEventListener({})
    const then = vi.fn()
    a.removeListener()
    expect(rtc.listenerCount()).toBe(0)
    a.addEventListener({})
    a.removeListener(then)
    expect(then).toHaveBeenCalledOnce()
    expect(rtc.listenerCount()).toBe(0)
  })
})
