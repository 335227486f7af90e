/*
 * Plays both ends of a video call against the server: a step is posted over HTTP as one party, and
 * what the other devices receive is read from their sockets. A test usually makes two connected
 * friends, places a call and passes its id to the later steps, since the server ties those to the
 * call by id. Frames wait on each socket in order, so a test takes the ringing frame off before it
 * looks for the next one or for silence. The outcome is also read from the chat history, where the
 * call lives as a single message.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  freshAppForEachTest,
  newSignedInUser,
  post,
  type SignedInUser,
  type TestApp,
  type TestSocket,
} from './helpers.js'
import { dataOf, friends, online, paths, secondDevice, type Online } from './messages-fixtures.js'
import { setProperty } from './rewards-fixtures.js'

let t: TestApp
/**
 * The callback puts each test's new server into t, so the helpers must read t when called and not
 * keep a copy. The returned function replaces that server with one that has other settings.
 */
const restartWith = freshAppForEachTest((app) => (t = app))

const relayPath = '/enterprise/im/sendToMsg'

/** One step as the call screen relays it, from `from`'s connection `device`. */
function relay(
  from: SignedInUser,
  device: TestSocket | undefined,
  step: { id: string; toContactId: number | string; event: string } & Record<string, unknown>,
) {
  // Fields the step does not set go out as empty strings, and the step overrides the rest. The
  // client id tells the server which of the user's connections is acting, which matters once a
  // user has two devices.
  const body = { msg_id: '', type: 1, status: '', code: '', callTime: '', sdp: '', iceCandidate: '', ...step }
  return post(t.app, relayPath, body, { token: from.token, clientId: device?.clientId })
}

/**
 * The friendship is part of the setup because a call to a stranger is refused.
 */
async function pair(): Promise<[Online, Online]> {
  const a = await online(t, '甲')
  const b = await online(t, '乙')
  await friends(t, a, b)
  return [a, b]
}

/**
 * Starts the call and returns its id with the record the caller got back. The callee's ringing
 * frame stays unread on the socket, so a test that looks at later frames there has to take it
 * first.
 */
async function place(a: Online, b: Online, id = randomUUID()) {
  const res = await relay(a, a.socket, { id, toContactId: b.id, event: 'calling', status: 3, code: 901 })
  expect(res.code).toBe(0)
  return { id, record: res.data }
}

/**
 * Reads the chat as the viewer sees it; the two sides are checked separately because each has its
 * own view.
 */
async function historyOf(viewer: SignedInUser, other: number) {
  const res = await post(
    t.app,
    paths.list,
    { toContactId: other, page: 1, limit: 20 },
    { token: viewer.token },
  )
  return res.data as any[]
}

describe('placing a call', () => {
  it('stores the call record, pushes it to the callee and answers the caller with it', async () => {
    const [a, b] = await pair()
    await setProperty(t, a, { id_group: 29 })
    const { id, record } = await place(a, b)
    expect(record).toMatchObject({ id, type: 'webrtc', content: '视频通话' })
    expect(record.extends).toMatchObject({ event: 'calling', code: 901, status: 3, type: 1 })
    expect(record.msg_id).toBeGreaterThan(0)

    const atB = dataOf(await b.socket.next('webrtc'))
    // The pushed copy is turned round for its reader: toContactId names the caller here, so the
    // callee's app files it under the right chat.
    expect(atB).toMatchObject({ id, msg_id: record.msg_id, toContactId: a.id, type: 'webrtc' })
    // like any other message, with the sender's badges
    expect(atB.fromUser).toMatchObject({ user_id: a.id, realname: '甲', level: 1, id_group: 29 })
    expect(atB.extends).toMatchObject({ event: 'calling', code: 901 })
  })

  it('answers 907 when the callee has no bound connection, and keeps a missed-call record', async () => {
    const a = await online(t)
    // Signed in but without a socket. The friendship is still made, so the missing connection is
    // the only thing wrong.
    const b = await newSignedInUser(t)
    await friends(t, a, b)
    const res = await relay(a, a.socket, { id: randomUUID(), toContactId: b.id, event: 'calling', status: 3 })
    expect(res.code).toBe(0)
    expect(res.data.extends.code).toBe(907)
    expect(res.data.content).toBe('未接通')
    expect((await historyOf(b, a.id)).map((m) => m.content)).toEqual(['未接通'])
  })

  it('refuses strangers, oneself, groups and events a client may not relay', async () => {
    const a = await online(t)
    const stranger = await online(t)
    // The last two rows address a stranger and still get the message about the event, so the event
    // is checked before the friendship. The server itself sends otherOpt to a callee's other
    // devices, and a client must not be able to imitate it.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ toContactId: stranger.id, event: 'calling' }, /好友/],
      [{ toContactId: a.id, event: 'calling' }, /自己/],
      [{ toContactId: 'group-1', event: 'calling' }, /单个用户/],
      [{ toContactId: stranger.id, event: 'mediaDevices' }, /事件/],
      [{ toContactId: stranger.id, event: 'otherOpt' }, /事件/],
    ]
    for (const [step, msg] of cases) {
      const res = await relay(a, a.socket, { id: randomUUID(), ...(step as any) })
      expect(res.code, JSON.stringify(step)).not.toBe(0)
      expect(res.msg).toMatch(msg)
    }
    expect(await stranger.socket.none('webrtc')).toBe(true)
  })

  it('refuses calls when the operator has turned them off', async () => {
    // The restart comes first because it replaces the server, and the users and sockets made by
    // pair belong to the one running at that time.
    await restartWith({ env: { TAVELO_WEBRTC: '0' } })
    const [a, b] = await pair()
    const res = await relay(a, a.socket, { id: randomUUID(), toContactId: b.id, event: 'calling' })
    expect(res.code).not.toBe(0)
    expect(res.msg).toBe('未开启音视频通话')
  })
})

