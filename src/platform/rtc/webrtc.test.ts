// The WebRTC engine's signalling, against a scripted service and stand-ins for the browser's
// peer connections (the audio itself is covered by the browser journeys).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebRtcEngine, TRTCAppScene, type RtcEventName } from '.'

class FakeWs {
  static all: FakeWs[] = []
  readyState = 0
  sent: any[] = []
  closed = false
  onopen: (() => void) | null = null
  onmessage: ((e: { data: string }) => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly url: string) {
    FakeWs.all.push(this)
  }
  send(text: string) {
    // Frames are stored parsed, so the tests compare objects and do not depend on key order.
    this.sent.push(JSON.parse(text))
  }
  /**
   * Unlike `drop`, this does not call onclose, and only this sets `closed`; the flag therefore
   * shows that the engine closed the socket itself.
   */
  close() {
    this.closed = true
    this.readyState = 3
  }
  // the service side
  accept() {
    this.readyState = 1
    this.onopen?.()
  }
  say(frame: object) {
    this.onmessage?.({ data: JSON.stringify(frame) })
  }
  drop() {
    this.readyState = 3
    this.onclose?.()
  }
}

class FakePc {
  static all: FakePc[] = []
  transceivers: any[] = []
  localDescription: { type: string; sdp: string } | null = null
  remoteDescription: { type: string; sdp: string } | null = null
  signalingState = 'stable'
  connectionState = 'new'
  candidates: unknown[] = []
  closed = false
  onicecandidate: ((e: unknown) => void) | null = null
  ontrack: ((e: unknown) => void) | null = null
  constructor(readonly config: unknown) {
    FakePc.all.push(this)
  }
  private transceiver(direction: string) {
    const t = { direction, currentDirection: null, sender: { replaceTrack: vi.fn(async () => undefined) }, receiver: { track: { kind: 'audio' } } }
    this.transceivers.push(t)
    return t
  }
  addTransceiver(_kind: string, init: { direction: string }) {
    return this.transceiver(init.direction)
  }
  getTransceivers() {
    return this.transceivers
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' }
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    this.localDescription = d
    // A local offer waits for the remote answer; a local answer completes the exchange and returns
    // to stable.
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable'
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d
    if (d.type === 'offer') {
      this.signalingState = 'have-remote-offer'
      // As in a browser, a remote audio offer creates a transceiver when none exists, so the
      // answering side has a sender to put its microphone on.
      if (!this.transceivers.length) this.transceiver('recvonly')
    } else this.signalingState = 'stable'
  }
  async addIceCandidate(c: unknown) {
    this.candidates.push(c)
  }
  /**
   * An empty report: statistics code can iterate it but finds no entries.
   */
  async getStats() {
    return new Map()
  }
  close() {
    this.closed = true
    this.connectionState = 'closed'
  }
}

/**
 * The same track object comes from both stream getters, so the tests can check which track was
 * sent and that it was stopped.
 */
const track = { kind: 'audio', stop: vi.fn() }
const stream = { getTracks: () => [track], getAudioTracks: () => [track] }

let engine: WebRtcEngine
let seen: Array<[RtcEventName, unknown[]]>

const EVENTS: RtcEventName[] = ['onWarning', 'onError', 'onEnterRoom', 'onExitRoom', 'onRemoteUserEnterRoom', 'onSendFirstLocalAudioFrame', 'onRemoteUserLeaveRoom', 'onUserAudioAvailable', 'onStatistics']

// The globals are replaced before the engine is made, and the instance lists are emptied so that
// index 0 is the current test's first socket or connection.
beforeEach(() => {
  FakeWs.all = []
  FakePc.all = []
  vi.stubGlobal('WebSocket', FakeWs)
  vi.stubGlobal('RTCPeerConnection', FakePc)
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: vi.fn(async () => stream) } })
  engine = new WebRtcEngine()
  seen = []
  // The handler reads `seen` when an event fires, so a test may assign a fresh array midway and
  // still collect the later events.
  for (const name of EVENTS) engine.on(name, ((...a: unknown[]) => seen.push([name, a])) as never)
})

