/**
 * Scale benchmark: the same operations against the demo-sized database (the baseline) and the
 * large one (bench/scale/seed.ts, made first when missing), on SQLite and, with
 * TAVELO_DATABASE_URL, on PostgreSQL, in one run. Both servers run side by side; each
 * operation is measured on one and then the other. Times are measured by the client over
 * keep-alive connections on 127.0.0.1 (the server's time plus a loopback round trip).
 *
 *   npm run bench:scale -w bench                 SCALE=1 SENDERS=50 SECONDS=5 ROUNDS=2
 *   ENGINES=sqlite|postgres|both (both when TAVELO_DATABASE_URL is set)
 *   ONLY=pages,contacts,search,login,direct,group   a part of the operations
 */
import { fork, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { textMessage } from '../common/message.js'
import { postJson } from '../common/post.js'
import { ensureSeeded, BENCH_PASSWORD, type Location } from './seed.js'

const scale = Number(process.env.SCALE ?? 1)
const seconds = Number(process.env.SECONDS ?? 5)
// throughputs: the best of this many rounds, the two databases taking turns
const rounds = Number(process.env.ROUNDS ?? 2)
const pgUrl = process.env.TAVELO_DATABASE_URL || undefined
const only = process.env.ONLY?.split(',')
const wanted = (part: string) => !only || only.includes(part)
const engines = (process.env.ENGINES ?? (pgUrl ? 'both' : 'sqlite')) as 'sqlite' | 'postgres' | 'both'

interface Info {
  port: number
  heavy: { id: number; token: string }
  partner: number
  pairs: { token: string; to: number }[]
  members: { id: number; token: string }[]
  accounts: string[]
  words: Record<string, string[]>
}

interface Server {
  child: ChildProcess
  info: Info
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 })
const post = (port: number, path: string, token: string, body: object) =>
  postJson(agent, port, path, token, body)

async function start(loc: Location): Promise<Server> {
  const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      SCALE_DATA_DIR: loc.dataDir,
      SCALE_DATABASE_URL: loc.databaseUrl ?? '',
      VITEST: '',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  const info = await new Promise<Info>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Info))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { child, info }
}

function stop(s: Server): Promise<void> {
  return new Promise((resolve) => {
    s.child.removeAllListeners('exit')
    s.child.once('exit', () => resolve())
    s.child.send('stop')
  })
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

interface Timing {
  p50: number
  p95: number
  p99: number
  perSecond: number
}

function timing(latencies: number[], elapsedMs: number): Timing {
  const s = [...latencies].sort((a, b) => a - b)
  return {
    p50: percentile(s, 50),
    p95: percentile(s, 95),
    p99: percentile(s, 99),
    perSecond: (latencies.length / elapsedMs) * 1000,
  }
}

/** `run` repeated by `workers` loops for `forMs` (or `times` each); every call must answer code 0. */
async function measure(
  workers: number,
  run: (w: number, i: number) => Promise<void>,
  forMs: number,
  times = Infinity,
) {
  const latencies: number[] = []
  const t0 = performance.now()
  const until = t0 + forMs
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      for (let i = 0; i < times && performance.now() < until; i++) {
        const s = performance.now()
        await run(w, i)
        latencies.push(performance.now() - s)
      }
    }),
  )
  return timing(latencies, performance.now() - t0)
}

function must(r: { code: number }, what: string) {
  if (r.code !== 0) throw new Error(`${what} answered code ${r.code}`)
}

const text = (to: number | string, isGroup: 0 | 1) =>
  textMessage(to, '<p>规模测试消息，看看大库上的速度</p>', isGroup)

const SEND = '/enterprise/im/sendMessage'

async function sendDirect(s: Server): Promise<Timing> {
  const { port, pairs } = s.info
  const one = async (w: number) =>
    must(await post(port, SEND, pairs[w].token, text(pairs[w].to, 0)), 'sendMessage')
  await measure(pairs.length, one, 1000)
  return measure(pairs.length, one, seconds * 1000)
}

const RECEIVER_THREADS = Number(process.env.RECEIVER_THREADS ?? 4)

/**
 * Every member of the 2,000-member group bound on a socket of its own (read by a few worker
 * threads) while members post into the group: first four posts in flight, as many as the server
 * takes (the throughput), then one post after another (the latency: from each post to each
 * member's frame, without the queue of a saturated server in front of it).
 */
