import { afterEach, describe, expect, it } from 'vitest'
import { LocalFanout, type Delivery, type Fanout, type PresenceCount } from '../src/hub/fanout.js'
import { ConnectionHub } from '../src/hub/hub.js'
import type { Frame } from '../src/hub/types.js'

/**
 * Two server processes in one test: their fan-outs share one channel and one presence
 * table, as the Redis adapter gives them.
 */
class SharedBus {
  handlers: ((d: Delivery) => void)[] = []
  presence = new LocalFanout()
  fanout(): Fanout {
    return {
      shared: true,
      publish: (d) => queueMicrotask(() => this.handlers.forEach((h) => h(structuredClone(d)))),
      onDelivery: (h) => void this.handlers.push(h),
      addPresence: (u, c, m): Promise<PresenceCount> => this.presence.addPresence(u, c, m),
      removePresence: (u, c) => this.presence.removePresence(u, c),
      presenceOf: (u) => this.presence.presenceOf(u),
      close: async () => {},
    }
  }
}

class FakeConnection {
  frames: Frame[] = []
  closedWith: number | null = null
  send(text: string) {
    this.frames.push(JSON.parse(text))
  }
  close(code: number) {
    this.closedWith = code
  }
  last(type: string) {
    return this.frames.filter((f) => f.type === type).at(-1)
  }
}

const tokens: Record<string, number> = { 'token-1': 1, 'token-2': 2 }
const friends: Record<number, number[]> = { 1: [2], 2: [1] }
const hubs: ConnectionHub[] = []

function serverProcess(bus: SharedBus): ConnectionHub {
  const hub = new ConnectionHub({
    fanout: bus.fanout(),
    heartbeatMs: 60_000,
    friendIdsOf: async (id) => friends[id] ?? [],
    resolveToken: async (token) => (tokens[token] ? { id: tokens[token] } : null),
    log: { warn: () => {} },
  })
  hubs.push(hub)
  return hub
}

function connect(hub: ConnectionHub, platform: string) {
  const conn = new FakeConnection()
  const id = hub.attach(conn, platform)
  return { conn, id, say: (frame: Frame) => hub.receive(id, JSON.stringify(frame)) }
}

const settle = () => new Promise((r) => setTimeout(r, 10))

afterEach(async () => {
  for (const h of hubs.splice(0)) await h.close()
})

describe('hub across processes', () => {
  it('delivers pushes, presence and multiport between processes', async () => {
    const bus = new SharedBus()
    const p1 = serverProcess(bus)
    const p2 = serverProcess(bus)
    const alicePhone = connect(p1, 'android')
    const aliceWeb = connect(p2, 'web')
    const bob = connect(p2, 'ios')

    await bob.say({ type: 'bindUid', user_id: 2, token: 'token-2' })
    await alicePhone.say({ type: 'bindUid', user_id: 1, token: 'token-1' })
    await settle()
    expect(bob.conn.last('isOnline')).toEqual({ type: 'isOnline', data: { id: 1, is_online: 1 } })

    await aliceWeb.say({ type: 'bindUid', user_id: 1, token: 'token-1' })
    await alicePhone.say({ type: 'ping' })
    expect(alicePhone.conn.last('pong')).toEqual({ type: 'pong', multiport: 1 })

    p2.pushToUser(1, { type: 'simple', data: { content: 'hi' } }, { exceptClientId: aliceWeb.id })
    await settle()
    expect(alicePhone.conn.last('simple')).toEqual({ type: 'simple', data: { content: 'hi' } })
    expect(aliceWeb.conn.last('simple')).toBeUndefined()
    expect(await p2.isOnline(1)).toBe(true)
  })

  it('binds and signs out a connection held by the other process', async () => {
    const bus = new SharedBus()
    const p1 = serverProcess(bus)
    const p2 = serverProcess(bus)
    const phone = connect(p1, 'android')
    expect(await p2.bindClient(phone.id, 1)).toBe(true)
    await settle()
    expect(p1.userOfClient(phone.id)).toBe(1)
    await p2.unbindClient(phone.id, 1)
    await settle()
    expect(p1.userOfClient(phone.id)).toBeNull()
  })

  it('tells the phones on every process about a sign-in on another phone', async () => {
    const bus = new SharedBus()
    const p1 = serverProcess(bus)
    const p2 = serverProcess(bus)
    const oldPhone = connect(p1, 'ios')
    await oldPhone.say({ type: 'bindUid', user_id: 1, token: 'token-1' })
    const newPhone = connect(p2, 'android')
    p2.signedInOnPhone(1, newPhone.id)
    await settle()
    expect(oldPhone.conn.last('offline')).toEqual({
      type: 'offline',
      data: { id: 1, client_id: newPhone.id, isMobile: 1 },
    })
  })
})
