// The real-time audio engine: a TRTC-shaped API (rooms, local audio, audio route, remote mute and
// room events) over the browser's WebRTC. Every participant keeps one peer connection per remote
// participant it exchanges audio with (a mesh: anchor ↔ anchor sends both ways, anchor → audience
// one way, audience members never connect to each other). Media flows browser to browser; the
// local service only signals and admits.
//
// Signalling protocol: one WebSocket per room entry at "/rtc" of the service base address
// (ws:// for http://, wss:// for https://), no query string. Every frame is one JSON record.
//
// Client → service
//   {type:"join", sdkAppId, roomId, userId, userSig, role, scene}
//       the first frame after opening. `roomId` a number, `userId` text, `userSig` and `sdkAppId`
//       as the getUserSig endpoint answered them, `role` "anchor" | "audience", `scene`
//       "audioCall" | "voiceChatRoom". The service admits the connection only when `userSig` is a
//       valid, unexpired signature it issued for exactly this `userId` and `sdkAppId`; it may also
//       refuse a room the user has no business in. The signature never travels in the address.
//   {type:"offer", to, sdp} | {type:"answer", to, sdp} | {type:"candidate", to, candidate}
//       WebRTC negotiation for the peer `to` (a user id of the same room). `sdp` is the session
//       description text; `candidate` is RTCIceCandidateInit ({candidate, sdpMid, sdpMLineIndex}).
//   {type:"audio", to, available}
//       whether this participant's microphone is sending (after startLocalAudio/stopLocalAudio).
//   {type:"leave"}
//       leaving on request; the socket is closed right after.
//
// Service → client
//   {type:"joined", roomId, userId, peers:[{userId, role}]}
//       admission; `peers` are the other participants already in the room.
//   {type:"refused", code, message}
//       no admission (`code` negative: -1 bad signature, -2 bad request, -3 room refused); the
//       service closes the socket after it.
//   {type:"peer-joined", userId, role} | {type:"peer-left", userId, reason}
//       another participant entered or left (`reason` 0 on request, 1 dropped or timed out).
//   {type:"offer"|"answer"|"candidate"|"audio", from, ...}
//       a frame of the kinds above relayed from the peer `from`. The service writes `from`
//       itself from the sender's admitted user id and relays only within one room, to the one
//       addressee; frames with an unknown `to` are dropped.
//   {type:"kicked", reason}
//       removed from the room: 1 removed by the service (e.g. the same user joined again
//       elsewhere), 2 the room was dissolved. The service closes the socket after it.
//
// Who offers: the participant that joins makes the offer to each listed peer it exchanges
// audio with; participants already inside drop any connection they still had with it
// ("peer-joined") and wait for the offer. A participant whose signalling connection was lost
// joins again (after 2 s, at most 5 times) and offers afresh in the same way.
// Localhost needs no STUN or TURN: peer connections use no ICE servers.
import { serviceBaseUrl } from '@/api/config'
import { Emitter } from './emitter'
import { TRTCAppScene, TRTCAudioRoute, type RtcEngine, type RtcStatistics, type TRTCAppSceneType, type TRTCAudioRouteType, type TRTCParams, type TRTCRole } from './types'

type Frame = Record<string, any> & { type: string }

interface Peer {
  userId: string
  role: TRTCRole
  pc: RTCPeerConnection | null
  audio: HTMLAudioElement | null
  /** candidates that arrived before the remote description */
  queued: RTCIceCandidateInit[]
  /** the remote says its microphone sends */
  sending: boolean
  hasTrack: boolean
  announced: boolean
  last: { at: number; sent: number; received: number } | null
}

interface Session {
  params: TRTCParams
  scene: TRTCAppSceneType
  role: TRTCRole
  socket: WebSocket | null
  joined: boolean
  startedAt: number
  peers: Map<string, Peer>
  statsTimer: ReturnType<typeof setInterval> | null
  retryTimer: ReturnType<typeof setTimeout> | null
  retries: number
  firstFrameSent: boolean
}

export const STATS_INTERVAL = 2000
const RETRY_DELAY = 2000
const MAX_RETRIES = 5
const EARPIECE_VOLUME = 0.35
const EARPIECE_LABEL = /earpiece|receiver|handset|听筒/i

function signalUrl(): string {
  return serviceBaseUrl().replace(/^http/, 'ws') + '/rtc'
}

const exchangesAudio = (a: TRTCRole, b: TRTCRole) => a === 'anchor' || b === 'anchor'

