/*
 * Drives the call bridge from both ends: steps posted by the call page go in through onPageMessage
 * and may leave as relay bodies, while pushed records go in through onPushedRecord and may leave
 * as messages to the page. Relay, page, toasts and closing are fakes that record what they get, so
 * a test sees what left the bridge and on which side. The bridge keeps the call id and the last
 * record between steps, so the order of calls within a test matters. The last group checks the
 * JSON text built for the stun parameter.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CallPageMessage, CallRecord, CallRelayBody } from '@tavelo/protocol'
import { BUSY_TEXT, MEDIA_TEXT, OFFLINE_TEXT, createCallBridge, stunParam } from '@/features/calls/bridge'

const ME = 7
const PEER = 9
const CALL = 'call-1'

/**
 * The default is an accepted "calling" reply. Passing null gives a reply without a record, because
 * a default parameter replaces only undefined.
 */
function setup(
  reply: Partial<CallRecord> | null = {
    msg_id: 55,
    extends: { event: 'calling', code: 901, type: 1 },
  } as any,
) {
  const relayed: CallRelayBody[] = []
  const toPage: CallPageMessage[] = []
  const toasts: string[] = []
  const close = vi.fn()
  const bridge = createCallBridge(
    { msg_id: CALL, type: 1, status: 1, contact: { id: PEER, displayName: '乙', avatar: '' } },
    {
      relay: async (body) => {
        relayed.push(body)
        return { code: 0, data: reply as CallRecord }
      },
      postToPage: (m) => toPage.push(m),
      toast: (t) => toasts.push(t),
      close,
      myId: () => ME,
    },
  )
  return { bridge, relayed, toPage, toasts, close }
}

/**
 * The sender decides whether a record counts as the user's own or the peer's, and the id whether
 * it belongs to this call. ext is spread after the type, so a case can override it.
 */
function record(from: number, ext: Record<string, unknown>, id = CALL, msgId = 55): CallRecord {
  return {
    id,
    msg_id: msgId,
    type: 'webrtc',
    fromUser: { id: from, user_id: from },
    extends: { type: 1, ...ext },
  } as any
}

const candidate = {
  candidate: 'candidate:1 1 udp 2122 127.0.0.1 5000 typ host',
  sdpMLineIndex: 0,
  sdpMid: '0',
}

