/**
 * Group fan-out benchmark: N bound sockets in one group, a loop of sendMessage posts.
 * Measures delivered frames per second and the time from post to the last receiver, and,
 * in the same run, the same frames broadcast by a bare WebSocket server (the floor).
 *
 *   npm run bench:fanout -w bench      (RECEIVERS=200 MESSAGES=1500 ROUNDS=3 CONCURRENCY=4)
 *   PROCESSES=2 npm run bench:fanout -w bench      (CONCURRENCY defaults to 16 there)
 *
 * With PROCESSES=2 the chat server runs as two processes on one PostgreSQL and one Redis,
 * the receivers spread over both and the posts sent to both, against one process on the
 * same PostgreSQL in the same run. PostgreSQL and Redis come from TAVELO_TEST_DATABASE_URL
 * and TAVELO_TEST_REDIS_URL, or are started for the run (scripts/ci/services.sh).
 *
 * The servers run in child processes; this process holds the client sockets and the loop.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { groupMessageId } from '../common/frames.js'

const receivers = Number(process.env.RECEIVERS ?? 200)
const messages = Number(process.env.MESSAGES ?? 1500)
const rounds = Number(process.env.ROUNDS ?? 3)
const processes = Number(process.env.PROCESSES ?? 1)
// with four posts in flight one process is bound by latency, not work: the scale-out
// comparison keeps enough in flight for both processes to be busy
const concurrency = Number(process.env.CONCURRENCY ?? (processes === 2 ? 16 : 4))
const warmup = Math.min(50, messages)
const TARGET_RATIO = 0.95
const TARGET_P99_MS = 50
const TARGET_SCALE = 1.5

interface Started<T> {
  child: ChildProcess
  info: T
}

function start<T>(file: string, env: Record<string, string | undefined> = {}): Promise<Started<T>> {
  const child = fork(fileURLToPath(new URL(file, import.meta.url)), [], {
    execArgv: [
      '--import',
      'tsx',
      // FANOUT_PROFILE=<dir> writes a CPU profile of the chat server there
      ...(file.includes('tavelo') && process.env.FANOUT_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.FANOUT_PROFILE}`]
        : []),
    ],
    env: { ...process.env, RECEIVERS: String(receivers), VITEST: '', ...env },
    // the chat server logs as in production (BENCH_LOGGER=0 turns it off); its lines go nowhere
    stdio: ['ignore', file.includes('tavelo') ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((resolve, reject) => {
    child.once('message', (info) => resolve({ child, info: info as T }))
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)))
  })
}

function stop(s: Started<unknown>): Promise<void> {
  return new Promise((resolve) => {
    s.child.removeAllListeners('exit')
    s.child.once('exit', () => resolve())
    s.child.send('stop')
  })
}

/** Opens the receivers' sockets and binds each; every "group" frame is counted by message id. */
interface Receiver {
  id: number
  token: string
  /** the server process this receiver's socket connects to */
  port: number
}

/** Where posts go: taken in turn, so several processes share the senders' work. */
interface Target {
  port: number
  path: string
  token: string
}

