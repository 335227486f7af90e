/**
 * Send benchmark: SENDERS concurrent users each post one-to-one messages in a loop for
 * SECONDS, against a no-op endpoint of the same server in the same run (the floor). Each
 * receiver has a bound socket, so every send is pushed to it.
 * Prints requests per second, p50/p99 latency and the ratio to the floor.
 *
 *   npm run bench:send-load -w bench        (SENDERS=50 SECONDS=10 ROUNDS=2)
 */
import { fork, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { textMessage } from '../common/message.js'
import { postJson } from '../common/post.js'

const senders = Number(process.env.SENDERS ?? 50)
const seconds = Number(process.env.SECONDS ?? 10)
const rounds = Number(process.env.ROUNDS ?? 2)
/**
 * Sends must reach at least half the no-op's rate: against 8000 no-ops a second, 4000 sends.
 */
const TARGET_RATIO = 0.5
// ONLY=send or ONLY=noop runs that kind alone (for a profile of it)
const only = process.env.ONLY
const kinds = only === 'send' || only === 'noop' ? ([only] as const) : (['noop', 'send'] as const)
const TARGET_P99_MS = 20

/**
 * The server's first IPC message, sent once its users and sessions exist. Each sender works
 * through one pair.
 */
interface Info {
  port: number
  pairs: { token: string; to: number; toToken: string }[]
}

/** Binds a socket for each receiver; counts the message frames they are pushed. */
async function bindReceivers(info: Info): Promise<{ sockets: WebSocket[]; frames: () => number }> {
  let frames = 0
  const sockets = await Promise.all(
    info.pairs.slice(0, senders).map(
      ({ to, toToken }) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${info.port}/wss?platform=android`)
          let bound = false
          ws.on('error', reject)
          ws.on('open', () => ws.send(JSON.stringify({ type: 'bindUid', user_id: to, token: toToken })))
          ws.on('message', (raw: Buffer) => {
            const type = JSON.parse(raw.toString()).type
            // Waits for the server's `bindUid` reply, not just for the open socket, so that load
            // starts only once every receiver is bound.
            if (!bound && type === 'bindUid') {
              bound = true
              resolve(ws)
            } else if (type === 'simple') frames++
          })
        }),
    ),
  )
  // `frames` is a function because the count goes on growing after this returns.
  return { sockets, frames: () => frames }
}

/**
 * Connections are kept open, so a sender's later requests need not pay for a new one. Each sender
 * has one request in flight at a time, so twice their number leaves none queueing for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: senders * 2 })
const post = async (port: number, path: string, token: string, body: string) =>
  (await postJson(agent, port, path, token, body)).code

const message = (to: number) => JSON.stringify(textMessage(to, '<p>压测消息</p>'))

interface Result {
  perSecond: number
  /** the share of the time the server's request thread was busy */
  busy: number
  p50: number
  p99: number
  failures: number
}

/**
 * Each question also starts the server's next measuring window, so an answer covers the time since
 * the previous one. Other messages are passed over, and the listener is removed once answered. Ask
 * one at a time, since two waiting callers would both take the first answer.
 */
function serverBusy(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const answer = (m: unknown) => {
      if (typeof m !== 'object' || !m || !('busy' in m)) return
      child.off('message', answer)
      resolve((m as { busy: number }).busy)
    }
    child.on('message', answer)
    child.send('busy')
  })
}

async function load(child: ChildProcess, info: Info, kind: 'send' | 'noop', forMs: number): Promise<Result> {
  // This answer is thrown away: asking only opens the window that the second call closes.
  await serverBusy(child)
  const latencies: number[] = []
  let failures = 0
  const until = performance.now() + forMs
  const started = performance.now()
  await Promise.all(
    info.pairs.slice(0, senders).map(async ({ token, to }) => {
      // Each sender waits for its answer before posting again, so a slower server also receives
      // fewer requests. The deadline is checked only before a request, so the last ones finish
      // after it, which is why the rate uses the measured `elapsed` and not `forMs`.
      while (performance.now() < until) {
        const t0 = performance.now()
        // Both kinds post the same sort of body, so the no-op bears the same cost of sending and
        // parsing it.
        const code =
          kind === 'send'
            ? await post(info.port, '/enterprise/im/sendMessage', token, message(to))
            : await post(info.port, '/bench/noop', token, message(to))
        latencies.push(performance.now() - t0)
        if (code !== 0) failures++
      }
    }),
  )
  const elapsed = (performance.now() - started) / 1000
  latencies.sort((a, b) => a - b)
  // For 1000 sorted latencies `at(0.99)` reads index 990. The `min` keeps the index inside the
  // array.
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))]
  const busy = await serverBusy(child)
  return { perSecond: latencies.length / elapsed, busy, p50: at(0.5), p99: at(0.99), failures }
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), [], {
    // SEND_PROFILE=<dir> writes a CPU profile of the server there
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.SEND_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SEND_PROFILE}`] : []),
    ],
    env: { ...process.env, SENDERS: String(senders), VITEST: '' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  })
  // The exit listener turns a server that dies while starting into an error. Once the promise has
  // resolved, the later normal exit has no effect on it.
  const info = await new Promise<Info>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Info))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  const receivers = await bindReceivers(info)
  try {
    // One second of each kind warms up the server and the connections, and these results are
    // dropped.
    await load(child, info, 'noop', 1000)
    await load(child, info, 'send', 1000)
    const best = { noop: null as Result | null, send: null as Result | null }
    for (let r = 0; r < rounds; r++) {
      for (const kind of kinds) {
        const res = await load(child, info, kind, seconds * 1000)
        const f = (v: number) => v.toFixed(1).padStart(7)
        console.log(
          `  round ${r + 1} ${kind.padEnd(4)} ${f(res.perSecond)} req/s  p50 ${f(res.p50)} ms  p99 ${f(res.p99)} ms  server thread ${(res.busy * 100).toFixed(0)}% busy` +
            (res.failures ? `  ${res.failures} refused` : ''),
        )
        // One refusal ends the run, since refused requests are counted in the rate and latencies
        // as well.
        if (res.failures) throw new Error(`${kind}: ${res.failures} requests refused`)
        // The best round is chosen by throughput alone, and its p50 and p99 come along with it,
        // even if another round had a lower p99.
        if (!best[kind] || res.perSecond > best[kind]!.perSecond) best[kind] = res
      }
    }
    // With ONLY=send there is no floor to compare with, so the run ends after the round lines.
    if (!best.noop) return
    // The count takes in the warm-up sends too. It is printed for information and decides nothing.
    console.log(
      `  ${receivers.frames()} message frames reached the ${receivers.sockets.length} bound receivers`,
    )
    const ratio = best.send!.perSecond / best.noop.perSecond
    console.log(
      `send-load: ${senders} concurrent senders, one-to-one sendMessage to bound receivers, best of ${rounds} rounds`,
    )
    console.log(`  no-op endpoint  ${best.noop.perSecond.toFixed(0)} req/s`)
    console.log(
      `  sendMessage     ${best.send!.perSecond.toFixed(0)} req/s  p50 ${best.send!.p50.toFixed(1)} ms  p99 ${best.send!.p99.toFixed(1)} ms`,
    )
    // Both must hold: 4500 against 8000 gives 0.56 and passes, yet a p99 of 25 ms would still fail
    // the run.
    const ok = ratio >= TARGET_RATIO && best.send!.p99 <= TARGET_P99_MS
    console.log(
      `  ratio ${ratio.toFixed(2)}× the no-op (target ≥ ${TARGET_RATIO}×), p99 target ≤ ${TARGET_P99_MS} ms: ${ok ? 'met' : 'NOT met'}`,
    )
    // Sets the code without exiting, because `process.exit` would skip the `finally` block that
    // stops the server.
    if (!ok) process.exitCode = 1
  } finally {
    // Runs after a failure too. Open sockets or a running child would keep this process alive.
    for (const ws of receivers.sockets) ws.terminate()
    child.send('stop')
    agent.destroy()
  }
}

await main()
