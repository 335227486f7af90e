/*
 * Starts a Redis instance, a fresh database and two server processes on them, makes a change
 * through one process or the admin command, and measures how soon the other process acts on it.
 * The tests share a pattern: use the token or the send path on the observing process so it has
 * something in memory, change the state elsewhere, then check the result there. Processes,
 * database and key prefix are shared, so each test signs in with its own demo accounts, which
 * keeps a changed password or a suspension away from the others. The Redis outage comes last and
 * is ended inside its own test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { TEST_CAPTCHA } from './helpers.js'
import { textMessage } from './messages-fixtures.js'
import { hasRedisServer, RedisInstance, until } from './multiprocess/engines.js'
import {
  call,
  freshDatabase,
  pingEvery,
  signInOn,
  startProcess,
  tempDir,
  type ServerProcess,
} from './multiprocess/processes.js'

/**
 * Two processes keep sessions and sender records in memory. What one of them (or the
 * operator's command line) changes is refused or shown by the other at once, and with
 * Redis gone within the short lifetime they fall back to.
 */

const pgUrl = process.env.TAVELO_TEST_DATABASE_URL
/**
 * Acts as a switch here: the processes get the URL of the RedisInstance started in beforeAll,
 * which a test can stop without touching the Redis named by this variable.
 */
const redisUrl = process.env.TAVELO_TEST_REDIS_URL
const runs = Boolean(pgUrl && redisUrl) && hasRedisServer()
if (!runs)
  console.log(
    'skipped: the session cache tests run with the multi-process tests (TAVELO_TEST_DATABASE_URL and TAVELO_TEST_REDIS_URL set, redis-server installed; see server/README.md)',
  )

/**
 * Sets both the server heartbeat and the ping interval of the test sockets; the last test also
 * derives its pause after Redis returns from it.
 */
const HEARTBEAT_MS = 1000
const PASSWORD = '123456'
/** far longer than any test: what is refused sooner was dropped, not expired */
const LIFETIME_MS = 120_000
/** how long a process keeps a lookup while Redis is down */
const DEGRADED_MS = 800
/** "at once": the change's announcement crosses Redis while the caller reads the reply */
const AT_ONCE_MS = 250
/** the demo's official group, which every demo account is in */
const OFFICIAL_GROUP = 'group-42'
/**
 * Pads the place to two digits, so account(11) is 13800000011 and account(7) would be 13800000007.
 */
const account = (place: number) => `138000000${String(place).padStart(2, '0')}`

const { keepAlive, stopPinging } = pingEvery(HEARTBEAT_MS)