function direction(mine: TRTCRole, theirs: TRTCRole): RTCRtpTransceiverDirection {
  const send = mine === 'anchor'
  const receive = theirs === 'anchor'
  return send && receive ? 'sendrecv' : send ? 'sendonly' : receive ? 'recvonly' : 'inactive'
}

export class WebRtcEngine extends Emitter implements RtcEngine {
  private session: Session | null = null
  private stream: MediaStream | null = null
  private micWanted = false
  /** bumped by every start and stop so that a late getUserMedia answer is dropped */
  private micSeq = 0
  private route: TRTCAudioRouteType = TRTCAudioRoute.TRTCAudioRouteSpeaker
  private remoteMuted = new Map<string, boolean>()

  enterRoom(params: TRTCParams, scene: TRTCAppSceneType): void {
    if (this.session) this.leave(0, true)
    const role: TRTCRole = scene === TRTCAppScene.TRTCAppSceneVoiceChatRoom ? (params.role ?? 'anchor') : 'anchor'
    const s: Session = {
      params: { ...params, userId: String(params.userId), roomId: Number(params.roomId) },
      scene,
      role,
      socket: null,
      joined: false,
      startedAt: Date.now(),
      peers: new Map(),
      statsTimer: null,
      retryTimer: null,
      retries: 0,
      firstFrameSent: false,
    }
    this.session = s
    this.connect(s)
  }

  exitRoom(): void {
    const s = this.session
    if (!s) return
    this.send(s, { type: 'leave' })
    this.leave(0, true)
  }

