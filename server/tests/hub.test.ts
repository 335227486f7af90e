/*
 * Exercises the socket hub against a running app: sockets connect, bind to an account with its
 * token, and then receive the frames pushed to that account. One app, started before the first
 * test, serves the whole file except the heartbeat test, so tests keep apart by signing in new
 * users instead of resetting data. Sockets opened through the local helper are closed after each
 * test. What the hub believes is read from t.ctx.hub, and what a client really receives is read
 * from the socket with next and none.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/db/columns.js'
import {
  newSignedInUser,
  openSocket,
  post,
  signIn,
  startTestApp,
  type TestApp,
  type TestSocket,
} from './helpers.js'

let t: TestApp
/**
 * Holds the sockets of the running test until afterEach closes them.
 */
const open: TestSocket[] = []
/**
 * The default covers only a missing argument; an explicit null is handed on to openSocket as null.
 */
const socket = async (platform: string | null = 'android') => {
  const s = await openSocket(t, platform)
  open.push(s)
  return s
}

beforeAll(async () => {
  t = await startTestApp()
})
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // sockets left in it.
  for (const s of open.splice(0)) s.close()
})
afterAll(() => t.close())

async function befriend(a: number, b: number): Promise<void> {
  // A friendship is two rows, one seen from each side, and both get the same time. With only one
  // of them, the friendship would exist for one user and not for the other.
  const create_time = nowSeconds()
  await t.ctx.db
    .insertInto('friends')
    .values([
      { user_id: a, friend_user_id: b, nickname: '', create_time },
      { user_id: b, friend_user_id: a, nickname: '', create_time },
    ])
    .execute()
}

describe('connection', () => {
  it('gives every connection its own id and answers ping with pong', async () => {
    const a = await socket()
    const b = await socket()
    expect(a.clientId).toMatch(/^[0-9a-f]{24}$/)
    expect(b.clientId).not.toBe(a.clientId)
    a.send({ type: 'ping' })
    expect(await a.next('pong')).toEqual({ type: 'pong', multiport: 0 })
  })

  it('ignores frames it cannot read and keeps the connection', async () => {
    const s = await socket()
    // The three frames fail in different ways: text that is no JSON, JSON that is an array, and an
    // object of an unknown type. The pong to the ping sent after them shows that the connection
    // outlived all three.
    s.ws.send('not json')
    s.ws.send('[]')
    s.send({ type: 'unheard-of' })
    s.send({ type: 'ping' })
    expect((await s.next('pong')).multiport).toBe(0)
  })

  it('ends the connection on "close"', async () => {
    const s = await socket()
    s.send({ type: 'close' })
    // 1000 is the WebSocket code for a normal closure, unlike the 4000 that a silent connection
    // gets in the heartbeat test.
    expect((await s.closed).code).toBe(1000)
  })

  it('reports multiport when the account is also on a desktop or web client', async () => {
    const user = await newSignedInUser(t)
    const phone = await socket('android')
    await phone.bind(user)
    phone.send({ type: 'ping' })
    expect((await phone.next('pong')).multiport).toBe(0)

    const web = await socket('web')
    await web.bind(user)
    phone.send({ type: 'ping' })
    expect((await phone.next('pong')).multiport).toBe(1)
    // the web client itself is not "also" on the web
    web.send({ type: 'ping' })
    expect((await web.next('pong')).multiport).toBe(0)

    web.close()
    await web.closed
    // The client sees its own close separately from the server, so this pause leaves the hub time
    // to forget the web connection before the phone asks again.
    await new Promise((r) => setTimeout(r, 50))
    phone.send({ type: 'ping' })
    expect((await phone.next('pong')).multiport).toBe(0)
  })
})

describe('binding', () => {
  it('binds a connection to the owner of the token only', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    const s = await socket()

    // Both halves are valid by themselves, but the token belongs to bob and the id to alice. The
    // refusal comes as a bindUid frame with code -1 and leaves the socket open, which is why the
    // same socket can still bind below.
    s.send({ type: 'bindUid', user_id: alice.id, token: bob.token })
    expect(await s.next('bindUid')).toMatchObject({ data: { code: -1 } })
    s.send({ type: 'bindUid', user_id: alice.id, token: 'made-up' })
    expect(await s.next('bindUid')).toMatchObject({ data: { code: -1 } })
    expect(await t.ctx.hub.userOfClient(s.clientId)).toBeNull()

    // an id sent as text names the same user
    s.send({ type: 'bindUid', user_id: String(alice.id), token: alice.token })
    expect(await s.next('bindUid')).toMatchObject({ data: { code: 0 } })
    expect(await t.ctx.hub.userOfClient(s.clientId)).toBe(alice.id)
    expect(await t.ctx.hub.isOnline(alice.id)).toBe(true)
  })

  it('binds through the HTTP call with the caller as the user', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    const s = await socket()
    // The token says who is calling, while the body says which user to bind. Keeping them as
    // separate arguments lets a test make the two disagree.
    const bindUid = (user: typeof alice, body: Record<string, unknown>) =>
      post(t.app, '/common/Pub/bindUid', body, { token: user.token })

    // Bob has a valid session but names alice, which gives 403. The calls after it give 400 for a
    // client_id that no connection has, and -1 when no token is sent.
    expect(await bindUid(bob, { client_id: s.clientId, user_id: alice.id, cid: '' })).toMatchObject({
      code: 403,
    })
    expect(await t.ctx.hub.userOfClient(s.clientId)).toBeNull()
    expect(await bindUid(alice, { client_id: 'gone', user_id: alice.id })).toMatchObject({ code: 400 })
    expect(
      (await post(t.app, '/common/Pub/bindUid', { client_id: s.clientId, user_id: alice.id })).code,
    ).toBe(-1)

    expect((await bindUid(alice, { client_id: s.clientId, user_id: alice.id, cid: '' })).code).toBe(0)
    expect(await t.ctx.hub.userOfClient(s.clientId)).toBe(alice.id)
  })

  it('pushes to a user, leaving out the device that made the change', async () => {
    const user = await newSignedInUser(t)
    const one = await socket()
    const two = await socket('web')
    await one.bind(user)
    await two.bind(user)
    t.ctx.hub.pushToUser(
      user.id,
      { type: 'setChatTop', data: { id: 5, is_top: 1 } },
      { exceptClientId: one.clientId },
    )
    expect(await two.next('setChatTop')).toEqual({ type: 'setChatTop', data: { id: 5, is_top: 1 } })
    // This is checked after the other device has its frame, so the push has already gone out by
    // the time the silence is measured.
    expect(await one.none('setChatTop')).toBe(true)
  })

  it('unbinds the connection on sign-out', async () => {
    const user = await newSignedInUser(t)
    const s = await socket()
    await s.bind(user)
    expect(
      (await post(t.app, '/common/Pub/logout', { client_id: s.clientId }, { token: user.token })).code,
    ).toBe(0)
    expect(await t.ctx.hub.userOfClient(s.clientId)).toBeNull()
    // The socket is still open here; it gets nothing because the sign-out removed its link to the
    // user.
    t.ctx.hub.pushToUser(user.id, { type: 'simple', data: {} })
    expect(await s.none('simple')).toBe(true)
  })
})