afterEach(() => {
  engine.exitRoom()
  vi.unstubAllGlobals()
})

const names = () => seen.map(([n]) => n)
/**
 * Lets chained promises run, such as creating an offer and then setting it as the local
 * description. It advances ten microtask turns and no timers, so a longer chain would need more
 * turns.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * Opens the socket but does not admit the user: after this only the join frame has been sent, and
 * a test must still say `joined` or `refused`.
 */
function enter(role?: 'anchor' | 'audience', scene: 'audioCall' | 'voiceChatRoom' = TRTCAppScene.TRTCAppSceneAudioCall) {
  engine.enterRoom({ sdkAppId: 1400, userId: '7', userSig: 'sig-secret', roomId: 9, role }, scene)
  const ws = FakeWs.all.at(-1)!
  ws.accept()
  return ws
}

describe('entering', () => {
  it('joins over /rtc with the signature in the first frame, never in the address', () => {
    const ws = enter()
    expect(ws.url).toBe('ws://service.test/rtc')
    // No role was passed, yet the frame says anchor, since the audio-call scene always sends.
    expect(ws.sent).toEqual([{ type: 'join', sdkAppId: 1400, roomId: 9, userId: '7', userSig: 'sig-secret', role: 'anchor', scene: 'audioCall' }])
  })

  it('admission reports the entry, announces the anchors inside and offers to each of them', async () => {
    const ws = enter()
    ws.say({ type: 'joined', roomId: 9, userId: '7', peers: [{ userId: '9', role: 'anchor' }] })
    await settle()
    expect(names()).toEqual(['onEnterRoom', 'onRemoteUserEnterRoom'])
    // The value must be above zero even when admission is immediate, because zero or less would
    // read as an error code.
    expect(seen[0][1][0]).toBeGreaterThan(0)
    expect(ws.sent.at(-1)).toEqual({ type: 'offer', to: '9', sdp: 'offer-sdp' })
    expect(FakePc.all[0].config).toEqual({ iceServers: [] })
    expect(FakePc.all[0].transceivers[0].direction).toBe('sendrecv')
  })

  it('an audience member connects only to anchors, and only to receive', async () => {
    const ws = enter('audience', 'voiceChatRoom')
    // Two peers are inside but only 9 is an anchor, so one connection and one offer are expected.
    ws.say({ type: 'joined', peers: [{ userId: '9', role: 'anchor' }, { userId: '11', role: 'audience' }] })
    await settle()
    expect(FakePc.all).toHaveLength(1)
    expect(FakePc.all[0].transceivers[0].direction).toBe('recvonly')
    expect(ws.sent.filter((f) => f.type === 'offer').map((f) => f.to)).toEqual(['9'])
  })

  it('a refusal reports a failed entry with the negative code and no exit', async () => {
    const ws = enter()
    ws.say({ type: 'refused', code: -1, message: 'bad signature' })
    await settle()
    // The exact list also proves that no onExitRoom follows, as the room was never entered.
    expect(seen).toEqual([
      ['onError', [{ code: -1, message: 'bad signature' }]],
      ['onEnterRoom', [-1]],
    ])
    expect(ws.closed).toBe(true)
  })

  it('a signalling service that cannot be reached fails the entry', async () => {
    engine.enterRoom({ sdkAppId: 1400, userId: '7', userSig: 's', roomId: 9 }, 'audioCall')
    // The socket drops before it was ever accepted, so no join was possible.
    FakeWs.all[0].drop()
    await settle()
    expect(names()).toEqual(['onError', 'onEnterRoom'])
    expect(seen[1][1][0]).toBeLessThan(0)
  })
})

