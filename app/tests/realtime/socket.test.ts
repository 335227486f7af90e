/*
 * Exercises the reconnecting socket client with fake sockets and a fake clock. A test connects,
 * plays the server by accepting, failing or closing the latest socket, then advances time and
 * counts the sockets created, one for each connection attempt. Bus events and link listeners show
 * what the client announces, while the frames kept by each socket show what it sent. Where exact
 * waits matter, the client's random source is pinned to 1, which puts a retry at the top of its
 * window. The kit is reset before each new client is built, so listeners left by an earlier client
 * cannot react.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/kit', () => import('./fakeKit'))
// Keeps the real configuration and replaces only the socket address.
vi.mock('@/config', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  wssUrl: 'ws://127.0.0.1:9/wss',
}))

import * as kit from './fakeKit'
import { RECONNECT_DELAY_MS, SocketClient, reconnectDelay } from '@/common/socket'
import { globals } from '@/app/globals'
import { scoketClose } from '@/app/lifecycle'

/**
 * Returns a live array that fills as events arrive, so it must be called before the action under
 * test. The reset removes its handler.
 */
function busLog(event: string): unknown[] {
  const seen: unknown[] = []
  kit.bus.on(event, (p) => seen.push(p))
  return seen
}

let client: SocketClient

beforeEach(() => {
  kit.resetKit()
  // Installed before the client is built, so its heartbeat and retries run on the fake clock.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  client = new SocketClient()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('opening the link', () => {
  it('declares the platform, announces the open and sends the first frame before anything else', () => {
    const status = busLog('socketStatus')
    // The argument is the first frame: it is sent on open and, as later tests show, again after
    // each reconnection.
    client.connectSocketInit({ type: 'ping' })
    const s = kit.lastSocket()
    expect(s.url).toBe('ws://127.0.0.1:9/wss?platform=android')
    expect(client.checkStatus()).toBe(true) // still connecting
    s.accept()
    expect(status).toEqual([true])
    expect(s.frames()).toEqual([{ type: 'ping' }])
    expect(client.is_open_socket).toBe(true)
    // 1 is the resting value of the counter, not a count of failures.
    expect(client.connectNum).toBe(1)
  })

  it('publishes each received frame that parses to something, and nothing else', () => {
    const frames = busLog('getPositonsOrder')
    client.connectSocketInit({ type: 'ping' })
    const s = kit.lastSocket()
    s.accept()
    // Text that does not parse is dropped, and so are an empty object, null and an empty string. A
    // non-empty array passes, leaving two published frames out of six.
    for (const text of ['{"type":"init","client_id":"c1"}', 'not json', '{}', 'null', '""', '[1]'])
      s.receive(text)
    expect(frames).toEqual([{ type: 'init', client_id: 'c1' }, [1]])
  })

  it('sends nothing and throws nothing when there is no connection', () => {
    // The fake socket throws when it is not open, so the client has to absorb that. The frame is
    // lost, not queued for the open.
    expect(() => client.send({ type: 'ping' })).not.toThrow()
    client.connectSocketInit({ type: 'ping' })
    expect(() => client.send({ type: 'ping' })).not.toThrow() // still connecting: lost
    expect(kit.lastSocket().sent).toEqual([])
  })
})

describe('heartbeat', () => {
  it('pings every 20000 ms while open and stops as soon as the link closes', () => {
    client.connectSocketInit({ type: 'ping' })
    const s = kit.lastSocket()
    s.accept()
    // The count includes the first frame: 1 at 19999 ms, 2 at 20000 ms and 4 at 60000 ms.
    vi.advanceTimersByTime(19999)
    expect(s.sent).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(s.sent).toHaveLength(2)
    vi.advanceTimersByTime(40000)
    expect(s.frames()).toEqual(Array(4).fill({ type: 'ping' }))
    s.serverClose()
    vi.advanceTimersByTime(100000)
    expect(s.sent).toHaveLength(4)
    // By now the retry has fired and its socket is still connecting. Zero timers shows that
    // neither the heartbeat nor a connection timeout is running.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('uses the period given to the constructor', () => {
    // The period is 1000 ms, so 3000 ms adds three pings to the first frame. An address passed in
    // is used without the platform parameter.
    client = new SocketClient(null, 1000, 'ws://127.0.0.1:9/other')
    client.connectSocketInit({ type: 'ping' })
    const s = kit.lastSocket()
    expect(s.url).toBe('ws://127.0.0.1:9/other')
    s.accept()
    vi.advanceTimersByTime(3000)
    expect(s.sent).toHaveLength(4)
  })
})

