/**
 * One chat server process holding 10,000 bound sockets, against the same figures at 1,000
 * sockets and, for memory, a bare WebSocket server holding the same number, in one run.
 *
 *   npm run bench:sockets -w bench
 *   (SOCKETS=10000 SMALL=1000 GROUP_SIZE=2000 CLIENT_PROCESSES=4 HEARTBEAT_MS=5000 SENDS=20)
 *
 * Checks: memory ≤ 30 KB a socket (RSS with the sockets bound minus before, after a full
 * collection); every socket's ping answered within one heartbeat period and none dropped
 * while it pings; a silent socket dropped and its friends told "isOnline" 0 within the
 * server's rule (two periods of silence, swept every half period); a group push to the
 * group's online members p99 ≤ 100 ms (from the send's request to each member's frame);
 * a reconnect storm of every socket rebound within 10 s.
 *
 * The heartbeat period is 5000 ms here rather than the app's 20000 ms, so that the run is
 * short: four times the pings a second the app would send.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { catalogue } from '../../protocol/src/catalogue.js'
import type { Command, Stats } from './sockets-clients.js'

const sockets = Number(process.env.SOCKETS ?? 10000)
const small = Number(process.env.SMALL ?? 1000)
const groupSize = Number(process.env.GROUP_SIZE ?? 2000)
const clientProcesses = Number(process.env.CLIENT_PROCESSES ?? 4)
const heartbeatMs = Number(process.env.HEARTBEAT_MS ?? 5000)
const sends = Number(process.env.SENDS ?? 20)
const TARGET_KB_PER_SOCKET = 30
const TARGET_PUSH_P99_MS = 100
const TARGET_STORM_MS = 10000
/**
 * the server drops a connection silent for two periods and looks every half period; the
 * notice then takes one push
 */
const PRESENCE_BOUND_MS = 2.5 * heartbeatMs + TARGET_PUSH_P99_MS

interface Memory {
  rss: number
  heap: number
  external: number
  sockets: number
}

/** A child process answering one IPC message per request, in order. */
class Child {
  private waiting: ((m: any) => void)[] = []
  /** messages that came before anyone asked */
  private early: unknown[] = []
  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m) => {
      const take = this.waiting.shift()
      if (take) take(m)
      else this.early.push(m)
    })
  }
  ask<T>(message: unknown): Promise<T> {
    return new Promise((resolve) => {
      this.waiting.push(resolve)
      this.proc.send(message as object)
    })
  }
  next<T>(): Promise<T> {
    if (this.early.length) return Promise.resolve(this.early.shift() as T)
    return new Promise((resolve) => this.waiting.push(resolve))
  }
}

const children: ChildProcess[] = []
// a failed run must not leave servers or clients behind
process.on('exit', () => {
  for (const c of children) if (c.exitCode === null) c.kill()
})

function start(file: string, env: Record<string, string> = {}): Child {
  const proc = fork(fileURLToPath(new URL(file, import.meta.url)), [], {
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      '--max-old-space-size=4096',
      // SOCKETS_PROFILE=<dir> writes a CPU profile of the chat server there
      ...(file.includes('server') && process.env.SOCKETS_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SOCKETS_PROFILE}`]
        : []),
    ],
    env: { ...process.env, VITEST: '', HEARTBEAT_MS: String(heartbeatMs), ...env },
    stdio: ['ignore', file.includes('server') ? 'ignore' : 'inherit', 'inherit', 'ipc'],
  })
  children.push(proc)
  proc.once('exit', (code) => {
    if (code !== 0 && !stopping) {
      console.error(`${file} exited with ${code}`)
      process.exit(1)
    }
  })
  return new Child(proc)
}

let stopping = false
const percentile = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const now = () => performance.timeOrigin + performance.now()
const kb = (bytes: number) => bytes / 1024

type User = { id: number; token: string }
type ServerInfo = { port: number; group: number; owner: number; users: User[] }

const t0 = now()
const server = start('./sockets-server.ts', { USERS: String(sockets), GROUP_SIZE: String(groupSize) })
const floor = start('./sockets-floor.ts')
const clients = Array.from({ length: clientProcesses }, () => start('./sockets-clients.ts'))
const info = await server.next<ServerInfo>()
const floorPort = (await floor.next<{ port: number }>()).port
await Promise.all(clients.map((c) => c.next()))
console.log(
  `seeded ${sockets} users and a ${groupSize}-member group in ${((now() - t0) / 1000).toFixed(1)} s`,
)

const byId = new Map(info.users.map((u) => [u.id, u]))
const share = (users: User[], i: number) => users.filter((_, k) => k % clientProcesses === i)
const all = <T>(message: (i: number) => Command) => Promise.all(clients.map((c, i) => c.ask<T>(message(i))))
const merged = async (): Promise<Stats> => {
  const parts = await all<Stats>(() => ({ cmd: 'stats' }))
  const out: Stats = { pongs: 0, pongMs: [], dropped: 0, group: {}, presence: [], lastFrame: {} }
  for (const s of parts) {
    out.pongs += s.pongs
    out.pongMs.push(...s.pongMs)
    out.dropped += s.dropped
    for (const [id, times] of Object.entries(s.group)) (out.group[id] ??= []).push(...times)
    out.presence.push(...s.presence)
    Object.assign(out.lastFrame, s.lastFrame)
  }
  return out
}

async function bind(port: number, users: User[], isFloor = false) {
  const started = now()
  const parts = await all<{ ms: number; retries: number }>((i) => ({
    cmd: 'bind',
    port,
    users: share(users, i),
    floor: isFloor,
  }))
  return { ms: now() - started, retries: parts.reduce((a, p) => a + p.retries, 0) }
}

async function sendToGroup(): Promise<Record<string, number>> {
  const owner = byId.get(info.owner)!
  const started: Record<string, number> = {}
  for (let i = 0; i < sends; i++) {
    const id = randomUUID()
    started[id] = now()
    const res = await fetch(`http://127.0.0.1:${info.port}${catalogue.msgApi.sendMessage}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: owner.token },
      body: JSON.stringify({
        id,
        type: 'text',
        content: `<p>群消息 ${i}</p>`,
        toContactId: info.group,
        is_group: 1,
        at: [],
      }),
    })
    const env = (await res.json()) as { code: number; msg: string }
    if (env.code !== 0) throw new Error(`send refused: ${env.code} ${env.msg}`)
    await sleep(150)
  }
  return started
}