describe('negotiation', () => {
  it('answers an offer from an announced peer and ignores one from anybody else', async () => {
    const ws = enter()
    ws.say({ type: 'joined', peers: [] })
    // User 66 appears in neither `joined` nor `peer-joined`, so the offer must not even create a
    // connection.
    ws.say({ type: 'offer', from: '66', sdp: 'x' })
    await settle()
    expect(FakePc.all).toHaveLength(0)
    ws.say({ type: 'peer-joined', userId: '9', role: 'anchor' })
    // The candidate comes before the offer, when no remote description exists yet; the answer must
    // still follow.
    ws.say({ type: 'candidate', from: '9', candidate: { candidate: 'c1' } })
    ws.say({ type: 'offer', from: '9', sdp: 'remote-offer' })
    await settle()
    expect(ws.sent.at(-1)).toEqual({ type: 'answer', to: '9', sdp: 'answer-sdp' })
    expect(FakePc.all[0].remoteDescription).toEqual({ type: 'offer', sdp: 'remote-offer' })
    expect(names()).toContain('onRemoteUserEnterRoom')
  })

  it('a microphone started before entering is sent once inside, and reported as the first frame', async () => {
    engine.startLocalAudio()
    // Gives the microphone request time to resolve, so the track is ready before the room is
    // entered.
    await settle()
    const ws = enter()
    ws.say({ type: 'joined', peers: [{ userId: '9', role: 'anchor' }] })
    await settle()
    expect(FakePc.all[0].transceivers[0].sender.replaceTrack).toHaveBeenCalledWith(track)
    expect(names()).toContain('onSendFirstLocalAudioFrame')
    engine.stopLocalAudio()
    expect(track.stop).toHaveBeenCalled()
    // Stopping the microphone also tells the connected peer that audio is no longer available.
    expect(ws.sent.at(-1)).toEqual({ type: 'audio', to: '9', available: false })
  })

  it('a peer that leaves is reported and its connection closed', async () => {
    const ws = enter()
    ws.say({ type: 'joined', peers: [{ userId: '9', role: 'anchor' }] })
    await settle()
    ws.say({ type: 'peer-left', userId: '9', reason: 1 })
    await settle()
    // The reason from the service's frame reaches the handler unchanged.
    expect(seen.at(-1)).toEqual(['onRemoteUserLeaveRoom', [{ userId: '9', reason: 1 }]])
    expect(FakePc.all[0].closed).toBe(true)
  })
})

describe('leaving', () => {
  it('on request: a leave frame, the socket closed, then onExitRoom(0)', async () => {
    const ws = enter()
    ws.say({ type: 'joined', peers: [{ userId: '9', role: 'anchor' }] })
    await settle()
    // Drops the entry events, so that the lists below hold only what leaving causes.
    seen = []
    engine.exitRoom()
    expect(ws.sent.at(-1)).toEqual({ type: 'leave' })
    expect(ws.closed).toBe(true)
    expect(FakePc.all[0].closed).toBe(true)
    // The leave frame and both closes happen within the call, but the exit event arrives later, so
    // a caller's code after exitRoom runs before its handlers.
    expect(seen).toEqual([])
    await settle()
    expect(seen).toEqual([['onExitRoom', [0]]])
  })

  // Each row holds the reason in the service's frame and the one reported; both differ from the 0
  // of a requested exit.
  it.each([
    [1, 1],
    [2, 2],
  ])('kicked with reason %i reports onExitRoom(%i)', async (reason, expected) => {
    const ws = enter()
    ws.say({ type: 'joined', peers: [] })
    ws.say({ type: 'kicked', reason })
    await settle()
    expect(seen.at(-1)).toEqual(['onExitRoom', [expected]])
  })

  // The clean-up after each test depends on this, since it calls exitRoom even when the test has
  // already left or never entered.
  it('exitRoom without a room does nothing', async () => {
    engine.exitRoom()
    await settle()
    expect(seen).toEqual([])
  })
})