describe('failures and reconnection', () => {
  /** An open link, as after the app's first show. */
  function openLink() {
    client.connectSocketInit({ type: 'ping' })
    kit.lastSocket().accept()
    return kit.lastSocket()
  }

  // The last column tells whether a second socket is expected. Code 4001 is the one here that must
  // not lead to a timed retry.
  it.each([
    ['a clean close', 1000, true],
    ['a server restart', 1012, true],
    ['a dropped connection', 1006, true],
    ['a forced sign-out', 4001, false],
  ])('after %s (%i) on a link that never failed before, reconnects: %s', (_, code, again) => {
    const status = busLog('socketStatus')
    client.random = () => 1
    openLink().serverClose(code)
    expect(status).toEqual([true, false])
    vi.advanceTimersByTime(RECONNECT_DELAY_MS)
    expect(kit.sockets).toHaveLength(again ? 2 : 1)
    if (!again) return
    kit.lastSocket().accept()
    expect(kit.lastSocket().frames()).toEqual([{ type: 'ping' }])
    expect(status).toEqual([true, false, true])
  })

  it('reconnects nothing after a close the app asked for (unload, sign-out)', async () => {
    const status = busLog('socketStatus')
    openLink()
    client.Close()
    // The async form also runs microtasks, which deliver the fake's close event. Even then no
    // false status is published, because the app asked for this close.
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(kit.sockets).toHaveLength(1)
    expect(status).toEqual([true])
    // not even when the server answers or the network comes back
    client.serverReached()
    kit.reportNetwork(true)
    expect(kit.sockets).toHaveLength(1)
  })

  it('spreads the retries: doubling ceilings, each drawn from a fifth of it up', () => {
    // The ceiling is 5000 ms doubled per further attempt and the floor is a fifth of it: attempt 3
    // gives 5000 × 4 = 20000 and 4000.
    expect([1, 2, 3, 5].map((n) => [reconnectDelay(n, () => 0), reconnectDelay(n, () => 1)])).toEqual([
      [1000, 5000],
      [2000, 10000],
      [4000, 20000],
      [16000, 80000],
    ])
    // ten thousand phones dropped together come back over the whole window, not in one second
    let seed = 7
    // A seeded generator makes the spread repeatable; its values stay between 0 and 1.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647
    const perSecond = new Map<number, number>()
    for (let i = 0; i < 10_000; i++) {
      const second = Math.floor(reconnectDelay(1, random) / 1000)
      perSecond.set(second, (perSecond.get(second) ?? 0) + 1)
    }
    // Delays from 1000 to just under 5000 ms fall into seconds 1 to 4, about 2500 each if even.
    // The limit of 3500 leaves room for chance but rejects clustering.
    expect(Math.max(...perSecond.values())).toBeLessThan(3500)
    expect(perSecond.size).toBeGreaterThanOrEqual(4)
  })

  it('retries with the last first frame, one retry at a time, each later one waiting longer', () => {
    client.random = () => 1
    client.connectSocketInit({ type: 'ping', from: 'first' })
    kit.lastSocket().fail() // error and the close that follows it
    expect(client.connectNum).toBe(2)
    // One millisecond short of the 5000 ms wait, nothing may happen. The second failure waits
    // 10000 ms, checked at the same kind of edge.
    vi.advanceTimersByTime(4999)
    expect(kit.sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(kit.sockets).toHaveLength(2)
    kit.lastSocket().fail()
    vi.advanceTimersByTime(9999)
    expect(kit.sockets).toHaveLength(2)
    vi.advanceTimersByTime(1)
    expect(kit.sockets).toHaveLength(3)
    kit.lastSocket().accept()
    expect(kit.lastSocket().frames()).toEqual([{ type: 'ping', from: 'first' }])
    expect(client.connectNum).toBe(1)
    // A leftover retry timer would make this 2.
    expect(vi.getTimerCount()).toBe(1) // the heartbeat only
  })

  it('gives up once after five failures and starts again on the network or a reply from the server', () => {
    const errors = busLog('connectError')
    let counterAtGiveUp = 0
    // Reads the counter during the event. It must still be 5 there, though it is back at 1 once
    // the event is over.
    kit.bus.on('connectError', () => (counterAtGiveUp = client.connectNum))
    client.connectSocketInit({ type: 'ping' })
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(kit.sockets).toHaveLength(attempt)
      kit.lastSocket().fail()
      // 80000 ms is the widest window tested above, so any retry due has fired whatever the random
      // draw.
      vi.advanceTimersByTime(80_000)
    }
    vi.advanceTimersByTime(10 * 60_000)
    expect(kit.sockets).toHaveLength(5)
    expect(errors).toHaveLength(1)
    expect(counterAtGiveUp).toBe(5)
    expect(client.connectNum).toBe(1)
    expect(client.networkStatus).toBe(false)

    // Losing the network must not trigger an attempt; only its return does.
    kit.reportNetwork(false)
    expect(kit.sockets).toHaveLength(5)
    kit.reportNetwork(true)
    expect(kit.sockets).toHaveLength(6)
    kit.lastSocket().accept()
    expect(kit.lastSocket().frames()).toEqual([{ type: 'ping' }])
    expect(client.networkStatus).toBe(true)
    expect(kit.networkListeners.size).toBe(1) // one listener, however often it gave up

    // the same again, ended by a reply instead
    kit.lastSocket().serverClose(1006)
    // Time moves before the failure here, since the closed link left a retry waiting. These
    // attempts are sockets 7 to 11, so the reply opens number 12.
    for (let attempt = 1; attempt <= 5; attempt++) {
      vi.advanceTimersByTime(80_000)
      kit.lastSocket().fail()
    }
    expect(errors).toHaveLength(2)
    client.serverReached()
    expect(kit.sockets).toHaveLength(12)
    kit.lastSocket().accept()
    expect(client.is_open_socket).toBe(true)
  })

  it('a reply leaves a waiting retry its time; a network that comes back skips the wait', () => {
    client.random = () => 1
    openLink().serverClose(1012)
    // With a retry already scheduled, a reply opens nothing extra. The network report connects at
    // once and cancels that retry, so the count stays at 2.
    client.serverReached()
    expect(kit.sockets).toHaveLength(1)
    kit.reportNetwork(true)
    expect(kit.sockets).toHaveLength(2)
    vi.advanceTimersByTime(60_000)
    expect(kit.sockets).toHaveLength(2) // the retry was replaced, not added to
  })

  it('after a forced sign-out, the next reply from the server opens the link again', () => {
    openLink().serverClose(4001)
    // After code 4001 the network's return is not enough. Unlike a close made by the app, though,
    // a reply does reopen the link.
    kit.reportNetwork(true)
    vi.advanceTimersByTime(60_000)
    expect(kit.sockets).toHaveLength(1)
    client.serverReached()
    expect(kit.sockets).toHaveLength(2)
  })

  it('keeps only the newest connection when the network comes back twice', () => {
    client.connectSocketInit({ type: 'ping' })
    for (let attempt = 1; attempt <= 5; attempt++) {
      kit.lastSocket().fail()
      vi.advanceTimersByTime(80_000)
    }
    kit.reportNetwork(true)
    kit.reportNetwork(true) // the first is still connecting: nothing more
    expect(kit.sockets).toHaveLength(6)
    // A direct call opens another socket even while one is connecting, so two attempts now
    // overlap.
    client.connectSocketInit({ type: 'ping' }) // a foreground check meanwhile
    const [stale, current] = kit.sockets.slice(-2)
    // The older socket opens late. The client must close it without sending, or both links would
    // carry frames.
    stale.accept()
    expect(stale.readyState).toBe(2)
    expect(stale.sent).toEqual([])
    current.accept()
    expect(current.frames()).toEqual([{ type: 'ping' }])
    vi.advanceTimersByTime(20000)
    // First frame plus one ping: a second heartbeat left by the stale socket would raise this.
    expect(current.sent).toHaveLength(2)
    expect(client.is_open_socket).toBe(true)
  })

  it('a foreground check replaces a pending retry', () => {
    client.connectSocketInit({ type: 'ping' })
    kit.lastSocket().fail()
    // The check is more than a read: answering false also cancels the waiting retry, so the caller
    // has to connect itself.
    expect(client.checkStatus()).toBe(false)
    vi.advanceTimersByTime(80_000)
    expect(kit.sockets).toHaveLength(1)
  })

  it('tells link listeners when it opens and when it goes down', () => {
    const seen: boolean[] = []
    const stop = client.onLinkChange((up) => seen.push(up))
    openLink().serverClose(1012)
    // The function returned by the subscription ends it, so the later reopening is not recorded.
    stop()
    vi.advanceTimersByTime(80_000)
    kit.lastSocket().accept()
    expect(seen).toEqual([true, false])
  })
})