async function connect(members: Receiver[], onFrame: (id: string, raw: Buffer) => void) {
  const sockets: WebSocket[] = []
  await Promise.all(
    members.map(
      (m) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${m.port}/wss?platform=android`)
          sockets.push(ws)
          let bound = false
          ws.on('error', reject)
          ws.on('open', () => ws.send(JSON.stringify({ type: 'bindUid', user_id: m.id, token: m.token })))
          ws.on('message', (raw: Buffer) => {
            if (!bound) {
              if (JSON.parse(raw.toString()).type === 'bindUid') {
                bound = true
                resolve()
              }
              return
            }
            const id = groupMessageId(raw)
            if (id) onFrame(id, raw)
          })
        }),
    ),
  )
  return sockets
}

interface Result {
  seconds: number
  framesPerSecond: number
  p50: number
  p99: number
  max: number
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** Posts `count` messages, `concurrency` at a time; each completes when its last receiver has it. */
async function drive(
  targets: Target[],
  group: string,
  fanout: number,
  members: Receiver[],
  count: number,
): Promise<Result & { sample: Record<string, unknown> }> {
  let sample: Record<string, unknown> = {}
  const pending = new Map<string, { left: number; t0: number; done: () => void }>()
  const latencies: number[] = []
  let last: Buffer | undefined
  let turn = 0
  const sockets = await connect(members, (id, raw) => {
    last = raw
    const p = pending.get(id)
    if (!p) return
    if (--p.left === 0) {
      latencies.push(performance.now() - p.t0)
      pending.delete(id)
      p.done()
    }
  })
  const one = async (measure: boolean) => {
    const id = randomUUID()
    const body = JSON.stringify({
      id,
      type: 'text',
      content: '<p>fan-out</p>',
      toContactId: group,
      is_group: 1,
      at: [],
    })
    const delivered = new Promise<void>((done) =>
      pending.set(id, { left: fanout, t0: performance.now(), done }),
    )
    const target = targets[turn++ % targets.length]
    const res = await fetch(`http://127.0.0.1:${target.port}${target.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: target.token },
      body,
    })
    const env = (await res.json()) as { code: number; msg: string }
    if (env.code !== 0) throw new Error(`send refused: ${env.code} ${env.msg}`)
    await delivered
    if (!measure) latencies.pop()
  }
  const loop = async (n: number, measure: boolean) => {
    let next = 0
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < n) {
          next++
          await one(measure)
        }
      }),
    )
  }
  await loop(warmup, false)
  latencies.length = 0
  const t0 = performance.now()
  await loop(count, true)
  const seconds = (performance.now() - t0) / 1000
  for (const s of sockets) s.close()
  if (last) sample = JSON.parse(last.toString()).data
  const sorted = [...latencies].sort((a, b) => a - b)
  return {
    seconds,
    framesPerSecond: (count * fanout) / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1],
    sample,
  }
}

const fmt = (r: Result) =>
  `${r.framesPerSecond.toFixed(0).padStart(8)} frames/s   p50 ${r.p50.toFixed(1)} ms   p99 ${r.p99.toFixed(1)} ms   max ${r.max.toFixed(1)} ms   (${r.seconds.toFixed(2)} s)`