async function sendGroup(s: Server) {
  const { port, members } = s.info
  const per = Math.ceil(members.length / RECEIVER_THREADS)
  const workers = await Promise.all(
    Array.from({ length: RECEIVER_THREADS }, (_, i) => {
      // a thread does not inherit the TypeScript loader: it registers it before loading the file
      const entry = new URL('./receivers.ts', import.meta.url).href
      const worker = new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}) })`,
        { eval: true, workerData: { port, members: members.slice(i * per, (i + 1) * per) } },
      )
      return new Promise<Worker>((resolve, reject) => {
        worker.once('error', reject)
        worker.once('message', () => resolve(worker))
      })
    }),
  )
  const collect = () =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<{ ids: string[]; times: number[] }>((resolve) => {
            w.once('message', resolve)
            w.postMessage('collect')
          }),
      ),
    )
  const now = () => performance.timeOrigin + performance.now()
  const posters = members.slice(0, 4)
  const sentAt = new Map<string, number>()
  let counting = false
  const one = async (w: number) => {
    const body = text('group-1', 1)
    if (counting) sentAt.set(body.id, now())
    must(await post(port, SEND, posters[w].token, body), 'sendMessage to the group')
  }
  /** `inFlight` posters for the set time; the arrivals of what they posted */
  const phase = async (inFlight: number) => {
    await collect()
    sentAt.clear()
    counting = true
    const send = await measure(inFlight, one, seconds * 1000)
    counting = false
    await new Promise((r) => setTimeout(r, 1000))
    const arrivals: number[] = []
    for (const { ids, times } of await collect()) {
      ids.forEach((id, i) => {
        const t = sentAt.get(id)
        if (t !== undefined) arrivals.push(times[i] - t)
      })
    }
    return {
      send,
      fanout: timing(arrivals, seconds * 1000),
      missing: sentAt.size * members.length - arrivals.length,
    }
  }
  try {
    await measure(posters.length, one, 1000)
    // as many posts as the server takes (throughput; the latency there is mostly queueing)…
    const busy = await phase(posters.length)
    // …and one post after another: how long a message takes to reach every member
    const steady = await phase(1)
    return { busy, steady }
  } finally {
    for (const w of workers) w.postMessage('close')
  }
}

async function messagePage(s: Server, page: number): Promise<Timing> {
  const { port, heavy, partner } = s.info
  const one = async () =>
    must(
      await post(port, '/enterprise/im/getMessageList', heavy.token, {
        toContactId: partner,
        is_group: 0,
        page,
        limit: 20,
      }),
      'getMessageList',
    )
  await measure(1, one, 500, 20)
  return measure(1, one, seconds * 1000, 200)
}

async function contacts(s: Server): Promise<Timing> {
  const { port, heavy } = s.info
  const one = async () => must(await post(port, '/enterprise/im/getContacts', heavy.token, {}), 'getContacts')
  await measure(1, one, 1000, 5)
  return measure(1, one, seconds * 1000, 50)
}

async function search(s: Server, words: string[]): Promise<Timing> {
  const { port, heavy } = s.info
  const one = async (_: number, i: number) =>
    must(
      await post(port, '/enterprise/im/searchMessage', heavy.token, {
        keyword: words[i % words.length],
        page: 1,
        limit: 20,
      }),
      'searchMessage',
    )
  await measure(1, one, 1000, words.length)
  return measure(1, one, seconds * 1000, words.length * 8)
}

async function login(s: Server): Promise<Timing> {
  const { port, accounts } = s.info
  // the captcha is fetched first and not timed: the sign-in alone is measured
  const one = async (w: number, i: number) => {
    const c = await post(port, '/common/Pub/generateCaptcha', '', {})
    must(c, 'generateCaptcha')
    const t = performance.now()
    const r = await post(port, '/common/Pub/login', '', {
      account: accounts[(w * 7 + i) % accounts.length],
      password: BENCH_PASSWORD,
      captcha: 'bench',
      captcha_id: c.data.captcha_id,
    })
    must(r, 'login')
    loginTimes.push(performance.now() - t)
  }
  let loginTimes: number[] = []
  await measure(4, one, 1000)
  loginTimes = []
  const t0 = performance.now()
  await measure(4, one, seconds * 1000)
  return timing(loginTimes, performance.now() - t0)
}

interface Check {
  what: string
  demo: string
  large: string
  ratio: number
  ok: boolean
  target: string
}

const ms = (v: number) => `${v.toFixed(1)} ms`
const rate = (v: number) => `${v.toFixed(0)}/s`

async function engine(kind: 'sqlite' | 'postgres'): Promise<Check[]> {
  const base = kind === 'postgres' ? pgUrl : undefined
  const demoLoc = await ensureSeeded(0, base)
  const largeLoc = await ensureSeeded(scale, base)
  const demo = await start(demoLoc)
  const large = await start(largeLoc)
  const checks: Check[] = []
  const add = (c: Check) => {
    checks.push(c)
    console.log(
      `  ${c.what.padEnd(34)} demo ${c.demo.padStart(10)}  large ${c.large.padStart(10)}  ${c.ratio.toFixed(2)}×  ${c.target}: ${c.ok ? 'met' : 'NOT met'}`,
    )
  }
  try {
    console.log(`${kind}: demo-sized database against scale ${scale}`)
    /** a throughput on the large database against the demo's, at least `factor` of it */
    const throughput = (what: string, demo: number, large: number, factor: number, note = '') =>
      add({
        what,
        demo: rate(demo),
        large: rate(large),
        ratio: large / demo,
        ok: large >= factor * demo,
        target: `≥ ${factor}× demo${note}`,
      })
    const pair = async <T>(f: (s: Server) => Promise<T>) => ({ demo: await f(demo), large: await f(large) })
    /** `pair` over several rounds, keeping each database's best by `score` (machine load varies) */
    const best = async <T>(f: (s: Server) => Promise<T>, score: (t: T) => number) => {
      let out = await pair(f)
      for (let r = 1; r < rounds; r++) {
        const next = await pair(f)
        out = {
          demo: score(next.demo) > score(out.demo) ? next.demo : out.demo,
          large: score(next.large) > score(out.large) ? next.large : out.large,
        }
      }
      return out
    }

    if (wanted('pages')) {
      const p1 = await pair((s) => messagePage(s, 1))
      const p500 = await pair((s) => messagePage(s, 500))
      add({
        what: 'getMessageList page 1 (p50)',
        demo: ms(p1.demo.p50),
        large: ms(p1.large.p50),
        ratio: p1.large.p50 / p1.demo.p50,
        ok: p1.large.p50 <= 5,
        target: '≤ 5 ms',
      })
      add({
        what: 'getMessageList page 500 (p50)',
        demo: ms(p500.demo.p50),
        large: ms(p500.large.p50),
        ratio: p500.large.p50 / p1.demo.p50,
        // flat: within a millisecond or a fifth of page 1 on the same database
        ok: p500.large.p50 <= 5 && p500.large.p50 <= Math.max(p1.large.p50 * 1.2, p1.large.p50 + 1),
        target: `≤ 5 ms, flat (page 1 ${ms(p1.large.p50)})`,
      })
    }
    if (wanted('contacts')) {
      const c = await pair(contacts)
      add({
        what: 'getContacts, 500 conversations (p50)',
        demo: ms(c.demo.p50),
        large: ms(c.large.p50),
        ratio: c.large.p50 / c.demo.p50,
        ok: c.large.p50 <= 20,
        target: '≤ 20 ms',
      })
    }
    if (wanted('search')) {
      for (const [len, words] of Object.entries(large.info.words)) {
        const r = await pair((s) => search(s, s === demo ? demo.info.words[len] : words))
        add({
          what: `searchMessage ${len} character${len === '1' ? '' : 's'} (p95)`,
          demo: ms(r.demo.p95),
          large: ms(r.large.p95),
          ratio: r.large.p95 / r.demo.p95,
          ok: r.large.p95 <= 50,
          target: '≤ 50 ms p95',
        })
      }
    }
    if (wanted('login')) {
      const l = await best(login, (t) => t.perSecond)
      throughput('login (4 in flight)', l.demo.perSecond, l.large.perSecond, 0.9)
    }
    if (wanted('direct')) {
      const d = await best(sendDirect, (t) => t.perSecond)
      throughput(
        `sendMessage 1:1, ${large.info.pairs.length} senders`,
        d.demo.perSecond,
        d.large.perSecond,
        0.8,
      )
    }
    if (wanted('group')) {
      const g = await best(sendGroup, (t) => t.busy.send.perSecond)
      throughput(
        `sendMessage to ${large.info.members.length} members`,
        g.demo.busy.send.perSecond,
        g.large.busy.send.perSecond,
        0.8,
        ` (fan-out p99 then ${ms(g.large.busy.fanout.p99)})`,
      )
      const lost = g.large.steady.missing + g.large.busy.missing
      add({
        what: 'group fan-out to members (p99)',
        demo: ms(g.demo.steady.fanout.p99),
        large: ms(g.large.steady.fanout.p99),
        ratio: g.large.steady.fanout.p99 / g.demo.steady.fanout.p99,
        ok: g.large.steady.fanout.p99 <= 100 && lost <= 0,
        target: `≤ 100 ms, one post at a time (${lost > 0 ? `${lost} frames missing` : 'no frame missing'})`,
      })
    }
  } finally {
    await Promise.all([stop(demo), stop(large)])
  }
  return checks
}

const all: Check[] = []
if (engines !== 'postgres') all.push(...(await engine('sqlite')))
if (engines !== 'sqlite') {
  if (!pgUrl) throw new Error('TAVELO_DATABASE_URL is needed for PostgreSQL')
  all.push(...(await engine('postgres')))
}
agent.destroy()
const failed = all.filter((c) => !c.ok)
console.log(failed.length ? `scale: ${failed.length} targets NOT met` : 'scale: every target met')
if (failed.length) process.exitCode = 1
