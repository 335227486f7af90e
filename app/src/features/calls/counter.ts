/**
 * The call page's controller: one call's states, its media and its one peer connection.
 * The page gives the platform pieces (media, peer connection, timers, the ringing sound,
 * the way to its host); everything here runs without a DOM in tests.
 */
import { CallCode, type CallPageMessage, type IceCandidateInit } from '@tavelo/protocol'

export { iceServers, peerConfig, readStun, type StunSetting } from './ice'

export const CallStatus = { idle: 0, dialling: 1, inCall: 2, incoming: 3, busy: 4 } as const

export const DIAL_SECONDS = 40
export const CANDIDATE_DELAY_MS = 100
export const REMOTE_SWAP_DELAY_MS = 50
export const OPEN_MEDIA_TEXT = '请打开音视频'
/** seconds a call in progress may take to connect its media */
export const CONNECT_SECONDS = 30
/** how long the failure shows before the page hangs up */
export const FAILURE_SHOW_MS = 1500
export const CONNECT_FAILED_TEXT = '通话连接失败'

/** The peer connection as the controller uses it. */
export interface PeerLike {
  addTrack(track: MediaStreamTrack, stream: MediaStream): unknown
  getSenders(): { track: MediaStreamTrack | null; replaceTrack(t: MediaStreamTrack | null): Promise<void> }[]
  createOffer(): Promise<RTCSessionDescriptionInit>
  createAnswer(): Promise<RTCSessionDescriptionInit>
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void>
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void>
  addIceCandidate(c: RTCIceCandidateInit): Promise<void>
  readonly remoteDescription: unknown
  onicecandidate: ((e: { candidate: IceCandidateInit | null }) => void) | null
  ontrack: ((e: { streams: readonly MediaStream[] }) => void) | null
  readonly connectionState?: string
  onconnectionstatechange?: (() => void) | null
  close(): void
}

/**
 * Handles are opaque, but the controller keeps null for "not running", so an implementation must
 * not return null as one.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

export interface CounterDeps {
  /** posts one message object to the host app */
  post(msg: CallPageMessage): void
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>
  createPeer(config: RTCConfiguration): PeerLike
  /**
   * `playing` has to be a live value, since playMusicCall reads it each time to choose between
   * play and pause.
   */
  ring: { play(loop: boolean): void; pause(): void; readonly playing: boolean }
  timers: Timers
  screen(): { width: number; height: number }
  alert(text: string): void
  /** routes the call's audio to the loudspeaker or the earpiece where the platform can */
  routeAudio(loudspeaker: boolean): void
  /** makes the state observable (Vue's reactive); identity in tests */
  observe<T extends object>(state: T): T
}

/**
 * Address parameters arrive as text or not at all. A `type` of "1" means video and a `calling` of
 * "1" dials at once; the servers come from createCounter's `ice` argument, not from `stun`.
 */
export interface PageQuery {
  id?: string
  status?: string
  calling?: string
  name?: string
  target_id?: string
  type?: string
  avatar?: string
  stun?: string
}

