import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CallPageMessage } from '@tavelo/protocol'
import {
  CONNECT_FAILED_TEXT,
  CallStatus,
  OPEN_MEDIA_TEXT,
  createCounter,
  iceServers,
  peerConfig,
  readStun,
  setCallTime,
  type PeerLike,
} from '@/features/calls/counter'

/**
 * A track cut down to what the tests read: `enabled` shows muting, and `readyState` goes from
 * 'live' to 'ended' on `stop` and never back.
 */
class FakeTrack {
  enabled = true
  readyState = 'live'
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended'
  }
}

/**
 * All three getters draw on one array and hand out the same track objects, so muting or stopping a
 * track through one getter shows through the others and through `tracks`. With `video` false the
 * stream has an audio track only, as in a voice call.
 */
function fakeStream(video = true) {
  const tracks = [new FakeTrack('audio'), ...(video ? [new FakeTrack('video')] : [])]
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream & { tracks: FakeTrack[] }
}

/**
 * Connects nothing: it stores descriptions, candidates and senders so a test can read them, and
 * returns fixed SDP texts that expectations can name. The test plays the browser's part by calling
 * the `on…` handlers the page has installed.
 */
function fakePeer() {
  const senders: { track: any; replaceTrack: (t: any) => Promise<void> }[] = []
  const peer = {
    added: [] as RTCIceCandidateInit[],
    remoteDescription: null as RTCSessionDescriptionInit | null,
    local: null as RTCSessionDescriptionInit | null,
    onicecandidate: null as ((e: { candidate: unknown }) => void) | null,
    ontrack: null,
    connectionState: 'new',
    onconnectionstatechange: null as (() => void) | null,
    /** the connection reaches this state, as the browser reports it */
    reach(state: string) {
      // The state has to be set before the handler runs, because the handler gets no argument and
      // must read the state from the peer.
      peer.connectionState = state
      peer.onconnectionstatechange?.()
    },
    addTrack(track: any) {
      const s = {
        track,
        // The sender is changed in place, so `getSenders` later shows the new track under the same
        // sender. The camera switch test depends on this.
        replaceTrack: async (t: any) => {
          s.track = t
        },
      }
      senders.push(s)
    },
    getSenders: () => senders,
    createOffer: async () => ({ type: 'offer' as const, sdp: 'v=0 offer' }),
    createAnswer: async () => ({ type: 'answer' as const, sdp: 'v=0 answer' }),
    async setLocalDescription(d: RTCSessionDescriptionInit) {
      peer.local = d
    },
    async setRemoteDescription(d: RTCSessionDescriptionInit) {
      peer.remoteDescription = d
    },
    async addIceCandidate(c: RTCIceCandidateInit) {
      // Candidates are kept in order of arrival, and an empty list proves that the page is still
      // holding them back.
      peer.added.push(c)
    },
    close() {},
  }
  return peer
}

let posted: CallPageMessage[]
let alerts: string[]
let ring: { playing: boolean; play: (loop: boolean) => void; pause: () => void; loops: boolean[] }
let peer: ReturnType<typeof fakePeer>
let media: (c: MediaStreamConstraints) => Promise<MediaStream>

/**
 * Builds a page from the query it would be opened with. Everything else it needs is injected here,
 * so no test touches a real device or connection.
 */
function counterFor(query: Record<string, string>) {
  return createCounter(
    query,
    { iceServers: [] },
    {
      post: (m) => posted.push(m),
      // `media` is looked up at each request, not when the page is built, so a test can put in
      // another stream, or a refusal, halfway through a call.
      getUserMedia: (c) => media(c),
      createPeer: () => peer as unknown as PeerLike,
      ring,
      timers: {
        // The arrows look up the global timers when they are called, so the page runs on the fake
        // clock that `beforeEach` installs.
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as number),
      },
      // An upright screen. The page is expected to ask for video with the sides swapped, so 375 by
      // 812 becomes width 812 and height 375.
      screen: () => ({ width: 375, height: 812 }),
      alert: (t) => alerts.push(t),
      routeAudio: () => {},
      observe: (s) => s,
    },
  )
}