describe('relaying the steps of a call', () => {
  it('relays nothing for or to a third party, even one who knows the call id', async () => {
    const [a, b] = await pair()
    const c = await online(t)
    // The third party is a friend of both, so the refusals below cannot come from the friendship
    // rule, only from not being part of this call.
    await friends(t, a, c)
    await friends(t, b, c)
    const { id } = await place(a, b)
    // Takes the ringing frame off, or the check for silence at the end would find it.
    await b.socket.next('webrtc')
    for (const toContactId of [a.id, b.id]) {
      const res = await relay(c, c.socket, { id, toContactId, event: 'hangup', code: 906 })
      expect(res.code).not.toBe(0)
    }
    // a party naming a third party as the other end is refused too
    const res = await relay(a, a.socket, { id, toContactId: c.id, event: 'offer', sdp: 'v=0' })
    expect(res.code).not.toBe(0)
    expect(await c.socket.none('webrtc')).toBe(true)
    expect(await b.socket.none('webrtc', 50)).toBe(true)
  })

  it('carries offer, answer and candidates to the other party unchanged', async () => {
    const [a, b] = await pair()
    const { id } = await place(a, b)
    await b.socket.next('webrtc')
    expect((await relay(b, b.socket, { id, toContactId: a.id, event: 'acceptRtc', code: 904 })).code).toBe(0)
    expect(dataOf(await a.socket.next('webrtc')).extends).toMatchObject({ event: 'acceptRtc', code: 904 })

    await relay(a, a.socket, { id, toContactId: b.id, event: 'offer', sdp: 'v=0 offer' })
    expect(dataOf(await b.socket.next('webrtc')).extends).toMatchObject({ event: 'offer', sdp: 'v=0 offer' })
    const candidate = JSON.stringify({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMLineIndex: 0,
      sdpMid: '0',
    })
    await relay(b, b.socket, { id, toContactId: a.id, event: 'iceCandidate', iceCandidate: candidate })
    const ice = dataOf(await a.socket.next('webrtc'))
    expect(ice.extends.event).toBe('iceCandidate')
    // Compared after parsing, so the order of keys or spacing in the JSON text does not matter.
    expect(JSON.parse(ice.extends.iceCandidate)).toEqual(JSON.parse(candidate))
  })

  it('tells the callee’s other devices once one of them answers, and then hears only that one', async () => {
    const [a, b] = await pair()
    // A second connection of the same user. The call rings on both, and both ringing frames are
    // read before the answer.
    const bWeb = await secondDevice(t, b)
    const { id } = await place(a, b)
    await b.socket.next('webrtc')
    await bWeb.next('webrtc')

    // answered on the phone: the browser gets the server's own record, which names no phone,
    // so the app closes its ringing call screen on it
    await relay(b, b.socket, { id, toContactId: a.id, event: 'acceptRtc', code: 904 })
    const other = dataOf(await bWeb.next('webrtc'))
    expect(other.extends).toMatchObject({ event: 'otherOpt', code: 904, isMobile: 0 })
    expect(other.fromUser.user_id).toBe(b.id)
    expect(await b.socket.none('webrtc', 50)).toBe(true)

    // The first answer ties the call to the phone's connection. From then on the browser is
    // refused even though it belongs to the callee, and the offer below reaches the phone alone.
    const late = await relay(b, bWeb, { id, toContactId: a.id, event: 'acceptRtc', code: 904 })
    expect(late.code).not.toBe(0)
    await relay(a, a.socket, { id, toContactId: b.id, event: 'offer', sdp: 'v=0' })
    expect(dataOf(await b.socket.next('webrtc')).extends.event).toBe('offer')
    expect(await bWeb.none('webrtc')).toBe(true)
  })

  it('a refusal on one device stops the others ringing and ends the call for the caller', async () => {
    const [a, b] = await pair()
    const bWeb = await secondDevice(t, b)
    const { id } = await place(a, b)
    await relay(b, b.socket, { id, toContactId: a.id, event: 'hangup', code: 903, isbtn: true })
    // The ringing frame was left unread, so three arrive in order: the call, the notice that
    // another device dealt with it, and the final record.
    const seen = [
      dataOf(await bWeb.next('webrtc')),
      dataOf(await bWeb.next('webrtc')),
      dataOf(await bWeb.next('webrtc')),
    ]
    expect(seen.map((r) => r.extends.event)).toEqual(['calling', 'otherOpt', 'hangup'])
    expect(seen[1].extends).toMatchObject({ code: 903, isMobile: 0 })
    const atA = dataOf(await a.socket.next('webrtc'))
    expect(atA.extends).toMatchObject({ event: 'hangup', code: 903 })
    expect(atA.content).toBe('已拒绝')
  })

  it('a busy answer from a device in another call ends the new call without touching that device', async () => {
    const [a, b] = await pair()
    const bOther = await secondDevice(t, b)
    const { id } = await place(a, b)
    await b.socket.next('webrtc')
    await bOther.next('webrtc')
    await relay(b, b.socket, { id, toContactId: a.id, event: 'busy', code: 907, status: 3 })
    expect(dataOf(await a.socket.next('webrtc')).extends).toMatchObject({ event: 'busy', code: 907 })
    // The device that answered busy is in another call, so it must get nothing back that could
    // disturb its screen.
    expect(await b.socket.none('webrtc')).toBe(true)
    // the other device stops ringing
    const seen = [dataOf(await bOther.next('webrtc')), dataOf(await bOther.next('webrtc'))]
    expect(seen.map((r) => r.extends.event)).toEqual(['otherOpt', 'busy'])
  })
})

