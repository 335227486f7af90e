/*
 * Runs ConnectionHub through sign-in, presence and pushes, first with two hubs standing for two
 * processes, then with one hub whose shared store fails. The paired hubs meet over an in-memory
 * bus or, when TAVELO_TEST_REDIS_URL is set, over Redis. Tests feed frames in through hub.receive
 * and read the answers from fake connections that record them. What crosses between hubs arrives
 * later, so those tests poll before they compare.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { LocalFanout, type Delivery, type Fanout, type PresenceCount } from '../src/hub/fanout.js'
import { ConnectionHub } from '../src/hub/hub.js'
import { RedisFanout } from '../src/hub/redis-fanout.js'
import type { Frame } from '../src/hub/types.js'

/**
 * Two server processes in one test: their fan-outs share one channel and one presence
 * table, as the Redis adapter gives them.
 */
class SharedBus {
  /**
   * One entry for each onDelivery call of any fan-out on this bus, so a publish also comes back to
   * the hub that sent it.
   */
  handlers: ((d: Delivery) => void)[] = []
  presence = new LocalFanout()
  /**
   * Stands for the shared client table: userId is null from registration until presence is added,
   * and again once presence is removed.
   */
  clients = new Map<string, { mobile: boolean; userId: number | null }>()
  fanout(): Fanout {
    return {
      shared: true,
      // The microtask lets publish return before a handler runs, as with a real channel. Each
      // handler gets its own clone, so one hub cannot change what another receives.
      publish: (d) => queueMicrotask(() => this.handlers.forEach((h) => h(structuredClone(d)))),
      onDelivery: (h) => void this.handlers.push(h),
      addPresence: (u, c, m): Promise<PresenceCount> => {
        // Presence is counted even for a client without a row; the row is updated just when
        // registerClient has run before.
        const row = this.clients.get(c)
        if (row) row.userId = u
        return this.presence.addPresence(u, c, m)
      },
      removePresence: (u, c) => {
        const row = this.clients.get(c)
        if (row) row.userId = null
        return this.presence.removePresence(u, c)
      },
      registerClient: async (c, mobile) => void this.clients.set(c, { mobile, userId: null }),
      unregisterClient: async (c) => void this.clients.delete(c),
      clientInfo: async (c) => this.clients.get(c) ?? null,
      onPresenceLost: () => {},
      trackLocal: () => {},
      presenceOf: (u) => this.presence.presenceOf(u),
      ping: async () => {},
      healthy: true,
      onChannelLost: () => {},
      // Leaves the handlers registered, which does no harm across tests because each one builds a
      // new bus.
      close: async () => {},
    }
  }
}

class FakeConnection {
  frames: Frame[] = []
  send(text: string) {
    // Frames are kept parsed, so tests compare plain objects and not the order of keys in the
    // text.
    this.frames.push(JSON.parse(text))
  }
  close() {}
  last(type: string) {
    // The newest frame of that type, or undefined when none has come, which until reads as not
    // yet.
    return this.frames.filter((f) => f.type === type).at(-1)
  }
}

/**
 * Two steps: the outer call sets up what the processes of one test share, and each inner call
 * gives one process its own fan-out on it.
 */
type Processes = () => Promise<() => Promise<Fanout>>

const redisUrl = process.env.TAVELO_TEST_REDIS_URL
const kinds: [string, Processes | null][] = [
  [
    'in memory',
    async () => {
      const bus = new SharedBus()
      return async () => bus.fanout()
    },
  ],
  // needs a Redis server on 127.0.0.1, e.g. TAVELO_TEST_REDIS_URL=redis://127.0.0.1:6379
  ['over Redis', redisUrl ? async () => () => RedisFanout.connect(redisUrl) : null],
]

const hubs: ConnectionHub[] = []
afterEach(async () => {
  // splice(0) empties the list while handing over its hubs, so none is closed a second time after
  // the next test.
  for (const h of hubs.splice(0)) await h.close()
})

/** Waits until a condition holds (deliveries over Redis take a moment). */
async function until(test: () => unknown, ms = 2000): Promise<void> {
  const end = Date.now() + ms
  // The await takes both plain and async conditions. The condition is tried before the clock is
  // read, so it runs at least once however small ms is.
  while (!(await test())) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await new Promise((r) => setTimeout(r, 5))
  }
}