/**
 * Status '1' opens the page of the one who calls and '3' that of the one being called. Type '1' is
 * a call with video, '0' one with voice only.
 */
const caller = (type = '1') => counterFor({ status: '1', calling: '0', type, target_id: '9', name: '乙' })
const callee = (type = '1') => counterFor({ status: '3', type, target_id: '7', name: '甲' })
const events = () => posted.map((m) => m.event)
/**
 * Undefined when no hang-up was posted, so a comparison with an expected message then fails
 * instead of passing quietly.
 */
const lastHangup = () => posted.filter((m) => m.event === 'hangup').at(-1)

beforeEach(() => {
  // The clock is faked before a test builds its page, so no timer of the page can start on real
  // time.
  vi.useFakeTimers()
  posted = []
  alerts = []
  ring = {
    playing: false,
    loops: [],
    // `play` and `pause` write through `this`, so the page has to call them on the ring object
    // itself. `loops` keeps the argument of each call, which also shows how often ringing began.
    play(loop) {
      this.playing = true
      this.loops.push(loop)
    },
    pause() {
      this.playing = false
    },
  }
  peer = fakePeer()
  media = async () => fakeStream()
})
afterEach(() => vi.useRealTimers())

describe('the caller’s page', () => {
  it('waits for the app’s "calling", then rings, gets its media and offers the call', async () => {
    const c = caller()
    c.load()
    expect(ring.playing).toBe(false)
    expect(posted).toEqual([])
    // Awaiting the message covers the media request and the adding of tracks too, so the results
    // can be checked without moving the clock.
    await c.onMessage({ event: 'calling' })
    expect(ring.playing).toBe(true)
    expect(ring.loops).toEqual([true])
    // The whole list is compared, which also proves that no offer has gone out yet: that waits for
    // "acceptRtc".
    expect(posted).toEqual([{ event: 'calling', status: 3, code: 901 }])
    expect(peer.getSenders()).toHaveLength(2)
  })

  it('asks for the screen turned sideways, and for no camera in a voice call', async () => {
    const asked: MediaStreamConstraints[] = []
    // The comma expression notes the constraints and then yields the stream, so the first and
    // second page leave their requests at `asked[0]` and `asked[1]`.
    media = async (c) => (asked.push(c), fakeStream(false))
    await caller('1').onMessage({ event: 'calling' })
    await caller('0').onMessage({ event: 'calling' })
    expect(asked[0]).toEqual({ audio: { echoCancellation: true }, video: { width: 812, height: 375 } })
    expect(asked[1].video).toBe(false)
  })

  it('hangs up with 902 after forty unanswered seconds, as if the button had been pressed', async () => {
    const c = caller()
    await c.onMessage({ event: 'calling' })
    // The count runs down from 40, so 39 seconds leave 1 and no hang-up. The next second brings it
    // to 0 and ends the call with a talk time of 0.
    await vi.advanceTimersByTimeAsync(39_000)
    expect(events()).not.toContain('hangup')
    expect(c.state.countDown).toBe(1)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(lastHangup()).toEqual({ event: 'hangup', isbtn: true, callTime: 0, code: 902 })
    expect(ring.playing).toBe(false)
    // once hung up it stays so: no second report
    await vi.advanceTimersByTimeAsync(5_000)
    expect(events().filter((e) => e === 'hangup')).toHaveLength(1)
  })

  it('enters the call on "acceptRtc": no time-out, no ringing, the timer runs and the offer goes out', async () => {
    const c = caller()
    await c.onMessage({ event: 'calling' })
    await c.onMessage({ event: 'acceptRtc' })
    expect(c.state.status).toBe(CallStatus.inCall)
    expect(ring.playing).toBe(false)
    expect(posted.at(-1)).toEqual({ event: 'offer', sdp: 'v=0 offer' })
    // Once connected, the 30 s limit on connecting no longer applies. The 45 seconds that follow
    // pass both that limit and the 40 s one for an unanswered call.
    peer.reach('connected')
    await vi.advanceTimersByTimeAsync(45_000)
    expect(events()).not.toContain('hangup')
    expect(c.state.talkTime).toBe(45)
    c.hangupBtn()
    // The same button gives 906 here because the call had been entered, and `callTime` carries the
    // 45 seconds the timer counted.
    expect(lastHangup()).toEqual({ event: 'hangup', isbtn: true, callTime: 45, code: 906 })
  })

  it('ends with 907, not by the button, when the callee is busy', async () => {
    const c = caller()
    await c.onMessage({ event: 'calling' })
    await c.onMessage({ event: 'busy' })
    expect(lastHangup()).toEqual({ event: 'hangup', isbtn: false, callTime: 0, code: 907 })
    // The tracks are reached through the senders, so this checks that the very tracks being sent
    // were stopped and the camera and microphone are let go.
    const tracks = (peer.getSenders() as any[]).map((s) => s.track)
    expect(tracks.every((t: FakeTrack) => t.readyState === 'ended')).toBe(true)
  })

  it('reports "mediaDevices" and never "calling" when the camera is refused', async () => {
    media = async () => {
      throw new Error('NotAllowedError')
    }
    await caller().onMessage({ event: 'calling' })
    // Comparing the full list shows that the refusal is the one thing reported and that "calling"
    // was not sent before the media was there.
    expect(posted).toEqual([{ event: 'mediaDevices' }])
  })
})