  startLocalAudio(): void {
    this.micWanted = true
    if (this.stream || this.session?.role === 'audience') return
    const seq = ++this.micSeq
    if (!navigator.mediaDevices?.getUserMedia) {
      this.fire('onError', { code: -1302, message: '无法打开麦克风' })
      return
    }
    navigator.mediaDevices
      .getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false })
      .then((stream) => {
        if (seq !== this.micSeq || !this.micWanted) {
          stream.getTracks().forEach((t) => t.stop())
          return
        }
        this.stream = stream
        this.attachLocalTrack()
        this.tellAudio(true)
        this.maybeFirstFrame()
      })
      .catch((e: unknown) => {
        if (seq !== this.micSeq) return
        this.fire('onError', { code: -1302, message: '无法打开麦克风: ' + ((e as Error)?.message ?? String(e)) })
      })
  }

  stopLocalAudio(): void {
    this.micWanted = false
    this.micSeq++
    const stream = this.stream
    this.stream = null
    if (!stream) return
    stream.getTracks().forEach((t) => t.stop())
    this.attachLocalTrack()
    this.tellAudio(false)
  }

  setAudioRoute(route: TRTCAudioRouteType): void {
    this.route = route === TRTCAudioRoute.TRTCAudioRouteEarpiece ? route : TRTCAudioRoute.TRTCAudioRouteSpeaker
    for (const p of this.session?.peers.values() ?? []) if (p.audio) void this.applyRoute(p.audio)
  }

  muteRemoteAudio(userId: string, mute: boolean): void {
    this.remoteMuted.set(String(userId), mute)
    const el = this.session?.peers.get(String(userId))?.audio
    if (el) el.muted = mute
  }

  // ---- signalling ----

  private connect(s: Session) {
    let ws: WebSocket
    try {
      ws = new WebSocket(signalUrl())
    } catch (e) {
      this.signalLost(s, e)
      return
    }
    s.socket = ws
    ws.onopen = () => {
      if (this.session !== s || s.socket !== ws) return
      const { sdkAppId, roomId, userId, userSig } = s.params
      this.send(s, { type: 'join', sdkAppId, roomId, userId, userSig, role: s.role, scene: s.scene })
    }
    ws.onmessage = (e: MessageEvent) => {
      if (this.session !== s || s.socket !== ws) return
      let frame: Frame
      try {
        frame = JSON.parse(String(e.data)) as Frame
      } catch {
        return
      }
      if (frame && typeof frame.type === 'string') void this.onFrame(s, frame)
    }
    ws.onclose = () => {
      if (this.session !== s || s.socket !== ws) return
      s.socket = null
      this.signalLost(s)
    }
  }

  private signalLost(s: Session, err?: unknown) {
    if (this.session !== s) return
    if (!s.joined) {
      // never admitted: the entry failed
      this.leave(0, false)
      this.fire('onError', { code: -2, message: '无法连接音频服务' + (err ? ': ' + String(err) : '') })
      this.fire('onEnterRoom', -2)
      return
    }
    if (s.retries >= MAX_RETRIES) {
      this.leave(1, true)
      return
    }
    s.retries++
    // audio keeps flowing between peers; only new arrivals wait for the signalling to come back
    this.fire('onWarning', { code: 'signal-lost', message: '音频信令连接断开，正在重连' })
    s.retryTimer = setTimeout(() => {
      s.retryTimer = null
      if (this.session === s) this.connect(s)
    }, RETRY_DELAY)
  }

  private send(s: Session, frame: Frame) {
    const ws = s.socket
    if (ws && ws.readyState === 1) ws.send(JSON.stringify(frame))
  }

  private async onFrame(s: Session, f: Frame) {
    switch (f.type) {
      case 'joined': {
        const first = !s.joined
        s.joined = true
        s.retries = 0
        // the entry is reported before anything about the others inside, as the room's first event
        if (first) {
          this.fire('onEnterRoom', Math.max(1, Date.now() - s.startedAt))
          s.statsTimer = setInterval(() => void this.collectStats(s), STATS_INTERVAL)
          this.maybeFirstFrame()
        }
        const listed = new Set<string>()
        for (const p of Array.isArray(f.peers) ? (f.peers as Array<{ userId: unknown; role?: unknown }>) : []) {
          const id = String(p.userId)
          if (id === s.params.userId) continue
          listed.add(id)
          const peer = this.addPeer(s, id, p.role === 'audience' ? 'audience' : 'anchor')
          // the others dropped what they had with us when we joined (again): offer afresh
          if (exchangesAudio(s.role, peer.role)) await this.offer(s, peer)
        }
        if (!first) for (const id of [...s.peers.keys()]) if (!listed.has(id)) this.removePeer(s, id, 1)
        return
      }
      case 'refused': {
        const code = Number(f.code) < 0 ? Number(f.code) : -1
        this.leave(0, false)
        this.fire('onError', { code, message: String(f.message ?? '进入房间被拒绝') })
        this.fire('onEnterRoom', code)
        return
      }
      case 'kicked':
        this.leave(Number(f.reason) === 2 ? 2 : 1, true)
        return
      case 'peer-joined': {
        const id = String(f.userId)
        if (id === s.params.userId) return
        const old = s.peers.get(id)
        // the newcomer offers; a connection left over from its earlier visit is dropped
        if (old?.pc) this.closePeerConnection(old)
        this.addPeer(s, id, f.role === 'audience' ? 'audience' : 'anchor')
        return
      }
      case 'peer-left':
        this.removePeer(s, String(f.userId), Number(f.reason) || 0)
        return
    }
    // negotiation is accepted only from participants the service announced
    const peer = s.peers.get(String(f.from))
    if (!peer) return
    try {
      if (f.type === 'offer') await this.answer(s, peer, String(f.sdp))
      else if (f.type === 'answer') {
        if (peer.pc?.signalingState === 'have-local-offer') {
          await peer.pc.setRemoteDescription({ type: 'answer', sdp: String(f.sdp) })
          await this.flushCandidates(peer)
        }
      } else if (f.type === 'candidate' && f.candidate) {
        const c = f.candidate as RTCIceCandidateInit
        if (peer.pc?.remoteDescription) await peer.pc.addIceCandidate(c)
        else peer.queued.push(c)
      } else if (f.type === 'audio') {
        const available = !!f.available
        if (peer.sending !== available) {
          peer.sending = available
          if (peer.hasTrack) this.fire('onUserAudioAvailable', { userId: peer.userId, available })
        }
      }
    } catch (e) {
      this.fire('onWarning', { code: 'negotiation', message: '音频协商失败: ' + ((e as Error)?.message ?? String(e)), userId: peer.userId })
    }
  }

  // ---- peers ----

  private addPeer(s: Session, userId: string, role: TRTCRole): Peer {
    let peer = s.peers.get(userId)
    if (!peer) {
      peer = { userId, role, pc: null, audio: null, queued: [], sending: role === 'anchor', hasTrack: false, announced: false, last: null }
      s.peers.set(userId, peer)
    }
    peer.role = role
    // remote users are the ones who may speak: anchors
    if (role === 'anchor' && !peer.announced) {
      peer.announced = true
      this.fire('onRemoteUserEnterRoom', userId)
    }
    return peer
  }

  private removePeer(s: Session, userId: string, reason: number) {
    const peer = s.peers.get(userId)
    if (!peer) return
    s.peers.delete(userId)
    const hadAudio = peer.hasTrack && peer.sending
    this.closePeerConnection(peer)
    if (hadAudio) this.fire('onUserAudioAvailable', { userId, available: false })
    if (peer.announced) this.fire('onRemoteUserLeaveRoom', { userId, reason })
  }

  private newConnection(s: Session, peer: Peer): RTCPeerConnection {
    const pc = new RTCPeerConnection({ iceServers: [] })
    peer.pc = pc
    peer.queued = []
    peer.last = null
    pc.onicecandidate = (e) => {
      if (e.candidate && peer.pc === pc) this.send(s, { type: 'candidate', to: peer.userId, candidate: e.candidate.toJSON() })
    }
    pc.ontrack = (e) => {
      if (peer.pc !== pc) return
      this.playRemote(peer, e.track)
    }
    return pc
  }

  private closePeerConnection(peer: Peer) {
    const pc = peer.pc
    peer.pc = null
    peer.hasTrack = false
    if (pc) {
      pc.onicecandidate = null
      pc.ontrack = null
      pc.close()
    }
    if (peer.audio) {
      peer.audio.pause()
      peer.audio.srcObject = null
      peer.audio.remove()
      peer.audio = null
    }
  }

  private setUpAudio(s: Session, peer: Peer, t: RTCRtpTransceiver) {
    t.direction = direction(s.role, peer.role)
    const track = s.role === 'anchor' ? (this.stream?.getAudioTracks()[0] ?? null) : null
    void t.sender.replaceTrack(track)
  }

  private async offer(s: Session, peer: Peer) {
    if (peer.pc) this.closePeerConnection(peer)
    const pc = this.newConnection(s, peer)
    this.setUpAudio(s, peer, pc.addTransceiver('audio', { direction: direction(s.role, peer.role) }))
    try {
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      if (peer.pc !== pc) return
      this.send(s, { type: 'offer', to: peer.userId, sdp: pc.localDescription?.sdp ?? offer.sdp })
      if (this.stream && s.role === 'anchor') this.send(s, { type: 'audio', to: peer.userId, available: true })
    } catch (e) {
      this.fire('onWarning', { code: 'negotiation', message: '音频协商失败: ' + ((e as Error)?.message ?? String(e)), userId: peer.userId })
    }
  }

  private async answer(s: Session, peer: Peer, sdp: string) {
    if (peer.pc) this.closePeerConnection(peer)
    const pc = this.newConnection(s, peer)
    await pc.setRemoteDescription({ type: 'offer', sdp })
    const t = pc.getTransceivers().find((x) => x.receiver.track?.kind === 'audio') ?? pc.getTransceivers()[0]
    if (t) this.setUpAudio(s, peer, t)
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    if (peer.pc !== pc) return
    this.send(s, { type: 'answer', to: peer.userId, sdp: pc.localDescription?.sdp ?? answer.sdp })
    if (this.stream && s.role === 'anchor') this.send(s, { type: 'audio', to: peer.userId, available: true })
    await this.flushCandidates(peer)
  }

  private async flushCandidates(peer: Peer) {
    const pc = peer.pc
    if (!pc) return
    const list = peer.queued.splice(0)
    for (const c of list) await pc.addIceCandidate(c).catch(() => undefined)
  }

  private playRemote(peer: Peer, track: MediaStreamTrack) {
    if (track.kind !== 'audio') return
    let el = peer.audio
    if (!el) {
      el = document.createElement('audio')
      el.autoplay = true
      el.dataset.rtcUser = peer.userId
      el.style.display = 'none'
      document.body.appendChild(el)
      peer.audio = el
    }
    el.srcObject = new MediaStream([track])
    el.muted = this.remoteMuted.get(peer.userId) ?? false
    void this.applyRoute(el)
    void el.play().catch(() => undefined)
    const first = !peer.hasTrack
    peer.hasTrack = true
    if (first && peer.sending) this.fire('onUserAudioAvailable', { userId: peer.userId, available: true })
  }

  /** a browser has no earpiece: an output device that says it is one, else a quieter playback */
  private async applyRoute(el: HTMLAudioElement) {
    const earpiece = this.route === TRTCAudioRoute.TRTCAudioRouteEarpiece
    const sink = el as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> }
    let routed = false
    if (typeof sink.setSinkId === 'function' && navigator.mediaDevices?.enumerateDevices) {
      try {
        const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput')
        const target = earpiece ? outputs.find((d) => EARPIECE_LABEL.test(d.label)) : undefined
        if (!earpiece || target) {
          await sink.setSinkId(target?.deviceId ?? 'default')
          routed = earpiece
        }
      } catch {
        routed = false
      }
    }
    el.volume = earpiece && !routed ? EARPIECE_VOLUME : 1
  }

  private attachLocalTrack() {
    const s = this.session
    if (!s) return
    const track = s.role === 'anchor' ? (this.stream?.getAudioTracks()[0] ?? null) : null
    for (const p of s.peers.values()) {
      const t = p.pc?.getTransceivers()[0]
      if (t && t.currentDirection !== 'stopped') void t.sender.replaceTrack(track).catch(() => undefined)
    }
  }

  private tellAudio(available: boolean) {
    const s = this.session
    if (!s?.joined || s.role !== 'anchor') return
    for (const p of s.peers.values()) if (p.pc) this.send(s, { type: 'audio', to: p.userId, available })
  }

  private maybeFirstFrame() {
    const s = this.session
    if (!s?.joined || s.firstFrameSent || s.role !== 'anchor' || !this.stream) return
    s.firstFrameSent = true
    this.fire('onSendFirstLocalAudioFrame')
  }

  // ---- statistics ----

  private async collectStats(s: Session) {
    const peers = [...s.peers.values()].filter((p) => p.pc)
    if (!peers.length || this.session !== s) return
    const out: RtcStatistics = {
      rtt: 0,
      upLoss: 0,
      downLoss: 0,
      audio: { bitrate: 0, sendBitrate: 0, receiveBitrate: 0, packetsSent: 0, packetsReceived: 0, bytesSent: 0, bytesReceived: 0 },
      remoteStatistics: [],
    }
    let lostIn = 0
    let lostOut = 0
    for (const p of peers) {
      let report: RTCStatsReport
      try {
        report = await p.pc!.getStats()
      } catch {
        continue
      }
      let sent = 0
      let received = 0
      let packetsReceived = 0
      let packetsLost = 0
      let jitter = 0
      report.forEach((r: any) => {
        if (r.type === 'outbound-rtp' && r.kind === 'audio') {
          sent += r.bytesSent ?? 0
          out.audio.packetsSent += r.packetsSent ?? 0
        } else if (r.type === 'inbound-rtp' && r.kind === 'audio') {
          received += r.bytesReceived ?? 0
          packetsReceived += r.packetsReceived ?? 0
          packetsLost += r.packetsLost ?? 0
          jitter = Math.max(jitter, (r.jitter ?? 0) * 1000)
        } else if (r.type === 'remote-inbound-rtp' && r.kind === 'audio') {
          lostOut += r.packetsLost ?? 0
        } else if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded') {
          out.rtt = Math.max(out.rtt, Math.round((r.currentRoundTripTime ?? 0) * 1000))
        }
      })
      const now = Date.now()
      const prev = p.last
      const secs = prev ? Math.max(0.001, (now - prev.at) / 1000) : 0
      const sendRate = prev ? Math.max(0, ((sent - prev.sent) * 8) / secs) : 0
      const receiveRate = prev ? Math.max(0, ((received - prev.received) * 8) / secs) : 0
      p.last = { at: now, sent, received }
      out.audio.bytesSent += sent
      out.audio.bytesReceived += received
      out.audio.packetsReceived += packetsReceived
      out.audio.sendBitrate += sendRate
      out.audio.receiveBitrate += receiveRate
      lostIn += packetsLost
      out.remoteStatistics.push({ userId: p.userId, audioBitrate: Math.round(receiveRate), packetsReceived, packetsLost, jitter })
    }
    if (this.session !== s) return
    out.audio.sendBitrate = Math.round(out.audio.sendBitrate)
    out.audio.receiveBitrate = Math.round(out.audio.receiveBitrate)
    out.audio.bitrate = out.audio.sendBitrate + out.audio.receiveBitrate
    const totalIn = out.audio.packetsReceived + lostIn
    const totalOut = out.audio.packetsSent
    out.downLoss = totalIn ? Math.round((lostIn / totalIn) * 100) : 0
    out.upLoss = totalOut ? Math.round((lostOut / totalOut) * 100) : 0
    this.fire('onStatistics', out)
  }

  // ---- leaving ----

  /** Tears the room down; `notify` reports it as onExitRoom with the reason, after this call returns. */
  private leave(reason: number, notify: boolean) {
    const s = this.session
    if (!s) return
    this.session = null
    if (s.statsTimer !== null) clearInterval(s.statsTimer)
    if (s.retryTimer !== null) clearTimeout(s.retryTimer)
    for (const p of s.peers.values()) this.closePeerConnection(p)
    s.peers.clear()
    const ws = s.socket
    s.socket = null
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null
      try {
        ws.close(1000)
      } catch {}
    }
    if (notify && s.joined) void Promise.resolve().then(() => this.fire('onExitRoom', reason))
  }
}