type TaveloInfo = {
  port: number
  senderToken: string
  group: string
  members: { id: number; token: string }[]
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
function middle(results: Result[]): Result {
  const m = median(results.map((r) => r.framesPerSecond))
  return results.find((r) => r.framesPerSecond === m)!
}

const SEND = '/enterprise/im/sendMessage'
const onPort = (port: number, list: { id: number; token: string }[]): Receiver[] =>
  list.map((m) => ({ ...m, port }))

if (processes === 2) await scaleOut()
else await oneProcess()

/** One process on SQLite against the floor. */
async function oneProcess(): Promise<never> {
  const tavelo = await start<TaveloInfo>('./tavelo-server.ts')
  const floorServer = await start<{ port: number }>('./floor-server.ts')
  const { port, senderToken, group, members } = tavelo.info
  const fakeMembers = onPort(
    floorServer.info.port,
    Array.from({ length: receivers }, (_, i) => ({ id: i + 1, token: '' })),
  )
  const reals: Result[] = []
  const floors: Result[] = []
  // rounds alternate between the two so drift of the machine hits both alike
  for (let round = 0; round < rounds; round++) {
    const real = await drive(
      [{ port, path: SEND, token: senderToken }],
      group,
      receivers,
      onPort(port, members),
      messages,
    )
    reals.push(real)
    // the floor pushes the very frame the chat server pushed, so both move the same bytes
    floorServer.child.send({ sample: real.sample })
    floors.push(
      await drive(
        [{ port: floorServer.info.port, path: '/send', token: '' }],
        group,
        receivers,
        fakeMembers,
        messages,
      ),
    )
  }
  await stop(tavelo)
  await stop(floorServer)

  const real = middle(reals)
  const floor = middle(floors)
  const ratio = real.framesPerSecond / floor.framesPerSecond
  const p99 = median(reals.map((r) => r.p99))
  console.log(
    `group fan-out: ${receivers} receivers, ${messages} messages × ${rounds} rounds, ${concurrency} posts in flight (medians)`,
  )
  console.log(`  floor (bare WebSocket broadcast) ${fmt(floor)}`)
  console.log(`  tavelo (stored, pushed by hub)   ${fmt(real)}`)
  console.log(
    `  throughput ratio ${ratio.toFixed(2)}x of the floor (target ≥ ${TARGET_RATIO}x); p99 ${p99.toFixed(1)} ms (target < ${TARGET_P99_MS} ms)`,
  )
  const ok = ratio >= TARGET_RATIO && p99 < TARGET_P99_MS
  console.log(ok ? '  targets met' : '  targets NOT met')
  process.exit(ok ? 0 : 1)
}

/** PostgreSQL and Redis for the run: the test servers when named, else throwaway ones. */
function services(): { db: string; redis: string; stop(): void } {
  const db = process.env.TAVELO_TEST_DATABASE_URL
  const redis = process.env.TAVELO_TEST_REDIS_URL
  if (db && redis) return { db, redis, stop: () => {} }
  const script = fileURLToPath(new URL('../../scripts/ci/services.sh', import.meta.url))
  const out = execFileSync('bash', [script, 'start'], { encoding: 'utf8' })
  const vars = Object.fromEntries([...out.matchAll(/export (\w+)=(\S+)/g)].map((m) => [m[1], m[2]]))
  return {
    db: vars.TAVELO_TEST_DATABASE_URL,
    redis: vars.TAVELO_TEST_REDIS_URL,
    stop: () => execFileSync('bash', [script, 'stop', vars.TAVELO_CI_SERVICES]),
  }
}

async function freshDatabase(adminUrl: string): Promise<string> {
  const pg = (await import('pg')).default
  const name = `tavelo_bench_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  await client.query(`CREATE DATABASE ${name}`)
  await client.end()
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  return url.toString()
}

/** Two processes on PostgreSQL and Redis against one process on the same PostgreSQL. */
async function scaleOut(): Promise<never> {
  const svc = services()
  const prefix = `tavelo-bench-${process.pid}-${Date.now()}:`
  const single = await start<TaveloInfo>('./tavelo-server.ts', {
    BENCH_DATABASE_URL: await freshDatabase(svc.db),
  })
  const sharedDb = await freshDatabase(svc.db)
  const shared = { BENCH_DATABASE_URL: sharedDb, BENCH_REDIS_URL: svc.redis, BENCH_REDIS_PREFIX: prefix }
  const first = await start<TaveloInfo>('./tavelo-server.ts', shared)
  const second = await start<{ port: number }>('./tavelo-server.ts', { ...shared, BENCH_JOIN: '1' })
  const floorServer = await start<{ port: number }>('./floor-server.ts')

  const ports = [first.info.port, second.info.port]
  const spread = first.info.members.map((m, i) => ({ ...m, port: ports[i % 2] }))
  const targets = ports.map((port) => ({ port, path: SEND, token: first.info.senderToken }))
  const fakeMembers = onPort(
    floorServer.info.port,
    Array.from({ length: receivers }, (_, i) => ({ id: i + 1, token: '' })),
  )
  const ones: Result[] = []
  const twos: Result[] = []
  const floors: Result[] = []
  for (let round = 0; round < rounds; round++) {
    const one = await drive(
      [{ port: single.info.port, path: SEND, token: single.info.senderToken }],
      single.info.group,
      receivers,
      onPort(single.info.port, single.info.members),
      messages,
    )
    ones.push(one)
    twos.push(await drive(targets, first.info.group, receivers, spread, messages))
    floorServer.child.send({ sample: one.sample })
    floors.push(
      await drive(
        [{ port: floorServer.info.port, path: '/send', token: '' }],
        'group',
        receivers,
        fakeMembers,
        messages,
      ),
    )
  }
  await Promise.all([stop(single), stop(first), stop(second), stop(floorServer)])
  svc.stop()

  const one = middle(ones)
  const two = middle(twos)
  const floor = middle(floors)
  const scale = two.framesPerSecond / one.framesPerSecond
  console.log(
    `group fan-out on PostgreSQL: ${receivers} receivers, ${messages} messages × ${rounds} rounds, ${concurrency} posts in flight (medians)`,
  )
  console.log(`  floor (bare WebSocket broadcast)     ${fmt(floor)}`)
  console.log(`  one process                          ${fmt(one)}`)
  console.log(`  two processes (Redis, spread)        ${fmt(two)}`)
  console.log(
    `  one process ${(one.framesPerSecond / floor.framesPerSecond).toFixed(2)}x of the floor; two processes ${(two.framesPerSecond / floor.framesPerSecond).toFixed(2)}x of the floor`,
  )
  console.log(`  two processes deliver ${scale.toFixed(2)}x one process (target ≥ ${TARGET_SCALE}x)`)
  const ok = scale >= TARGET_SCALE
  console.log(ok ? '  target met' : '  target NOT met')
  process.exit(ok ? 0 : 1)
}