describe('messages from the call page', () => {
  // Of the hang-ups only the one with isbtn set is relayed; the others just close the screen. Code
  // 907 and the mediaDevices event also explain themselves with a toast.
  it.each([
    // [what the page posts, relayed?, closes?, toast]
    [{ event: 'calling', status: 3, code: 901 }, true, false, null],
    [{ event: 'acceptRtc', code: 904 }, true, false, null],
    [{ event: 'offer', sdp: 'v=0' }, true, false, null],
    [{ event: 'hangup', isbtn: true, code: 906, callTime: 12 }, true, true, null],
    [{ event: 'hangup', code: 902, callTime: 0 }, false, true, null],
    [{ event: 'hangup', code: 907 }, false, true, BUSY_TEXT],
    [{ event: 'mediaDevices' }, false, true, MEDIA_TEXT],
  ] as const)('%o: relayed %s, closes %s', async (msg, relayed, closes, toast) => {
    const t = setup()
    await t.bridge.onPageMessage(msg as CallPageMessage)
    expect(t.relayed.length).toBe(relayed ? 1 : 0)
    expect(t.close).toHaveBeenCalledTimes(closes ? 1 : 0)
    expect(t.toasts).toEqual(toast ? [toast] : [])
  })

  it('fills every field of the relay, "" where the step has none', async () => {
    const t = setup()
    await t.bridge.onPageMessage({ event: 'calling', status: 3, code: 901 })
    // Status and code turn into text, 3 into "3" and 901 into "901", while the contact id and type
    // stay numbers. msg_id is empty because no reply has come in yet.
    expect(t.relayed[0]).toEqual({
      id: CALL,
      msg_id: '',
      toContactId: PEER,
      type: 1,
      event: 'calling',
      status: '3',
      code: '901',
      callTime: '',
      sdp: '',
      iceCandidate: '',
    })
    // the reply to "calling" becomes the last record: its msg_id goes with the next steps
    await t.bridge.onPageMessage({ event: 'offer', sdp: 'v=0' })
    expect(t.relayed[1]).toMatchObject({ msg_id: '55', sdp: 'v=0' })
  })

  it('relays a candidate as JSON text of its plain fields, and hands it back to the other page as an object', async () => {
    const t = setup()
    await t.bridge.onPageMessage({
      event: 'iceCandidate',
      iceCandidate: { ...candidate, usernameFragment: 'x' } as any,
    })
    // The extra usernameFragment must be gone: only the three plain fields go into the JSON text.
    const sent = t.relayed[0].iceCandidate!
    expect(JSON.parse(sent)).toEqual(candidate)

    // A second bridge plays the other end and gets the text exactly as it was relayed; its page
    // must receive the parsed object.
    const other = setup()
    other.bridge.onPushedRecord(record(PEER, { event: 'iceCandidate', iceCandidate: sent }))
    expect(other.toPage).toEqual([{ event: 'iceCandidate', type: 1, iceCandidate: candidate }])
  })

  it('says the callee is offline when the reply to "calling" carries 907, and closes', async () => {
    // The relay itself succeeds here; that the callee is offline shows only in the code inside the
    // returned record.
    const t = setup({ msg_id: 56, extends: { event: 'calling', code: 907, type: 1 } } as any)
    await t.bridge.onPageMessage({ event: 'calling', status: 3, code: 901 })
    expect(t.toasts).toEqual([OFFLINE_TEXT])
    expect(t.close).toHaveBeenCalledTimes(1)
    // the page is told to let go of its camera; its own report then closes nothing twice
    expect(t.toPage).toEqual([{ event: 'hangup' }])
    // The page reports its own hang-up after the bridge has already closed. The close count stays
    // at 1, and "calling" remains the only relayed step.
    await t.bridge.onPageMessage({ event: 'hangup', code: 902 })
    expect(t.close).toHaveBeenCalledTimes(1)
    expect(t.relayed).toHaveLength(1)
  })

  it("hands the server's record of the placed call over once, for the caller's own chat", async () => {
    const placed = vi.fn()
    const record = { id: CALL, msg_id: 55, extends: { event: 'calling', code: 901, type: 1 } }
    const bridge = createCallBridge(
      { msg_id: CALL, type: 1, status: 1, contact: { id: PEER, displayName: '乙', avatar: '' } },
      {
        relay: async () => ({ code: 0, data: record as any }),
        postToPage: () => {},
        toast: () => {},
        close: () => {},
        myId: () => ME,
        placed,
      },
    )
    await bridge.onPageMessage({ event: 'calling', status: 3, code: 901 })
    // The fake relay returns the same "calling" record for this step too, so a single entry in
    // placed shows that the hand-over is not repeated.
    await bridge.onPageMessage({ event: 'offer', sdp: 'v=0' })
    expect(placed.mock.calls).toEqual([[record]])
  })

  // The reply still has code 0 but no data. The bridge must not read fields from it, and the call
  // stays open with no last record.
  it('a reply without a call record changes nothing', async () => {
    const t = setup(null)
    await t.bridge.onPageMessage({ event: 'calling', status: 3, code: 901 })
    expect(t.bridge.lastRecord).toBeNull()
    expect(t.close).not.toHaveBeenCalled()
  })
})

