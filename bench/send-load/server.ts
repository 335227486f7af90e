/**
 * The chat server for the send benchmark, in its own process with the production logger
 * (its output goes nowhere): SQLite in a temporary directory, SENDERS pairs of users, a
 * session each (the receivers' sockets are bound by the client), and a no-op endpoint beside the real routes to measure the floor.
 */
import { performance } from 'node:perf_hooks'
import { buildApp } from '../../server/src/app.js'
import { benchServerConfig, serveForParent } from '../serverConfig.js'
import { hashPassword } from '../../server/src/modules/auth/passwords.js'
import { createSession } from '../../server/src/modules/auth/sessions.js'
import { createUser } from '../../server/src/modules/users/service.js'

const senders = Number(process.env.SENDERS ?? 50)
const { dataDir, config } = benchServerConfig('tavelo-send-', {
  // TAVELO_LOOKUP_CACHE_MS=0 measures the server without its session and sender cache
  TAVELO_LOOKUP_CACHE_MS: process.env.TAVELO_LOOKUP_CACHE_MS,
})
const { app, ctx } = await buildApp(config, { logger: true })
// the floor: a request through the same server, parsing and envelope, doing nothing
app.post('/bench/noop', async () => ({ code: 0, msg: '', data: null }))
const port = await serveForParent(app, { dataDir })

let since = performance.eventLoopUtilization()
process.on('message', (m) => {
  // how busy the request thread was since the last time asked
  if (m === 'busy') {
    const now = performance.eventLoopUtilization()
    process.send!({ busy: performance.eventLoopUtilization(now, since).utilization })
    since = now
  }
})

const hash = await hashPassword('bench-password')
const pairs: { token: string; to: number; toToken: string }[] = []
for (let i = 0; i < senders; i++) {
  const from = await createUser(ctx.db, ctx, { account: `s${i}`, realname: `发送${i}`, passwordHash: hash })
  const to = await createUser(ctx.db, ctx, { account: `r${i}`, realname: `接收${i}`, passwordHash: hash })
  pairs.push({ token: await createSession(ctx.db, from, 1), to, toToken: await createSession(ctx.db, to, 1) })
}
process.send!({ port, pairs })