for (const [name, processes] of kinds) {
  describe.skipIf(!processes)(`hub across processes, ${name}`, () => {
    // ids of their own, so runs against a shared Redis never meet
    const alice = 1_000_000 + Math.floor(Math.random() * 1e6)
    const bob = alice + 1
    const tokens: Record<string, number> = { 'token-a': alice, 'token-b': bob }
    // Friendship runs both ways; this is why bob is told when alice comes online.
    const friends: Record<number, number[]> = { [alice]: [bob], [bob]: [alice] }

    async function twoProcesses(): Promise<[ConnectionHub, ConnectionHub]> {
      // Called once for both hubs: calling it for each would put them on separate in-memory buses,
      // and nothing would cross.
      const nextFanout = await processes!()
      const make = async () => {
        const hub = new ConnectionHub({
          fanout: await nextFanout(),
          heartbeatMs: 60_000,
          friendIdsOf: async (id) => friends[id] ?? [],
          resolveToken: async (token) => (tokens[token] ? { id: tokens[token] } : null),
          log: { warn: () => {} },
        })
        hubs.push(hub)
        return hub
      }
      return [await make(), await make()]
    }

    function connect(hub: ConnectionHub, platform: string) {
      const conn = new FakeConnection()
      const id = hub.attach(conn, platform)
      return { conn, id, say: (frame: Frame) => hub.receive(id, JSON.stringify(frame)) }
    }

    it('delivers pushes, presence and multiport between processes', async () => {
      const [p1, p2] = await twoProcesses()
      const alicePhone = connect(p1, 'android')
      const aliceWeb = connect(p2, 'web')
      const bobPhone = connect(p2, 'ios')

      // Bob binds first, so he is already there to be told when alice comes online on the other
      // process.
      await bobPhone.say({ type: 'bindUid', user_id: bob, token: 'token-b' })
      await alicePhone.say({ type: 'bindUid', user_id: alice, token: 'token-a' })
      await until(() => bobPhone.conn.last('isOnline'))
      expect(bobPhone.conn.last('isOnline')).toEqual({ type: 'isOnline', data: { id: alice, is_online: 1 } })

      await aliceWeb.say({ type: 'bindUid', user_id: alice, token: 'token-a' })
      await alicePhone.say({ type: 'ping' })
      // multiport is 1 because alice now also has the web connection, though p1 itself holds just
      // her phone.
      expect(alicePhone.conn.last('pong')).toEqual({ type: 'pong', multiport: 1 })

      p2.pushToUser(alice, { type: 'simple', data: { content: 'hi' } }, { exceptClientId: aliceWeb.id })
      await until(() => alicePhone.conn.last('simple'))
      expect(alicePhone.conn.last('simple')).toEqual({ type: 'simple', data: { content: 'hi' } })
      // Looked at after the phone has its copy, so the push has gone out by then and the absence
      // means something.
      expect(aliceWeb.conn.last('simple')).toBeUndefined()
      expect(await p2.isOnline(alice)).toBe(true)
    })

    it('binds and signs out a connection held by the other process', async () => {
      const [p1, p2] = await twoProcesses()
      const phone = connect(p1, 'android')
      await until(() => phone.conn.last('init'))
      // p2 does not hold this connection, so it has to find it through the shared client record.
      expect(await p2.bindClient(phone.id, alice)).toBe(true)
      // The binding reaches p1 as a delivery, which may come after bindClient has resolved, so p1
      // is polled.
      await until(async () => (await p1.userOfClient(phone.id)) === alice)
      expect(await p2.userOfClient(phone.id)).toBe(alice)
      await p2.unbindClient(phone.id, alice)
      await until(async () => (await p1.userOfClient(phone.id)) === null)
    })

    it('tells the phones on every process about a sign-in on another phone', async () => {
      const [p1, p2] = await twoProcesses()
      const oldPhone = connect(p1, 'ios')
      await oldPhone.say({ type: 'bindUid', user_id: alice, token: 'token-a' })
      const newPhone = connect(p2, 'android')
      // The new phone is attached but never bound; its id is passed in, and the offline frame
      // carries it as client_id to the old phone.
      await p2.signedInOnPhone(alice, newPhone.id)
      await until(() => oldPhone.conn.last('offline'))
      expect(oldPhone.conn.last('offline')).toEqual({
        type: 'offline',
        data: { id: alice, client_id: newPhone.id, isMobile: 1 },
      })
    })
  })
}

