/*
 * Runs two server processes on one database and one Redis and checks that users connected to
 * different processes see each other as if there were one server: messages, read marks, connection
 * binding, calls, phone sign-ins and presence. Members a (on process 1) and b (on process 2) are
 * signed in once and reused; a test posts to one process and waits for the matching frame on a
 * socket of the other. The presence test kills process 2, and b's socket with it, so it has to
 * stay after the tests that use b. A second suite starts its own pair to check a shared rate
 * limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  pingEvery,
  freshDatabase,
  signInOn,
  startProcess,
  tempDir,
  type Member,
  type ServerProcess,
} from './multiprocess/processes.js'
import { textMessage } from './messages-fixtures.js'

const pgUrl = process.env.TAVELO_TEST_DATABASE_URL
const redisUrl = process.env.TAVELO_TEST_REDIS_URL
// the SQLite pass of `npm test -w server` runs without the PostgreSQL address; the
// PostgreSQL pass after it runs these tests
const inLaterPass = !pgUrl && !!process.env.TAVELO_TEST_POSTGRES_PASS_FOLLOWS
/**
 * With neither address set, the list names both variables; in the SQLite pass it names Redis
 * alone, or is empty when Redis is set, and the second message is logged instead.
 */
const missing = [
  !pgUrl && !inLaterPass && 'TAVELO_TEST_DATABASE_URL',
  !redisUrl && 'TAVELO_TEST_REDIS_URL',
].filter(Boolean)
if (missing.length)
  console.log(`multi-process tests skipped: ${missing.join(' and ')} not set (see server/README.md)`)
else if (inLaterPass) console.log('multi-process tests: not on SQLite; they run in the PostgreSQL pass')

/**
 * The time limits of the presence test are multiples of this, so changing it moves them too.
 */
const HEARTBEAT_MS = 600
const PASSWORD = '123456'
const OFFICIAL_GROUP = 'group-42'

/** Sockets of these tests ping like the app does, so the idle drop leaves them alone. */
const { keepAlive, stopPinging } = pingEvery(HEARTBEAT_MS)