interface Phase {
  count: number
  bindMs: number
  perSocketRss: number
  perSocketHeap: number
  pongs: number
  pongP99: number
  dropped: number
  pushP50: number
  pushP99: number
  pushMissing: number
  members: number
  stormMs: number
  stormRetries: number
  presenceMs?: number
  presenceMissing?: number
}

async function phase(count: number, checkPresence: boolean): Promise<Phase> {
  const users = info.users.slice(0, count)
  const before = (await server.ask<{ memory: Memory }>('memory')).memory
  const bound = await bind(info.port, users)
  const after = (await server.ask<{ memory: Memory }>('memory')).memory
  if (after.sockets !== count) throw new Error(`server holds ${after.sockets} sockets, expected ${count}`)
  await merged()

  // two heartbeat periods: every socket pings at least once, and none is dropped
  await sleep(2 * heartbeatMs)
  const beat = await merged()

  const started = await sendToGroup()
  await sleep(1000)
  const pushed = await merged()
  // the sender's own socket gets the message too, as it would on another of its devices
  const members = users.filter((u) => u.id <= groupSize).length
  const latencies: number[] = []
  let pushMissing = 0
  for (const [id, t] of Object.entries(started)) {
    const arrivals = pushed.group[id] ?? []
    pushMissing += members - arrivals.length
    for (const a of arrivals) latencies.push(a - t)
  }

  // silent sockets, spaced so that none is another's friend: each is dropped by the server
  // and its friends hear of it
  let presenceMs: number | undefined
  let presenceMissing: number | undefined
  if (checkPresence) {
    const silent = Array.from({ length: 20 }, (_, i) => users[Math.floor(((i + 0.5) * count) / 20)].id)
    await all(() => ({ cmd: 'silence', ids: silent }))
    await sleep(PRESENCE_BOUND_MS + heartbeatMs)
    const seen = await merged()
    presenceMs = 0
    presenceMissing = 0
    for (const id of silent) {
      const told = seen.presence.filter(([who, online]) => who === id && online === 0).map(([, , t]) => t)
      presenceMissing += 10 - told.length
      if (told.length) presenceMs = Math.max(presenceMs, Math.max(...told) - seen.lastFrame[id])
    }
  }

  // the storm: every socket closes and rebinds at once
  const stormStart = now()
  const storm = await all<{ ms: number; retries: number; errors: Record<string, number> }>(() => ({
    cmd: 'storm',
  }))
  const stormMs = now() - stormStart
  const why: Record<string, number> = {}
  for (const s of storm) for (const [k, v] of Object.entries(s.errors)) why[k] = (why[k] ?? 0) + v
  if (Object.keys(why).length) console.log(`  failed attempts in the storm of ${count}:`, why)
  const rebound = (await server.ask<{ memory: Memory }>('memory')).memory
  if (rebound.sockets !== count) throw new Error(`after the storm the server holds ${rebound.sockets}`)
  await all(() => ({ cmd: 'closeAll' }))
  await merged()
  while ((await server.ask<{ memory: Memory }>('memory')).memory.sockets > 0) await sleep(100)

  return {
    count,
    bindMs: bound.ms,
    perSocketRss: (after.rss - before.rss) / count,
    perSocketHeap: (after.heap + after.external - before.heap - before.external) / count,
    pongs: beat.pongs,
    pongP99: percentile(beat.pongMs, 99),
    dropped: beat.dropped + pushed.dropped,
    pushP50: percentile(latencies, 50),
    pushP99: percentile(latencies, 99),
    pushMissing,
    members,
    stormMs,
    stormRetries: storm.reduce((a, s) => a + s.retries, 0),
    presenceMs,
    presenceMissing,
  }
}