describe.skipIf(!runs)('sessions and senders kept in memory by two processes', () => {
  let redis: RedisInstance
  let db: Awaited<ReturnType<typeof freshDatabase>>
  let p1: ServerProcess
  let p2: ServerProcess
  const prefix = `tavelo-test-${process.pid}-${Date.now()}:`
  // A function because db and redis are assigned in beforeAll, and because each call gives the
  // process its own DATA_DIR. The prefix stays the same across calls; the processes must share it
  // to work on the same Redis keys.
  const env = () => ({
    DATABASE_URL: db.url,
    REDIS_URL: redis.url,
    TAVELO_REDIS_PREFIX: prefix,
    DATA_DIR: tempDir(),
    TAVELO_HEARTBEAT_MS: String(HEARTBEAT_MS),
    TAVELO_RATE_LIMIT: '100000',
    TAVELO_FAILED_LOGIN_LIMIT: '100000',
    TAVELO_LOOKUP_CACHE_MS: String(LIFETIME_MS),
    TAVELO_LOOKUP_CACHE_DEGRADED_MS: String(DEGRADED_MS),
  })

  beforeAll(async () => {
    redis = await RedisInstance.start()
    db = await freshDatabase(pgUrl!)
    // The first process starts without TAVELO_SEED and the second with it set to 0, so p1 has to
    // be up first for the demo accounts to exist.
    p1 = await startProcess(env())
    p2 = await startProcess({ ...env(), TAVELO_SEED: '0' })
  }, 60000)

  afterAll(async () => {
    stopPinging()
    // The optional calls cover a beforeAll that failed halfway and left some of these undefined.
    // The processes stop before the Redis and database they use.
    await Promise.all([p1?.stop(), p2?.stop()])
    await redis?.stop()
    await db?.drop()
  })

  async function signIn(
    p: ServerProcess,
    place: number,
  ): Promise<{ id: number; token: string; refused?: string }> {
    const captcha = await call<{ captcha_id: string }>(p.url, '/common/Pub/generateCaptcha')
    const res = await call<{ authToken: string; userInfo: { id: number } }>(p.url, '/common/Pub/login', {
      account: account(place),
      password: PASSWORD,
      captcha: TEST_CAPTCHA,
      captcha_id: captcha.data.captcha_id,
    })
    // A refused sign-in does not throw: `refused` then holds the server's message, and without
    // user data id is NaN and token undefined. On success the key is absent, which the suspension
    // test checks.
    return {
      id: Number(res.data?.userInfo?.id),
      token: res.data?.authToken,
      ...(res.code ? { refused: res.msg } : {}),
    }
  }

  // Any non-zero reply code counts as not accepted, whatever its reason.
  const accepted = async (p: ServerProcess, token: string) =>
    (await call(p.url, '/enterprise/im/getContacts', {}, { token })).code === 0

  /** the token works on `p`, asked twice so the second answer may come from memory */
  async function warm(p: ServerProcess, token: string) {
    expect(await accepted(p, token)).toBe(true)
    expect(await accepted(p, token)).toBe(true)
  }

  // Polls until the token is refused and returns the elapsed milliseconds, which include the time
  // of the requests themselves.
  async function refusedWithin(p: ServerProcess, token: string, ms: number): Promise<number> {
    const from = Date.now()
    await until(async () => !(await accepted(p, token)), ms, `token refused on ${p.url}`)
    return Date.now() - from
  }

  // Runs the operator's command inside the test process, so neither server handles the change
  // itself; they share with it the database, the Redis and the prefix. The tests expect it to
  // resolve to 0 on success.
  const admin = (argv: string[]) =>
    runAdmin(
      argv,
      {
        DATABASE_URL: db.url,
        REDIS_URL: redis.url,
        TAVELO_REDIS_PREFIX: prefix,
        DATA_DIR: tempDir(),
        TAVELO_ADMIN_OPERATOR: 'ops-test',
      },
      () => {},
      { log: { info: () => {} } },
    )

  it('a sign-out on one process refuses the token on the other at once; other sessions stay', async () => {
    const signedOut = await signIn(p1, 11)
    // A second session of the same account, to show that signing out ends one token and not the
    // whole account.
    const other = await signIn(p2, 11)
    await warm(p2, signedOut.token)
    await warm(p2, other.token)
    expect((await call(p1.url, '/common/Pub/logout', {}, { token: signedOut.token })).code).toBe(0)
    await refusedWithin(p2, signedOut.token, AT_ONCE_MS)
    expect(await accepted(p2, other.token)).toBe(true)
    expect(await accepted(p1, other.token)).toBe(true)
  })

  it('a password change ends the other sessions on both processes at once, the changing one stays', async () => {
    const changing = await signIn(p1, 12)
    const elsewhere = await signIn(p2, 12)
    await warm(p2, changing.token)
    await warm(p2, elsewhere.token)
    const res = await call(
      p1.url,
      '/enterprise/im/editPassword',
      { password: 'newpass1', originalPassword: PASSWORD },
      { token: changing.token },
    )
    expect(res.code).toBe(0)
    await refusedWithin(p2, elsewhere.token, AT_ONCE_MS)
    // Checked without polling, because process 1 handled the password change itself.
    expect(await accepted(p1, elsewhere.token)).toBe(false)
    expect(await accepted(p2, changing.token)).toBe(true)
  })

  it('the operator suspending an account refuses its tokens on both processes at once; unsuspended it signs in', async () => {
    const on1 = await signIn(p1, 13)
    const on2 = await signIn(p2, 13)
    await warm(p1, on1.token)
    await warm(p2, on2.token)
    expect(await admin(['users', 'suspend', account(13)])).toBe(0)
    // Both waits start together, so each process is held to the same 250 ms counted from the end
    // of the command.
    await Promise.all([refusedWithin(p1, on1.token, AT_ONCE_MS), refusedWithin(p2, on2.token, AT_ONCE_MS)])
    expect(await signIn(p2, 13)).toMatchObject({ refused: '该账号已被禁用' })
    expect(await admin(['users', 'unsuspend', account(13)])).toBe(0)
    const back = await signIn(p2, 13)
    expect(back).not.toHaveProperty('refused')
    expect(await accepted(p1, back.token)).toBe(true)
  })

  it('a rename on one process shows in the next message sent through the other; an ended friendship refuses the send', async () => {
    const receiver = await signInOn(p1, account(17), PASSWORD)
    keepAlive(receiver.socket)
    const sender = await signIn(p2, 16)
    /** the name the receiver is shown with a message sent through process 2 */
    const sendAndSee = async (to: number | string = receiver.id) => {
      const sent = await call(p2.url, '/enterprise/im/sendMessage', textMessage(to), {
        token: sender.token,
      })
      expect(sent.code).toBe(0)
      const kind = typeof to === 'string' ? 'group' : 'simple'
      // Matching on the message id keeps a frame from an earlier send from being taken for this
      // one.
      const frame: any = await receiver.socket.next(kind, 5000, (f: any) => f.data.id === sent.data.id)
      expect(frame.data.fromUser.id).toBe(sender.id)
      return frame.data.fromUser.displayName as string
    }
    const before = await sendAndSee()
    // The repeat gives process 2 the chance to answer from memory, so the rename below has to
    // displace a name it may already hold.
    expect(await sendAndSee()).toBe(before)
    expect(await sendAndSee(OFFICIAL_GROUP)).toBe(before)
    const renamed = await call(
      p1.url,
      '/enterprise/im/updateUserInfo',
      { realname: '改过的名字', email: '', sex: 1, motto: '' },
      { token: sender.token },
    )
    expect(renamed.code).toBe(0)
    // Guards the test itself: had the account carried this name already, the checks after it would
    // prove nothing.
    expect(before).not.toBe('改过的名字')
    expect(await sendAndSee()).toBe('改过的名字')
    expect(await sendAndSee(OFFICIAL_GROUP)).toBe('改过的名字')

    // 16 and 18 are demo friends: the send through process 2 is allowed, then not
    const friend = await signIn(p2, 18)
    const toFriend = () =>
      call(p2.url, '/enterprise/im/sendMessage', textMessage(friend.id), { token: sender.token })
    expect((await toFriend()).code).toBe(0)
    // Sent twice before the friendship ends, so that the refusal also has to overcome a permission
    // process 2 may have kept.
    expect((await toFriend()).code).toBe(0)
    expect(
      (await call(p1.url, '/enterprise/friend/del', { id: friend.id }, { token: sender.token })).code,
    ).toBe(0)
    expect((await toFriend()).code).toBe(401)
  })

  // The limits of the waits add up to 5000 + 1800 + 2 × 10000 + 2000 + 250 = 29050 ms, which is
  // why the test has a 30 second timeout of its own.
  it('with Redis down a signed-out token stops working within the short lifetime, and at once again once it is back', async () => {
    const user = await signIn(p1, 14)
    await warm(p2, user.token)
    await redis.stop()
    // Process 2 must have noticed the outage before the next lookup; otherwise that lookup could
    // still be kept for the 120 second lifetime.
    await until(
      async () => (await fetch(p2.url + '/healthz')).status === 503,
      5000,
      'process 2 sees Redis gone',
    )
    // kept again, now for the short lifetime only
    await warm(p2, user.token)
    expect((await call(p1.url, '/common/Pub/logout', {}, { token: user.token })).code).toBe(0)
    // The wait allows 1800 ms while the assertion below demands 1100, so a slightly late refusal
    // fails with the measured time.
    const took = await refusedWithin(p2, user.token, DEGRADED_MS + 1000)
    expect(took).toBeLessThanOrEqual(DEGRADED_MS + 300)

    // The processes were given this instance's URL when they started, so it has to come back at
    // the same address.
    await redis.start()
    for (const p of [p1, p2])
      await until(async () => (await fetch(p.url + '/healthz')).status === 200, 10000, 'Redis answers again')
    // what waited for Redis goes out once every process listens again, within two heartbeats
    await new Promise((r) => setTimeout(r, 2 * HEARTBEAT_MS))
    const again = await signIn(p1, 14)
    await warm(p2, again.token)
    expect((await call(p1.url, '/common/Pub/logout', {}, { token: again.token })).code).toBe(0)
    await refusedWithin(p2, again.token, AT_ONCE_MS)
  }, 30000)
})
