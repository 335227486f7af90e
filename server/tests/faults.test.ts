import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.js'
import { openSocket, type TestSocket } from './helpers.js'
import { textMessage } from './messages-fixtures.js'
import {
  hasRedisServer,
  noPostgresCluster,
  PostgresCluster,
  RedisInstance,
  until,
} from './multiprocess/engines.js'
import { Load, type LoadMember } from './multiprocess/load.js'
import {
  call,
  pingEvery,
  freshDatabase,
  signInOn,
  startProcess,
  tempDir,
  type ServerProcess,
} from './multiprocess/processes.js'

/**
 * Two server processes under a steady load while their engines fail: Redis stopped,
 * restarted, flushed and frozen, PostgreSQL stopped, a process shut down. Through all of
 * them the processes stay up, no request waits past a bound, and once the engine is back
 * presence and connection lookups are right within two heartbeats. Every acknowledged
 * message ends up in history exactly once.
 */

const pgUrl = process.env.TAVELO_TEST_DATABASE_URL
const redisUrl = process.env.TAVELO_TEST_REDIS_URL
const runs = Boolean(pgUrl && redisUrl) && hasRedisServer()
if (!runs)
  console.log(
    'skipped: the fault tests run with the multi-process tests (TAVELO_TEST_DATABASE_URL and TAVELO_TEST_REDIS_URL set, redis-server installed; see server/README.md)',
  )
const noCluster = runs ? noPostgresCluster() : null
if (runs && noCluster) console.log(`the PostgreSQL outage is skipped: ${noCluster}`)

const HEARTBEAT_MS = 1000
/** presence and lookups are right again within two heartbeats of the engine's return */
const RECOVERY_MS = 2 * HEARTBEAT_MS
/** no request of the load waits longer than this during a fault */
const REQUEST_BOUND_MS = 2000
const PASSWORD = '123456'
const METRICS_TOKEN = 'faults-metrics-token'
const account = (place: number) => `138000000${String(place).padStart(2, '0')}`
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

const health = async (p: ServerProcess) => {
  const res = await fetch(p.url + '/healthz')
  return { status: res.status, body: (await res.json()) as Record<string, string> }
}

const { keepAlive, stopPinging } = pingEvery(HEARTBEAT_MS)