// Tests the addresses themselves and not `missing`, which can be empty in the SQLite pass although
// there is no PostgreSQL address.
describe.skipIf(!pgUrl || !redisUrl)('two server processes on one PostgreSQL and one Redis', () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>
  let p1: ServerProcess
  let p2: ServerProcess
  const prefix = `tavelo-test-${process.pid}-${Date.now()}:`
  // Evaluated per process: db exists only after beforeAll has run, and each process gets a
  // DATA_DIR of its own while the prefix stays common.
  const env = () => ({
    DATABASE_URL: db.url,
    REDIS_URL: redisUrl!,
    TAVELO_REDIS_PREFIX: prefix,
    DATA_DIR: tempDir(),
    TAVELO_HEARTBEAT_MS: String(HEARTBEAT_MS),
    TAVELO_RATE_LIMIT: '1000',
  })
  let a: Member
  let b: Member

  beforeAll(async () => {
    db = await freshDatabase(pgUrl!)
    // the first process seeds the demo; the second finds it there
    p1 = await startProcess(env())
    p2 = await startProcess({ ...env(), TAVELO_SEED: '0' })
    a = await signInOn(p1, '13800000001', PASSWORD)
    b = await signInOn(p2, '13800000002', PASSWORD)
    keepAlive(a.socket)
    keepAlive(b.socket)
  }, 60000)

  afterAll(async () => {
    stopPinging()
    await Promise.all([p1?.stop(), p2?.stop()])
    await db?.drop()
  })

  it('carries one-to-one and group messages, pushes and read marks across processes', async () => {
    const sent = await call(p1.url, '/enterprise/im/sendMessage', textMessage(b.id), { token: a.token })
    expect(sent.code).toBe(0)
    // The message went in through process 1 and b's socket is on process 2. In a one-to-one frame
    // toContactId names the sender, here a; in the group frame below it is the group.
    const atB = await b.socket.next('simple', 5000, (f: any) => f.data.id === sent.data.id)
    expect((atB as any).data.toContactId).toBe(a.id)

    const read = await call(
      p2.url,
      '/enterprise/im/setMsgIsRead',
      { toContactId: a.id, is_group: 0, messages: (atB as any).data, fromUser: a.id },
      { token: b.token },
    )
    expect(read.code).toBe(0)
    // The mark was posted to process 2, so a's socket on process 1 learns of it across processes.
    const isRead = await a.socket.next('isRead', 5000)
    expect(isRead.data).toEqual([expect.objectContaining({ id: sent.data.id, is_read: 1 })])

    const inGroup = await call(p2.url, '/enterprise/im/sendMessage', textMessage(OFFICIAL_GROUP), {
      token: b.token,
    })
    expect(inGroup.code).toBe(0)
    const atA = await a.socket.next('group', 5000, (f: any) => f.data.id === inGroup.data.id)
    expect((atA as any).data.toContactId).toBe(OFFICIAL_GROUP)
  })

  it('binds a connection of one process from a request to the other', async () => {
    // The request goes to process 2 while the client_id belongs to a's socket on process 1; it is
    // accepted because the token is a's as well.
    const bindGroup = await call(
      p2.url,
      '/common/index/bindGroup',
      { client_id: a.socket.clientId, group_id: 42 },
      { token: a.token },
    )
    expect(bindGroup.code).toBe(0)
    // someone else's request naming that connection binds nothing
    const foreign = await call(
      p2.url,
      '/common/Pub/bindUid',
      { client_id: a.socket.clientId },
      { token: b.token },
    )
    expect(foreign.code).not.toBe(0)
    // After the refused attempt, a message to a still arrives on that socket, so its binding to a
    // is intact.
    const dm = await call(p2.url, '/enterprise/im/sendMessage', textMessage(a.id), { token: b.token })
    expect(dm.code).toBe(0)
    await a.socket.next('simple', 5000, (f: any) => f.data.id === dm.data.id)
  })

  it('relays a call whose two parties are connected to different processes', async () => {
    const id = `call-${process.pid}-${Date.now()}`
    // `from` supplies the token and client id, `on` the process that gets the request. `extra` is
    // spread last, so its status and code replace the empty defaults.
    const step = (from: Member, on: ServerProcess, to: number, event: string, extra = {}) =>
      call(
        on.url,
        '/enterprise/im/sendToMsg',
        { id, toContactId: to, event, type: 1, status: '', code: '', sdp: '', iceCandidate: '', ...extra },
        { token: from.token, clientId: from.socket.clientId },
      )
    // Matches both the call id and the event, so a frame of another step or another call does not
    // satisfy the wait.
    const webrtc = (m: Member, event: string) =>
      m.socket.next('webrtc', 5000, (f: any) => f.data.id === id && f.data.extends?.event === event)
    expect((await step(a, p1, b.id, 'calling', { status: 3, code: 901 })).code).toBe(0)
    await webrtc(b, 'calling')
    // the answer reaches the other process, which knows the call
    expect((await step(b, p2, a.id, 'acceptRtc', { code: 904 })).code).toBe(0)
    await webrtc(a, 'acceptRtc')
    expect((await step(a, p2, b.id, 'hangup', { code: 902 })).code).toBe(0)
    const ended = await webrtc(b, 'hangup')
    expect((ended as any).data.content).toMatch(/^通话时长/)
    // The party that hangs up gets the hangup frame too, not just the other side.
    await webrtc(a, 'hangup')
  })

  it('sends the first phone on one process back to sign-in when the account signs in on a phone of the other', async () => {
    const first = keepAlive((await signInOn(p1, '13800000003', PASSWORD)).socket)
    const second = await signInOn(p2, '13800000003', PASSWORD)
    keepAlive(second.socket)
    const offline = await first.next('offline', 5000)
    // The frame names the connection that took over, not the one being signed out.
    expect(offline.data).toMatchObject({ client_id: second.socket.clientId, isMobile: 1 })
    // a web client signing in leaves the phone alone
    const web = await signInOn(p1, '13800000003', PASSWORD, 'web')
    keepAlive(web.socket)
    expect(await second.socket.none('offline', 500)).toBe(true)
  })

  it('follows a user’s presence as the connection moves between processes and when a process dies', async () => {
    const watcher = a.socket
    const user = await signInOn(p2, '13800000004', PASSWORD)
    keepAlive(user.socket)
    await watcher.next('isOnline', 5000, (f: any) => f.data.id === user.id && f.data.is_online === 1)

    // moving: the new connection on process 1 comes up before the old one on process 2 goes
    const moved = await signInOn(p1, '13800000004', PASSWORD, 'web')
    keepAlive(moved.socket)
    user.socket.close()
    // Watches for 800 ms, longer than one 600 ms heartbeat, so an offline notice sent at the next
    // beat would also be caught.
    expect(await watcher.none('isOnline', 800)).toBe(true)
    const contacts = await call<any[]>(p1.url, '/enterprise/im/getContacts', {}, { token: a.token })
    expect(contacts.data.find((c) => c.id === user.id)?.is_online).toBe(1)

    // back on process 2, then process 2 is killed: offline within two heartbeats
    const back = await signInOn(p2, '13800000004', PASSWORD, 'web')
    keepAlive(back.socket)
    moved.socket.close()
    // Gives process 1 time to handle the close. If it still counted that connection, the user
    // would stay online after process 2 dies.
    await new Promise((r) => setTimeout(r, 300))
    const killedAt = Date.now()
    await p2.kill()
    await watcher.next(
      'isOnline',
      4 * HEARTBEAT_MS,
      (f: any) => f.data.id === user.id && f.data.is_online === 0,
    )
    // The wait above allows 2400 ms, but the notice must come within 2 × 600 + 400 = 1600 ms of
    // the kill.
    expect(Date.now() - killedAt).toBeLessThanOrEqual(2 * HEARTBEAT_MS + 400)
    // Replaces the killed process, so that afterAll has a running one to stop.
    p2 = await startProcess({ ...env(), TAVELO_SEED: '0' })
  }, 30000)
})