/** 75 → "00:01:15". */
export function setCallTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const s = Math.max(0, Math.floor(seconds))
  // 3725 gives 1 hour, then 3725 % 3600 = 125 gives 2 minutes, and 3725 % 60 gives 5: "01:02:05".
  // Hours are not wrapped at 24.
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`
}

/**
 * A browser's RTCIceCandidate keeps these fields as prototype getters and cannot be
 * structured-cloned, so they are copied into a plain object that can be posted.
 */
function plainCandidate(c: IceCandidateInit): IceCandidateInit {
  return { candidate: c.candidate, sdpMLineIndex: c.sdpMLineIndex, sdpMid: c.sdpMid }
}

/**
 * Takes an object or its JSON text. Unreadable text, a non-object or a missing `candidate` string
 * gives null, which addCandidate drops; an empty `candidate` string passes, as only its type is
 * checked.
 */
function readCandidate(c: unknown): RTCIceCandidateInit | null {
  let v = c
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return null
    }
  }
  if (!v || typeof v !== 'object' || typeof (v as IceCandidateInit).candidate !== 'string') return null
  return plainCandidate(v as IceCandidateInit)
}

export function createCounter(query: PageQuery, config: RTCConfiguration, deps: CounterDeps) {
  const state = deps.observe({
    status: Number(query.status) || CallStatus.idle,
    isVideo: Number(query.type) === 1,
    contact: { id: query.target_id ?? '', name: query.name ?? '', avatar: query.avatar ?? '' },
    localStream: null as MediaStream | null,
    remoteStream: null as MediaStream | null,
    viewOrder: 1 as 1 | 2,
    microphoneOn: true,
    loudspeaker: true,
    camera: 'user' as 'user' | 'environment',
    countDown: DIAL_SECONDS,
    talkTime: 0,
    controlsShown: true,
    /** set once the page has reported its hang-up; it then waits to be closed */
    ended: false,
    /** why the media could not connect, shown until the page hangs up */
    failure: '',
  })
  const { timers } = deps
  let countDownTimer: unknown = null
  let talkTimer: unknown = null
  let sendCandidates = false
  const pendingCandidates: RTCIceCandidateInit[] = []
  let localCandidates = 0
  let connected = false

  const peer = deps.createPeer(config)
  peer.ontrack = (e) => {
    state.remoteStream = e.streams[0] ?? null
    timers.setTimeout(() => (state.viewOrder = 2), REMOTE_SWAP_DELAY_MS)
  }
  peer.onicecandidate = (e) => {
    if (!e.candidate) {
      // gathering ended without a single way out (a relay refusing the credential, say):
      // the media can never connect
      if (localCandidates === 0) connectionFailed()
      return
    }
    // an empty candidate only marks the end of one round of gathering
    if (e.candidate.candidate) localCandidates += 1
    if (sendCandidates) deps.post({ event: 'iceCandidate', iceCandidate: plainCandidate(e.candidate) })
  }
  peer.onconnectionstatechange = () => {
    if (peer.connectionState === 'connected') connected = true
    else if (peer.connectionState === 'failed') connectionFailed()
  }

  /** The media cannot flow: say so, then hang up as the button would, so both sides close. */
  function connectionFailed(): void {
    if (state.ended || state.failure) return
    state.failure = CONNECT_FAILED_TEXT
    state.controlsShown = true
    stopCountDown()
    stopTalkTimer()
    timers.setTimeout(() => hangup(true), FAILURE_SHOW_MS)
  }

  /** A call in progress whose media have not connected after a while has failed, not just stalled. */
  function awaitConnection(): void {
    timers.setTimeout(() => {
      if (!connected) connectionFailed()
    }, CONNECT_SECONDS * 1000)
  }

  function stopCountDown() {
    if (countDownTimer !== null) timers.clearInterval(countDownTimer)
    countDownTimer = null
  }
  function stopTalkTimer() {
    if (talkTimer !== null) timers.clearInterval(talkTimer)
    talkTimer = null
  }
  function startTalkTimer() {
    if (talkTimer !== null) return
    talkTimer = timers.setInterval(() => (state.talkTime += 1), 1000)
  }

  /** "state": loop and play unless playing; "close": pause; none: loop off and toggle. */
  function playMusicCall(mode?: 'state' | 'close') {
    if (mode === 'state') {
      if (!deps.ring.playing) deps.ring.play(true)
      else deps.ring.pause()
    } else if (mode === 'close') {
      if (deps.ring.playing) deps.ring.pause()
    } else if (deps.ring.playing) deps.ring.pause()
    else deps.ring.play(false)
  }

  function mediaConstraints(facing?: 'user' | 'environment'): MediaStreamConstraints {
    const { width, height } = deps.screen()
    const video: MediaTrackConstraints = { width: height, height: width }
    if (facing) video.facingMode = { exact: facing }
    return { audio: { echoCancellation: true }, video: state.isVideo ? video : false }
  }

  async function initLocalStream(asCaller: boolean): Promise<void> {
    let stream: MediaStream
    try {
      stream = await deps.getUserMedia(mediaConstraints())
    } catch {
      deps.post({ event: 'mediaDevices' })
      return
    }
    if (state.ended) {
      for (const t of stream.getTracks()) t.stop()
      return
    }
    state.localStream = stream
    for (const t of stream.getTracks()) peer.addTrack(t, stream)
    if (asCaller) {
      deps.post({ event: 'calling', status: CallStatus.incoming, code: CallCode.offered })
      countDownTimer = timers.setInterval(() => {
        state.countDown -= 1
        if (state.countDown <= 0) hangup(true)
      }, 1000)
    } else {
      deps.post({ event: 'acceptRtc', code: CallCode.answered })
    }
  }

  /** The app's "calling": ring and get the media as the caller. */
  function called(): Promise<void> {
    playMusicCall('state')
    return initLocalStream(true)
  }

  /** "接听". */
  function answer(): Promise<void> {
    if (state.status !== CallStatus.incoming) return Promise.resolve()
    state.status = CallStatus.inCall
    const media = initLocalStream(false)
    playMusicCall('close')
    startTalkTimer()
    awaitConnection()
    return media
  }

  function hangup(isbtn: boolean): void {
    if (state.ended) return
    stopCountDown()
    stopTalkTimer()
    if (state.status !== CallStatus.inCall) playMusicCall('close')
    if (state.status !== CallStatus.idle) {
      for (const t of state.localStream?.getTracks() ?? []) t.stop()
      state.localStream = null
      state.remoteStream = null
    }
    const code =
      state.status === CallStatus.inCall
        ? CallCode.hungUp
        : state.status === CallStatus.incoming
          ? CallCode.refused
          : state.status === CallStatus.busy
            ? CallCode.busy
            : CallCode.cancelled
    state.ended = true
    deps.post({ event: 'hangup', isbtn, callTime: state.talkTime, code })
  }

  async function flushCandidates(): Promise<void> {
    while (pendingCandidates.length) {
      await peer.addIceCandidate(pendingCandidates.shift()!).catch(() => {})
    }
  }

  function addCandidate(raw: unknown): void {
    const c = readCandidate(raw)
    if (!c) return
    timers.setTimeout(() => {
      // a candidate can overtake the description it belongs to: it waits for it
      pendingCandidates.push(c)
      if (peer.remoteDescription) void flushCandidates()
    }, CANDIDATE_DELAY_MS)
  }

  async function setRemote(type: 'offer' | 'answer', sdp: unknown): Promise<void> {
    await peer.setRemoteDescription({ type, sdp: String(sdp ?? '') })
    await flushCandidates()
  }

  async function onMessage(msg: CallPageMessage | null | undefined): Promise<void> {
    if (!msg || typeof msg !== 'object' || state.ended) return
    switch (msg.event) {
      case 'calling':
        return called()
      case 'acceptRtc': {
        state.status = CallStatus.inCall
        stopCountDown()
        startTalkTimer()
        awaitConnection()
        playMusicCall('close')
        const offer = await peer.createOffer()
        await peer.setLocalDescription(offer)
        deps.post({ event: 'offer', sdp: offer.sdp })
        sendCandidates = true
        return
      }
      case 'offer': {
        await setRemote('offer', msg.sdp)
        const answerSdp = await peer.createAnswer()
        await peer.setLocalDescription(answerSdp)
        deps.post({ event: 'answer', sdp: answerSdp.sdp })
        sendCandidates = true
        return
      }
      case 'answer':
        return setRemote('answer', msg.sdp)
      case 'iceCandidate':
        return addCandidate(msg.iceCandidate)
      case 'hangup':
        return hangup(false)
      case 'busy':
        state.status = CallStatus.busy
        return hangup(false)
      default:
        // "turndown" and anything unknown: nothing
        return
    }
  }

  /** Page start: dial at once only when told to; the app normally sends "calling". */
  function load(): Promise<void> | void {
    if (state.status === CallStatus.dialling) {
      if (query.calling === '1') return called()
      return
    }
    playMusicCall('state')
  }

  function switchVoice(): void {
    if (!state.localStream) {
      deps.alert(OPEN_MEDIA_TEXT)
      return
    }
    const on = !state.microphoneOn
    for (const t of state.localStream.getAudioTracks()) t.enabled = on
    state.microphoneOn = on
  }

  async function exchangeVideo(): Promise<void> {
    for (const t of state.localStream?.getTracks() ?? []) t.stop()
    state.camera = state.camera === 'user' ? 'environment' : 'user'
    let stream: MediaStream
    try {
      stream = await deps.getUserMedia(mediaConstraints(state.camera))
    } catch {
      // the old tracks are gone: the call goes on without local media
      state.localStream = null
      return
    }
    for (const sender of peer.getSenders()) {
      const kind = sender.track?.kind
      const next =
        kind === 'video'
          ? stream.getVideoTracks()[0]
          : kind === 'audio'
            ? stream.getAudioTracks()[0]
            : undefined
      if (next) await sender.replaceTrack(next).catch(() => {})
    }
    if (!state.microphoneOn) for (const t of stream.getAudioTracks()) t.enabled = false
    state.localStream = stream
  }

  function speakBtn(): void {
    state.loudspeaker = !state.loudspeaker
    deps.routeAudio(state.loudspeaker)
  }

  return {
    state,
    load,
    onMessage,
    answer,
    /** "挂断" */
    hangupBtn: () => hangup(true),
    switchVoice,
    exchangeVideo,
    speakBtn,
    swapViews: () => (state.viewOrder = state.viewOrder === 1 ? 2 : 1),
    toggleControls: () => (state.controlsShown = !state.controlsShown),
    close: () => peer.close(),
  }
}

export type Counter = ReturnType<typeof createCounter>