describe('hub while the shared store does not answer', () => {
  // A function, so each call makes its own rejection; a single rejected promise made here could
  // count as unhandled before a test used it.
  const down = () => Promise.reject(new Error('Redis is not connected'))
  /** deliveries still reach this process; every shared record fails */
  function brokenFanout(): Fanout {
    const local = new LocalFanout()
    return {
      shared: true,
      publish: (d) => local.publish(d),
      onDelivery: (h) => local.onDelivery(h),
      addPresence: down,
      removePresence: down,
      presenceOf: down,
      registerClient: down,
      unregisterClient: down,
      clientInfo: down,
      onPresenceLost: () => {},
      trackLocal: () => {},
      ping: down,
      healthy: false,
      onChannelLost: () => {},
      close: async () => {},
    }
  }

  function hubOn(fanout: Fanout, resolveToken: (token: string) => Promise<{ id: number } | null>) {
    const hub = new ConnectionHub({
      fanout,
      heartbeatMs: 60_000,
      // User 1 has friend 2, and any other id has friend 1.
      friendIdsOf: async (id) => (id === 1 ? [2] : [1]),
      resolveToken,
      log: { warn: () => {} },
    })
    hubs.push(hub)
    const connect = async (platform: string) => {
      const conn = new FakeConnection()
      const id = hub.attach(conn, platform)
      // registerClient rejects on the broken fan-out, so this also shows that a connection still
      // gets its init frame.
      await until(() => conn.last('init'))
      return { conn, id, say: (frame: Frame) => hub.receive(id, JSON.stringify(frame)) }
    }
    return { hub, connect }
  }

  it('binds, answers pings, pushes and tells presence from the connections it holds', async () => {
    // The token is the user id as text: '2' resolves to user 2.
    const { hub, connect } = hubOn(brokenFanout(), async (t) => ({ id: Number(t) }))
    const phone = await connect('android')
    const web = await connect('web')
    const friend = await connect('ios')
    await friend.say({ type: 'bindUid', user_id: 2, token: '2' })
    await phone.say({ type: 'bindUid', user_id: 1, token: '1' })
    expect(phone.conn.last('bindUid')?.data).toMatchObject({ code: 0 })
    // the friend held here hears of it even though the shared presence could not be written
    expect(friend.conn.last('isOnline')).toEqual({ type: 'isOnline', data: { id: 1, is_online: 1 } })
    await web.say({ type: 'bindUid', user_id: 1, token: '1' })
    await phone.say({ type: 'ping' })
    expect(phone.conn.last('pong')).toEqual({ type: 'pong', multiport: 1 })

    hub.pushToUser(1, { type: 'simple', data: { content: 'hi' } })
    // Read without polling: LocalFanout has to deliver before pushToUser returns for this to pass.
    expect(phone.conn.last('simple')).toBeDefined()
    expect(await hub.isOnline(1)).toBe(true)
    // With presenceOf rejecting, the answer rests on the hub's own connections: user 1 has two
    // here, user 3 has none and counts as offline, with no error thrown.
    expect(await hub.isOnline(3)).toBe(false)
    expect(await hub.userOfClient('held-by-nobody-here')).toBeNull()
  })

  it('answers a binding frame when the session cannot be checked, with a code that keeps the app signed in', async () => {
    // The fan-out works here and just the token lookup throws, so the answer comes from that
    // failure alone.
    const { connect } = hubOn(new LocalFanout(), async () => {
      throw new Error('database unreachable')
    })
    const phone = await connect('android')
    // The lookup's error must not escape through receive: a rejection here would fail the test
    // before the answer is read.
    await phone.say({ type: 'bindUid', user_id: 1, token: 'x' })
    const answer = phone.conn.last('bindUid')?.data as { code: number; msg: string }
    expect(answer.code).toBe(500)
    expect(answer.msg).not.toBe('')
  })
})