describe.skipIf(!pgUrl || !redisUrl)('a rate limit shared by two processes', () => {
  it('counts requests spread over both processes against one limit', async () => {
    const db = await freshDatabase(pgUrl!)
    const base = {
      DATABASE_URL: db.url,
      REDIS_URL: redisUrl!,
      // counters of their own, whatever earlier runs left in the same Redis
      TAVELO_REDIS_PREFIX: `tavelo-test-${process.pid}-${Date.now()}:`,
      TAVELO_RATE_LIMIT: '10',
      TAVELO_SEED: '0',
    }
    const p1 = await startProcess({ ...base, DATA_DIR: tempDir() })
    const p2 = await startProcess({ ...base, DATA_DIR: tempDir() })
    try {
      const codes: number[] = []
      // Sends 16 requests, 8 to each process. Counted separately, both would stay under the limit
      // of 10 and nothing would be refused; counted together, 10 pass and 6 get 403.
      for (let i = 0; i < 8; i++) {
        for (const p of [p1, p2]) codes.push((await call(p.url, '/common/Pub/generateCaptcha')).code)
      }
      expect(
        codes.filter((c) => c === 0),
        String(codes),
      ).toHaveLength(10)
      // The requests are awaited one by one, so the codes are in sending order and the refusals
      // must be exactly the last six.
      expect(codes.slice(10).every((c) => c === 403)).toBe(true)
    } finally {
      await Promise.all([p1.stop(), p2.stop()])
      await db.drop()
    }
  }, 60000)
})