describe('ending a call', () => {
  // The columns are the case's name, who ends the call, the closing code, whether it was answered
  // first, and the text both chats must show. The pattern for talk time allows 00:00 to 00:09, as
  // the test may take a moment.
  it.each([
    ['the caller cancels before an answer', 'caller', 902, false, '已取消'],
    ['the callee refuses', 'callee', 903, false, '已拒绝'],
    ['the callee is busy', 'callee', 907, false, '对方忙'],
    ['either hangs up in the call', 'callee', 906, true, /^通话时长 00:0\d$/],
  ] as const)('%s: both chats keep the outcome', async (_name, who, code, answer, bubble) => {
    const [a, b] = await pair()
    const { id } = await place(a, b)
    if (answer) await relay(b, b.socket, { id, toContactId: a.id, event: 'acceptRtc', code: 904 })
    const [from, to] = who === 'caller' ? [a, b] : [b, a]
    // Only 907 travels as a busy event; the other codes are sent as a hangup.
    const event = code === 907 ? 'busy' : 'hangup'
    const res = await relay(from, from.socket, { id, toContactId: to.id, event, code, isbtn: true })
    expect(res.code).toBe(0)
    expect(res.data.content).toMatch(bubble)
    for (const [viewer, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const history = await historyOf(viewer, other.id)
      // The outcome rewrites the record stored when the call was placed. A second entry would mean
      // that a message had been added instead.
      expect(history).toHaveLength(1)
      expect(history[0]).toMatchObject({ id, type: 'webrtc' })
      expect(history[0].content).toMatch(bubble)
      expect(history[0].extends.code).toBe(code)
    }
    // the call is over: a late step changes nothing and reaches nobody
    await relay(a, a.socket, { id, toContactId: b.id, event: 'hangup', code: 906 })
    expect((await historyOf(a, b.id))[0].content).toMatch(bubble)
  })

  it('keeps the talk time measured by the server', async () => {
    const [a, b] = await pair()
    const { id } = await place(a, b)
    await relay(b, b.socket, { id, toContactId: a.id, event: 'acceptRtc', code: 904 })
    // Waits just over a second, so that the whole seconds measured come to 1. The caller then
    // claims 3600, and the record must still say 1 and 00:01.
    await new Promise((r) => setTimeout(r, 1100))
    const res = await relay(a, a.socket, {
      id,
      toContactId: b.id,
      event: 'hangup',
      code: 906,
      callTime: 3600,
    })
    expect(res.data.extends.callTime).toBe(1)
    expect(res.data.content).toBe('通话时长 00:01')
  })

  it('ends the call with 905 when a party’s connection drops mid-call', async () => {
    const [a, b] = await pair()
    const { id } = await place(a, b)
    await relay(b, b.socket, { id, toContactId: a.id, event: 'acceptRtc', code: 904 })
    await a.socket.next('webrtc')
    b.socket.close()
    // The filter passes over other call frames that may arrive first and waits for the hangup the
    // server sends by itself, as neither party posted one.
    const ended = dataOf(await a.socket.next('webrtc', 3000, (f) => dataOf(f).extends?.event === 'hangup'))
    expect(ended.extends.code).toBe(905)
    expect(ended.content).toMatch(/^通话时长/)
    // A step sent after the end is answered with the finished record, so a caller who missed the
    // push still learns that the call closed with 905.
    expect(
      (await relay(a, a.socket, { id, toContactId: b.id, event: 'offer', sdp: 'x' })).data.extends.code,
    ).toBe(905)
  })
})