// the floor first: what a bare WebSocket server spends on the same sockets
const floorBefore = (await floor.ask<{ memory: Memory }>('memory')).memory
await bind(floorPort, info.users.slice(0, sockets), true)
const floorAfter = (await floor.ask<{ memory: Memory }>('memory')).memory
await all(() => ({ cmd: 'closeAll' }))
const floorRss = (floorAfter.rss - floorBefore.rss) / sockets
const floorHeap = (floorAfter.heap + floorAfter.external - floorBefore.heap - floorBefore.external) / sockets

// the smaller phase first also warms the server, so the larger one measures sockets, not code
const base = await phase(small, false)
const big = await phase(sockets, true)

stopping = true
for (const c of clients) c.proc.kill()
await Promise.all(
  [server, floor].map((c) => new Promise((resolve) => c.proc.once('exit', resolve).send('stop'))),
)

const row = (p: Phase) =>
  `${String(p.count).padStart(6)} sockets: bound in ${(p.bindMs / 1000).toFixed(1)} s; ` +
  `${kb(p.perSocketRss).toFixed(1)} KB RSS, ${kb(p.perSocketHeap).toFixed(1)} KB heap a socket; ` +
  `pong p99 ${p.pongP99.toFixed(1)} ms (${p.pongs} pongs), ${p.dropped} dropped; ` +
  `push to ${p.members} members p50 ${p.pushP50.toFixed(1)} ms p99 ${p.pushP99.toFixed(1)} ms` +
  `${p.pushMissing ? ` (${p.pushMissing} frames missing)` : ''}; ` +
  `storm rebound in ${(p.stormMs / 1000).toFixed(2)} s (${p.stormRetries} retries)`
console.log(
  `one process, heartbeat ${heartbeatMs} ms, ${clientProcesses} client processes, ${sends} group sends a phase`,
)
console.log(
  `  floor (bare WebSocket) ${kb(floorRss).toFixed(1)} KB RSS, ${kb(floorHeap).toFixed(1)} KB heap a socket`,
)
console.log(`  ${row(base)}`)
console.log(`  ${row(big)}`)
console.log(
  `  presence: ${20} silent sockets dropped and their friends told within ${big.presenceMs!.toFixed(0)} ms of their last frame` +
    `${big.presenceMissing ? ` (${big.presenceMissing} notices missing)` : ''}`,
)
console.log(
  `  ratios: memory ${(big.perSocketRss / floorRss).toFixed(2)}x the floor a socket; ` +
    `at ${sockets} against ${small}: push p99 ${(big.pushP99 / base.pushP99).toFixed(2)}x, ` +
    `storm ${(big.stormMs / base.stormMs).toFixed(2)}x for ${(sockets / small).toFixed(0)}x the sockets`,
)

const checks: [string, boolean][] = [
  [`memory ≤ ${TARGET_KB_PER_SOCKET} KB a socket`, kb(big.perSocketRss) <= TARGET_KB_PER_SOCKET],
  [
    `every socket's ping answered within ${heartbeatMs} ms, none dropped`,
    big.pongP99 <= heartbeatMs && big.pongs >= sockets && big.dropped === 0,
  ],
  [
    `silent sockets dropped and announced within ${PRESENCE_BOUND_MS} ms`,
    big.presenceMs! <= PRESENCE_BOUND_MS && big.presenceMissing === 0,
  ],
  [
    `group push p99 ≤ ${TARGET_PUSH_P99_MS} ms to ${big.members} members`,
    big.pushP99 <= TARGET_PUSH_P99_MS && big.pushMissing === 0,
  ],
  [`${sockets} sockets rebound within ${TARGET_STORM_MS / 1000} s`, big.stormMs <= TARGET_STORM_MS],
]
for (const [what, ok] of checks) console.log(`  ${ok ? 'met    ' : 'NOT met'} ${what}`)
const ok = checks.every(([, ok]) => ok)
console.log(ok ? '  targets met' : '  targets NOT met')
process.exit(ok ? 0 : 1)