describe('the callee’s page', () => {
  it('rings at once; "接听" gets the media, accepts and starts the timer', async () => {
    const c = callee()
    c.load()
    // Unlike the caller's page, this one rings from `load` alone, without a message from the app.
    expect(ring.playing).toBe(true)
    await c.answer()
    expect(c.state.status).toBe(CallStatus.inCall)
    expect(ring.playing).toBe(false)
    // The callee sends no offer of its own. It accepts, then waits for the caller's offer and
    // replies to that with an answer.
    expect(posted).toEqual([{ event: 'acceptRtc', code: 904 }])
    await c.onMessage({ event: 'offer', sdp: 'v=0 offer' })
    expect(peer.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 offer' })
    expect(posted.at(-1)).toEqual({ event: 'answer', sdp: 'v=0 answer' })
  })

  type Page = ReturnType<typeof createCounter>
  // Both ways of ending before the call is answered share code 903, and `isbtn` alone tells
  // whether this side pressed the button.
  it.each([
    ['refusing while it rings', (c: Page): void => c.hangupBtn(), 903, true],
    ['the caller giving up', (c: Page): void => void c.onMessage({ event: 'hangup' }), 903, false],
  ] as const)('%s ends with %i', (_name, act, code, isbtn) => {
    const c = callee()
    c.load()
    // Neither action is awaited, so the hang-up must be posted and the ring stopped synchronously.
    // An `await` put ahead of them in the page would break this.
    act(c)
    expect(lastHangup()).toMatchObject({ code, isbtn })
    expect(ring.playing).toBe(false)
  })

  it('ignores "turndown"', async () => {
    const c = callee()
    await c.onMessage({ event: 'turndown' })
    expect(c.state.status).toBe(CallStatus.incoming)
    expect(posted).toEqual([])
  })
})

describe('candidates', () => {
  // Just the three plain fields that are exchanged, so it serves both as input and as the expected
  // result.
  const cand = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' }

  it('adds one sent as text and one sent as an object, 100 ms after each arrives', async () => {
    const c = callee()
    await c.answer()
    await c.onMessage({ event: 'offer', sdp: 'v=0' })
    await c.onMessage({ event: 'iceCandidate', iceCandidate: JSON.stringify(cand) })
    await c.onMessage({ event: 'iceCandidate', iceCandidate: cand })
    // The clock stands still between the two messages, so both fall due at the same moment:
    // nothing at 99 ms, both at 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(peer.added).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(peer.added).toEqual([cand, cand])
  })

  it('keeps a candidate that overtook its description until the description is set', async () => {
    const c = caller()
    await c.onMessage({ event: 'calling' })
    await c.onMessage({ event: 'acceptRtc' })
    await c.onMessage({ event: 'iceCandidate', iceCandidate: cand })
    // 200 ms is well past the 100 ms delay, so what holds the candidate back here is the missing
    // remote description.
    await vi.advanceTimersByTimeAsync(200)
    expect(peer.added).toEqual([])
    await c.onMessage({ event: 'answer', sdp: 'v=0 answer' })
    // The clock is not moved after the answer, so a held candidate must be added as soon as the
    // description is set, without another delay.
    expect(peer.added).toEqual([cand])
  })

  it('posts local candidates with their plain fields once the offer is out', async () => {
    const c = caller()
    await c.onMessage({ event: 'calling' })
    // A browser's candidate carries more than the three fields. The extra field and the method
    // must not reach the posted message.
    const extra = { ...cand, usernameFragment: 'abc', toJSON() {} }
    ;(peer as any).onicecandidate({ candidate: extra })
    expect(events()).not.toContain('iceCandidate')
    await c.onMessage({ event: 'acceptRtc' })
    ;(peer as any).onicecandidate({ candidate: extra })
    ;(peer as any).onicecandidate({ candidate: null })
    // Three calls leave one message: the candidate from before the offer is not sent later, and
    // the null that marks the end of gathering is not posted.
    expect(posted.filter((m) => m.event === 'iceCandidate')).toEqual([
      { event: 'iceCandidate', iceCandidate: cand },
    ])
  })
})

describe('media that cannot connect', () => {
  const host = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' }
  type Fake = ReturnType<typeof fakePeer>
  // Brings a caller's page to the point where the offer is out while the peer is still 'new', so
  // each test decides how connecting goes on.
  const inCall = async () => {
    const c = caller()
    await c.onMessage({ event: 'calling' })
    await c.onMessage({ event: 'acceptRtc' })
    return c
  }

  // The last column is the time until the failure shows: 0 where the browser reports the trouble
  // itself, 30 s where only the page's own limit can notice it.
  it.each([
    [
      'gathering ends without a single candidate (the relay refused the credential)',
      (p: Fake) => p.onicecandidate!({ candidate: null }),
      0,
    ],
    ['the connection fails', (p: Fake) => p.reach('failed'), 0],
    ['nothing connects within 30 s', (p: Fake) => p.reach('connecting'), 30_000],
  ])('%s: the failure shows, then the page hangs up as by the button', async (_name, act, wait) => {
    const c = await inCall()
    act(peer)
    await vi.advanceTimersByTimeAsync(wait)
    expect(c.state.failure).toBe(CONNECT_FAILED_TEXT)
    // The text stays up for 1.5 s before the hang-up, so the user can read why the call ended.
    expect(events()).not.toContain('hangup')
    await vi.advanceTimersByTimeAsync(1500)
    expect(lastHangup()).toMatchObject({ event: 'hangup', isbtn: true, code: 906 })
    // a second sign of trouble changes nothing
    peer.reach('failed')
    await vi.advanceTimersByTimeAsync(5000)
    expect(events().filter((e) => e === 'hangup')).toHaveLength(1)
  })

  it('a call that connects, or whose gathering found a way, goes on', async () => {
    const c = await inCall()
    peer.onicecandidate!({ candidate: host })
    // The same null that means failure in the table above is harmless here, because a candidate
    // was found before it.
    peer.onicecandidate!({ candidate: null })
    peer.reach('connected')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(c.state.failure).toBe('')
    expect(events()).not.toContain('hangup')
  })

  it('the callee counts from answering, and the caller’s hang-up during the failure is the one report', async () => {
    const c = callee()
    await c.answer()
    // The peer reports nothing at all, so the 30 s can only run from the answering.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(c.state.failure).toBe(CONNECT_FAILED_TEXT)
    await c.onMessage({ event: 'hangup' })
    // The caller's hang-up came inside the 1.5 s in which the failure is shown. The page's own
    // hang-up then falls due and must not add a second report.
    await vi.advanceTimersByTimeAsync(1500)
    expect(posted.filter((m) => m.event === 'hangup')).toEqual([
      { event: 'hangup', isbtn: false, callTime: 30, code: 906 },
    ])
  })
})

describe('buttons and views', () => {
  it('the microphone button asks for media first, then mutes and unmutes the audio tracks', async () => {
    const c = caller()
    c.switchVoice()
    // There is no stream before "calling", so the button can only tell the user to open the media.
    expect(alerts).toEqual([OPEN_MEDIA_TEXT])
    await c.onMessage({ event: 'calling' })
    c.switchVoice()
    expect(c.state.microphoneOn).toBe(false)
    expect(c.state.localStream!.getAudioTracks().every((t) => !t.enabled)).toBe(true)
  })

  it('switching the camera with the microphone off keeps it off and replaces the sent tracks', async () => {
    const c = caller()
    await c.onMessage({ event: 'calling' })
    // The new stream arrives with its audio enabled, so the page has to carry the muted state over
    // to it. Without that, switching the camera would open the microphone unnoticed.
    c.switchVoice()
    const old = c.state.localStream!
    let asked: MediaStreamConstraints | undefined
    media = async (k) => ((asked = k), fakeStream())
    await c.exchangeVideo()
    expect(c.state.camera).toBe('environment')
    // With `exact` the browser must deliver the rear camera or refuse, where a plain value would
    // be only a wish.
    expect((asked!.video as MediaTrackConstraints).facingMode).toEqual({ exact: 'environment' })
    expect(old.getTracks().every((t) => t.readyState === 'ended')).toBe(true)
    const now = c.state.localStream!
    expect(now).not.toBe(old)
    expect(now.getAudioTracks()[0].enabled).toBe(false)
    // Still two senders, in the order they were added, now with the new tracks: the switch
    // replaces what is sent and adds no sender.
    expect(peer.getSenders().map((s) => s.track)).toEqual([now.getAudioTracks()[0], now.getVideoTracks()[0]])
  })

  it('the remote picture takes the full screen 50 ms after it arrives; tapping the small view swaps back', async () => {
    const c = caller()
    const remote = fakeStream()
    ;(peer as any).ontrack({ streams: [remote] })
    expect(c.state.remoteStream).toBe(remote)
    // The stream is kept at once, but the order of the views changes only after the 50 ms.
    expect(c.state.viewOrder).toBe(1)
    await vi.advanceTimersByTimeAsync(50)
    expect(c.state.viewOrder).toBe(2)
    c.swapViews()
    expect(c.state.viewOrder).toBe(1)
  })
})

describe('talk time and ICE servers', () => {
  // For 3725 seconds: one hour takes 3600, two minutes take 120, and 5 remain, giving 01:02:05.
  // Each part is padded to two digits.
  it.each([
    [0, '00:00:00'],
    [75, '00:01:15'],
    [3725, '01:02:05'],
  ])('%i s shows as %s', (s, text) => expect(setCallTime(s)).toBe(text))

  // Empty or unreadable settings add no server and do not throw. A list separated by commas
  // becomes one entry whose addresses are trimmed and share one user name and password.
  it.each([
    [[], '', []],
    [[], 'not json', []],
    [['stun:10.0.0.1:3478'], '', [{ urls: 'stun:10.0.0.1:3478' }]],
    [
      [],
      JSON.stringify({ stun: 'turn:10.0.0.2:3478, turns:10.0.0.2:5349', stunUser: 'u', stunPass: 'p' }),
      [{ urls: ['turn:10.0.0.2:3478', 'turns:10.0.0.2:5349'], username: 'u', credential: 'p' }],
    ],
  ])('app list %o and setting %s: only what the settings name', (app, stun, expected) => {
    expect(iceServers(app, readStun(stun))).toEqual(expected)
  })

  // The relay-only policy needs both a server in the settings and `relay` set to 1. If either is
  // missing the policy stays undefined and the browser's default applies.
  it.each([
    ['{"stun":"turn:10.0.0.2:3478","relay":1}', 'relay'],
    ['{"stun":"turn:10.0.0.2:3478"}', undefined],
    ['{"relay":"yes"}', undefined],
  ])('%s: transport policy %s', (stun, policy) => {
    expect(peerConfig([], readStun(stun)).iceTransportPolicy).toBe(policy)
  })
})