describe.skipIf(!runs)('two processes under load while Redis and PostgreSQL fail', () => {
  let redis: RedisInstance
  let cluster: PostgresCluster | undefined
  let database: { url: string; drop(): Promise<void> } | undefined
  let dbUrl: string
  let p1: ServerProcess
  let p2: ServerProcess
  let load: Load
  const extra: ServerProcess[] = []
  /** demo users by their place in the demo list: 1, 3, 11 on process 1; 2, 4, 12 on process 2 */
  const m: Record<number, LoadMember> = {}
  /** the phone account 5 is signed in on, and its process */
  let phone: { socket: TestSocket; on: () => ServerProcess }

  const env = (extraEnv: Record<string, string> = {}) => ({
    DATABASE_URL: dbUrl,
    REDIS_URL: redis.url,
    DATA_DIR: tempDir(),
    TAVELO_HEARTBEAT_MS: String(HEARTBEAT_MS),
    TAVELO_RATE_LIMIT: '100000',
    TAVELO_FAILED_LOGIN_LIMIT: '100000',
    TAVELO_SEED: '0',
    TAVELO_METRICS_TOKEN: METRICS_TOKEN,
    ...extraEnv,
  })

  const bothAlive = () => {
    for (const p of [p1, p2]) expect(p.child.exitCode, p.log().slice(-2000)).toBeNull()
  }

  const onlineSeen = async (viewer: LoadMember, userId: number) => {
    const res = await call<any[]>(viewer.on().url, '/enterprise/im/getContacts', {}, { token: viewer.token })
    return res.data.find((c) => c.id === userId)?.is_online === 1
  }

  /**
   * Friends on either process see each other online, a request to one process finds a
   * connection of the other, and a phone sign-in on one process signs out the phone on the
   * other: all within two heartbeats of `back`.
   */
  async function sharedViewsRight(back: number): Promise<void> {
    await until(
      async () => {
        const [seenOn1, seenOn2, bound] = await Promise.all([
          onlineSeen(m[1], m[2].id),
          onlineSeen(m[2], m[1].id),
          call(
            p2.url,
            '/common/index/bindGroup',
            { client_id: m[1].socket.clientId, group_id: 42 },
            { token: m[1].token },
          ),
        ])
        return seenOn1 && seenOn2 && bound.code === 0
      },
      RECOVERY_MS + 5000,
      'presence and connection lookups',
    )
    expect(Date.now() - back).toBeLessThanOrEqual(RECOVERY_MS)

    const other = phone.on() === p1 ? p2 : p1
    const signedIn = await signInOn(other, account(5), PASSWORD)
    keepAlive(signedIn.socket)
    await phone.socket.next('offline', RECOVERY_MS, (f: any) => f.data.client_id === signedIn.socket.clientId)
    phone.socket.close()
    phone = { socket: signedIn.socket, on: () => other }
  }

  function requestsStayedBrief(from: number, to: number) {
    const slowest = load.slowest(from, to)
    expect(slowest?.ms ?? 0, JSON.stringify(slowest)).toBeLessThanOrEqual(REQUEST_BOUND_MS)
  }

  /** a message between two users of process 1 reaches the receiver at once, whatever Redis does */
  async function localPushArrives() {
    const sent = await call(p1.url, '/enterprise/im/sendMessage', textMessage(m[3].id), { token: m[1].token })
    expect(sent.code).toBe(0)
    await m[3].socket.next('simple', 1000, (f: any) => f.data.id === sent.data.id)
  }

  beforeAll(async () => {
    redis = await RedisInstance.start()
    if (noCluster) {
      database = await freshDatabase(pgUrl!)
      dbUrl = database.url
    } else {
      cluster = await PostgresCluster.create()
      dbUrl = cluster.url
    }
    p1 = await startProcess(env({ TAVELO_SEED: '1' }))
    p2 = await startProcess(env())
    const places: [number, () => ServerProcess][] = [
      [1, () => p1],
      [3, () => p1],
      [11, () => p1],
      [2, () => p2],
      [4, () => p2],
      [12, () => p2],
    ]
    for (const [place, on] of places) {
      const member = await signInOn(on(), account(place), PASSWORD)
      keepAlive(member.socket)
      m[place] = { ...member, on }
    }
    const phone5 = await signInOn(p1, account(5), PASSWORD)
    phone = { socket: keepAlive(phone5.socket), on: () => p1 }
    // across processes, within one, and in the official group every demo user is in
    const routes: [LoadMember, string | number][] = [
      [m[1], m[2].id],
      [m[2], m[1].id],
      [m[3], m[4].id],
      [m[4], m[3].id],
      [m[11], m[12].id],
      [m[12], m[11].id],
      [m[1], m[4].id],
      [m[2], m[3].id],
      [m[3], 'group-42'],
      [m[12], 'group-42'],
      [m[1], m[3].id],
      [m[2], m[4].id],
    ]
    load = new Load(routes, () => [p1, p2, ...extra], account(15), PASSWORD)
    load.start()
  }, 90000)

  afterAll(async () => {
    await load?.stop()
    stopPinging()
    await Promise.all([p1?.stop(), p2?.stop(), ...extra.map((p) => p.stop())])
    await redis?.stop()
    await cluster?.destroy()
    await database?.drop()
  }, 30000)

  it.each([
    ['stopped for 3 s, and a process started meanwhile waits for it', 3000, true],
    ['restarted with a 1 s gap', 1000, false],
  ] as const)(
    'Redis %s: both processes serve on, and all catch up when it is back',
    async (_outage, gapMs, startOneMeanwhile) => {
      const faultAt = Date.now()
      await redis.stop()
      let queued: { code: number; data: { id: string } }
      let p3: ServerProcess | undefined
      try {
        await localPushArrives()
        // across processes the push waits for Redis and goes out once it is back
        queued = await call(p1.url, '/enterprise/im/sendMessage', textMessage(m[2].id), {
          token: m[1].token,
        })
        expect(queued.code).toBe(0)
        const h = await health(p1)
        expect(h).toEqual({ status: 503, body: { status: 'failed', database: 'ok', redis: 'failed' } })
        if (startOneMeanwhile) {
          p3 = await startProcess(env())
          extra.push(p3)
          expect((await health(p3)).body.redis).toBe('failed')
        }
        await wait(faultAt + gapMs - Date.now())
      } finally {
        await redis.start()
      }
      const back = Date.now()

      await m[2].socket.next('simple', RECOVERY_MS, (f: any) => f.data.id === queued.data.id)
      await sharedViewsRight(back)
      if (p3) {
        await until(async () => (await health(p3)).status === 200, RECOVERY_MS, 'the new process healthy')
        await p3.stop()
        extra.splice(extra.indexOf(p3), 1)
      }
      requestsStayedBrief(faultAt, back + RECOVERY_MS)
      bothAlive()
      // what the operator sees of it
      const metrics = await (
        await fetch(p1.url + '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })
      ).text()
      expect(Number(/^tavelo_redis_errors_total (\d+)/m.exec(metrics)?.[1])).toBeGreaterThan(0)
    },
    40000,
  )

  it('Redis loses its data: each process writes its connections and presence anew', async () => {
    await redis.flushAll()
    const back = Date.now()
    await sharedViewsRight(back)
    bothAlive()
  }, 30000)

  it('Redis frozen: no request hangs on it, pushes within a process go on, all catch up after', async () => {
    const faultAt = Date.now()
    redis.pause()
    try {
      await localPushArrives()
      const started = Date.now()
      const [h, captcha, signedIn] = await Promise.all([
        health(p2),
        call(p2.url, '/common/Pub/generateCaptcha'),
        signInOn(p2, account(6), PASSWORD, 'web'),
      ])
      expect(Date.now() - started).toBeLessThanOrEqual(REQUEST_BOUND_MS)
      expect(h.status).toBe(503)
      expect(h.body.redis).toBe('failed')
      expect(captcha.code).toBe(0)
      keepAlive(signedIn.socket)
      await wait(faultAt + 3000 - Date.now())
    } finally {
      redis.resume()
    }
    const back = Date.now()
    await sharedViewsRight(back)
    requestsStayedBrief(faultAt, back + RECOVERY_MS)
    bothAlive()
  }, 30000)

  it.skipIf(Boolean(noCluster))(
    'PostgreSQL stopped: envelopes and answers on every frame, and service again at once after',
    async () => {
      // a connection in use between two queries, as in a transaction, when the database goes
      const { db: held } = await openDatabase({ dataDir: tempDir(), databaseUrl: dbUrl })
      let stoppedAt = 0
      let inside!: () => void
      const begun = new Promise<void>((r) => (inside = r))
      const transaction = held
        .transaction()
        .execute(async (trx) => {
          await sql`select 1`.execute(trx)
          inside()
          await until(() => stoppedAt, 10000, 'the database stopped')
          await sql`select 1`.execute(trx)
        })
        .then(
          () => 'committed',
          () => 'failed',
        )
      // signed in through the other process, so this one has never seen the session and must ask the database
      const unseen = await signInOn(p2, account(7), PASSWORD, 'web')
      unseen.socket.close()
      await begun
      const faultAt = Date.now()
      await cluster!.stop()
      stoppedAt = Date.now()
      expect(await transaction).toBe('failed')
      await held.destroy()
      try {
        const h = await health(p1)
        expect(h).toEqual({ status: 503, body: { status: 'failed', database: 'failed', redis: 'ok' } })
        const sent = await call(p1.url, '/enterprise/im/sendMessage', textMessage(m[2].id), {
          token: m[1].token,
        })
        expect(sent).toMatchObject({ code: 500, msg: expect.any(String) })
        // a frame that needs the database is answered too, with a code the app does not sign out on
        const socket = await openSocket(p1)
        const answer = await socket.bind(unseen)
        expect((answer.data as any).code).toBe(500)
        socket.close()
        await wait(faultAt + 2000 - Date.now())
      } finally {
        await cluster!.start()
      }
      const back = Date.now()
      await until(
        async () => (await health(p1)).status === 200 && (await health(p2)).status === 200,
        RECOVERY_MS,
        'both processes healthy',
      )
      await sharedViewsRight(back)
      requestsStayedBrief(faultAt, back + RECOVERY_MS)
      bothAlive()
    },
    30000,
  )

  it('a process shut down under load closes its sockets for a reconnect and answers only with envelopes', async () => {
    const stoppedAt = Date.now()
    const closed = m[2].socket.closed
    await p2.stop()
    expect(await p2.exited).toBe(0)
    expect((await closed).code).toBe(1012)
    // every answer the stopping process gave was an envelope
    const fromP2 = load.samples.filter((s) => s.at >= stoppedAt - 500 && s.code !== -999)
    for (const s of fromP2) expect(typeof s.code, JSON.stringify(s)).toBe('number')
    // its users are offline for their friends on the other process
    await until(
      async () => !(await onlineSeen(m[1], m[2].id)),
      RECOVERY_MS,
      'user of the stopped process offline',
    )
    expect(p1.child.exitCode).toBeNull()
  }, 30000)

  it('keeps every acknowledged message in history exactly once', async () => {
    await load.stop()
    expect(load.acked.length).toBeGreaterThan(50)
    const client = new pg.Client({ connectionString: dbUrl })
    await client.connect()
    try {
      const { rows } = await client.query<{ id: string; n: number }>(
        'select id, count(*)::int as n from messages where id = any($1) group by id',
        [load.acked],
      )
      expect(rows).toHaveLength(new Set(load.acked).size)
      expect(rows.filter((r) => r.n !== 1)).toEqual([])
    } finally {
      await client.end()
    }
  })
})

describe.skipIf(!runs)('a process that cannot reach Redis when it starts', () => {
  it('serves meanwhile with /healthz naming Redis, then refuses, naming REDIS_URL without its password', async () => {
    const missing = await RedisInstance.later()
    const p = await startProcess({
      REDIS_URL: `redis://:s3cret-word@127.0.0.1:${missing.port}`,
      TAVELO_REDIS_WAIT: '2',
      DATA_DIR: tempDir(),
      TAVELO_SEED: '0',
    })
    try {
      expect(await health(p)).toEqual({
        status: 503,
        body: { status: 'failed', database: 'ok', redis: 'failed' },
      })
      expect(await p.exited).toBe(2)
      expect(p.log()).toContain(`Tavelo cannot start: Redis at REDIS_URL (redis://127.0.0.1:${missing.port})`)
      expect(p.log()).not.toContain('s3cret-word')
    } finally {
      await p.kill()
    }
  }, 30000)
})