describe('checkStatus', () => {
  // Connecting counts as usable, which keeps a caller from opening a second socket during the
  // handshake.
  it.each([
    [0, true],
    [1, true],
    [2, false],
    [3, false],
  ])('ready state %i answers %s', (state, usable) => {
    client.connectSocketInit({ type: 'ping' })
    // Sets the state directly, without firing any event, so only the state can decide the answer.
    kit.lastSocket().readyState = state
    expect(client.checkStatus()).toBe(usable)
  })

  it('answers false before any connection', () => {
    expect(client.checkStatus()).toBe(false)
  })
})

describe('unload', () => {
  it('sends "close", closes, and reconnects nothing even after earlier failures', async () => {
    // the app's own client and unload step
    client = globals.socketIo
    client.random = () => 1
    client.connectSocketInit({ type: 'ping' })
    kit.lastSocket().fail()
    // With random pinned to 1 the first retry is due at exactly 5000 ms, giving the second socket.
    vi.advanceTimersByTime(5000)
    const s = kit.lastSocket()
    s.accept()
    expect(client.traderDetailIndex).toBe(2)

    scoketClose()

    await vi.advanceTimersByTimeAsync(60000)
    // The frame must go out before the socket starts closing, as the fake refuses a send in any
    // state but open.
    expect(s.frames().at(-1)).toEqual({ type: 'close' })
    expect(kit.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: 'SocketTask 关闭成功' }))
    expect(kit.sockets).toHaveLength(2)
    expect(client.is_open_socket).toBe(false)
    expect(client.connectNum).toBe(1)
  })
})