describe('pushed call records ("webrtcConn")', () => {
  // Sender and call id together pick the outcome. From the peer, this call's steps go to the page
  // and another call is answered busy. An own record is ignored unless it shows that this call was
  // dealt with elsewhere, in which case the page is told to hang up.
  it.each([
    [
      'a step of this call reaches the page',
      record(PEER, { event: 'offer', sdp: 'v=0' }),
      [{ event: 'offer', sdp: 'v=0' }],
      null,
    ],
    [
      'a record of another call is answered busy',
      record(PEER, { event: 'calling', status: 3 }, 'call-2', 77),
      [],
      'busy',
    ],
    ['an own record is ignored', record(ME, { event: 'acceptRtc', code: 904 }), [], null],
    [
      'an own "otherOpt" hangs the page up',
      record(ME, { event: 'otherOpt', code: 904 }),
      [{ event: 'hangup' }],
      null,
    ],
    [
      'this call refused on another own device hangs the page up',
      record(ME, { event: 'hangup', code: 903, isMobile: 1 }),
      [{ event: 'hangup' }],
      null,
    ],
    [
      'another call ended on another own device is ignored',
      record(ME, { event: 'hangup', code: 906 }, 'call-2'),
      [],
      null,
    ],
  ] as const)('%s', (_name, r, pageGets, relayed) => {
    const t = setup()
    t.bridge.onPushedRecord(r)
    // Extra fields such as the type are allowed in a page message, but the number of messages must
    // match exactly.
    expect(t.toPage).toEqual(pageGets.map((m) => expect.objectContaining(m)))
    if (relayed === 'busy') {
      // The busy answer carries the id and msg_id of the incoming call, not of the running one.
      // Its code is the number 907, whereas the steps relayed for the page send theirs as text.
      expect(t.relayed).toEqual([
        { toContactId: PEER, type: 1, event: 'busy', status: '3', code: 907, id: 'call-2', msg_id: '77' },
      ])
    } else expect(t.relayed).toEqual([])
  })

  it('after "otherOpt" the call is forgotten and the page’s hang-up closes the screen without a relay', async () => {
    const t = setup()
    t.bridge.onPushedRecord(record(ME, { event: 'otherOpt' }))
    expect(t.bridge.mainId).toBe('')
    expect(t.bridge.lastRecord).toBeNull()
    // The page answers the hang-up it was just given. The screen must still close although the
    // bridge no longer holds a call id.
    await t.bridge.onPageMessage({ event: 'hangup', code: 903, callTime: 0 })
    expect(t.close).toHaveBeenCalledTimes(1)
    expect(t.relayed).toEqual([])
  })

  it('the peer’s hang-up reaches the page, whose answer closes the screen and sends nothing', async () => {
    const t = setup()
    t.bridge.onPushedRecord(record(PEER, { event: 'hangup', code: 906, callTime: 5 }))
    expect(t.toPage[0]).toMatchObject({ event: 'hangup', code: 906 })
    // With isbtn false this is the page's answer to the peer's hang-up, not a press of the button,
    // so relaying it would send the ending back to the side that ended the call.
    await t.bridge.onPageMessage({ event: 'hangup', code: 906, callTime: 5, isbtn: false })
    expect(t.close).toHaveBeenCalledTimes(1)
    expect(t.relayed).toEqual([])
  })
})

describe('the stun field of the page address', () => {
  // Without chat info the three fields are still there, as empty strings. Characters such as "&"
  // in the password come through the JSON unchanged. stunRelay is passed on as relay, which is
  // left out when not set, and stunTtl is dropped.
  it.each([
    [undefined, { stun: '', stunUser: '', stunPass: '' }],
    [
      { stun: 'turn:turn.example.org:3478', stunUser: 'u', stunPass: 'p&=?' },
      { stun: 'turn:turn.example.org:3478', stunUser: 'u', stunPass: 'p&=?' },
    ],
    [
      { stun: 'turn:turn.example.org:3478', stunUser: '1:7', stunPass: 'p', stunTtl: 600, stunRelay: 1 },
      { stun: 'turn:turn.example.org:3478', stunUser: '1:7', stunPass: 'p', relay: 1 },
    ],
  ])('%o', (chatInfo, expected) => {
    expect(JSON.parse(stunParam(chatInfo))).toEqual(expected)
  })
})