describe('presence', () => {
  it('tells friends when the first connection binds and the last one goes', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    const stranger = await newSignedInUser(t)
    await befriend(alice.id, bob.id)
    // Bob has to be bound before alice connects, or he would have no connection on which to hear
    // the news. The stranger is bound as well, so that the missing friendship is the only reason
    // for his silence.
    const bobSocket = await socket()
    await bobSocket.bind(bob)
    const strangerSocket = await socket()
    await strangerSocket.bind(stranger)

    const phone = await socket('android')
    await phone.bind(alice)
    expect(await bobSocket.next('isOnline')).toEqual({
      type: 'isOnline',
      data: { id: alice.id, is_online: 1 },
    })

    // a second connection is no news
    const web = await socket('web')
    await web.bind(alice)
    expect(await bobSocket.none('isOnline')).toBe(true)

    // Alice goes from two connections to one, which sends nothing. Only the step from one to none,
    // when the web client closes, produces is_online 0.
    phone.close()
    expect(await bobSocket.none('isOnline')).toBe(true)
    web.close()
    expect(await bobSocket.next('isOnline')).toEqual({
      type: 'isOnline',
      data: { id: alice.id, is_online: 0 },
    })
    expect(await t.ctx.hub.isOnline(alice.id)).toBe(false)
    expect(await strangerSocket.none('isOnline', 50)).toBe(true)
  })
})

describe('signing in on another phone', () => {
  it('sends "offline" to the other phones of the account, not to its web client', async () => {
    const user = await newSignedInUser(t)
    const oldPhone = await socket('ios')
    await oldPhone.bind(user)
    const web = await socket('web')
    await web.bind(user)

    const newPhone = await socket('android')
    // The new phone is never bound by the test itself. The sign-in names it through client_id, and
    // the same id comes back in the "offline" frame, telling the old phone which connection
    // replaced it.
    await signIn(t.app, user, { client_id: newPhone.clientId })
    expect(await oldPhone.next('offline')).toEqual({
      type: 'offline',
      data: { id: user.id, client_id: newPhone.clientId, isMobile: 1 },
    })
    expect(await web.none('offline')).toBe(true)
    expect(await newPhone.none('offline', 50)).toBe(true)
    // the old phone no longer gets the account's pushes
    expect(await t.ctx.hub.userOfClient(oldPhone.clientId)).toBeNull()
  })

  it('leaves the phones alone when the sign-in comes from a web client or an unknown connection', async () => {
    const user = await newSignedInUser(t)
    const phone = await socket('android')
    await phone.bind(user)
    const web = await socket('web')
    // Neither sign-in names a phone: one gives the id of a web connection, the other an id that no
    // connection has. The bound phone must stay bound after both.
    await signIn(t.app, user, { client_id: web.clientId })
    await signIn(t.app, user, { client_id: 'no-such-connection' })
    expect(await phone.none('offline')).toBe(true)
    expect(await t.ctx.hub.userOfClient(phone.clientId)).toBe(user.id)
  })
})

describe('heartbeat', () => {
  it('drops a connection silent for longer than two heartbeats and keeps a talking one', async () => {
    // With a heartbeat of 100 ms the limit is 200 ms of silence. A ping every 60 ms stays well
    // below it, while the other socket sends nothing and runs past it.
    const fast = await startTestApp({ env: { TAVELO_HEARTBEAT_MS: '100' } })
    try {
      const silent = await openSocket(fast)
      const talking = await openSocket(fast)
      const timer = setInterval(() => talking.send({ type: 'ping' }), 60)
      const { code } = await silent.closed
      expect(code).toBe(4000)
      // A further 300 ms is longer than the limit itself, so the talking socket cannot still be
      // open merely because its time had not run out.
      await new Promise((r) => setTimeout(r, 300))
      clearInterval(timer)
      expect(talking.ws.readyState).toBe(talking.ws.OPEN)
      talking.close()
    } finally {
      // This app is not the shared one, so afterAll does not close it; finally does so even when
      // an expectation fails.
      await fast.close()
    }
  })
})
