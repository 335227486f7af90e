/**
 * The chat server under the socket load, in its own process: SQLite in a temporary
 * directory, USERS users written straight into the server's tables (each with FRIENDS
 * friends, so binds and closes announce presence), one group of GROUP_SIZE members and a
 * session for each user. Reports its port and the users to the parent, and on request its
 * memory after a full collection (run with --expose-gc).
 */
import { buildApp } from '../../server/src/app.js'
import { hashPassword } from '../../server/src/modules/auth/passwords.js'
import { newToken, sha256 } from '../../server/src/modules/auth/tokens.js'
import { createGroup } from '../../server/src/modules/groups/service.js'
import { ConnectionHub } from '../../server/src/hub/hub.js'
import { benchServerConfig, serveForParent } from '../serverConfig.js'

const users = Number(process.env.USERS ?? 10000)
const groupSize = Number(process.env.GROUP_SIZE ?? 2000)
const friendsEach = Number(process.env.FRIENDS ?? 10)
const { dataDir, config } = benchServerConfig('tavelo-bench-sockets-', {
  TAVELO_HEARTBEAT_MS: process.env.HEARTBEAT_MS,
  TAVELO_LISTEN_BACKLOG: process.env.TAVELO_LISTEN_BACKLOG,
})
// logs as in production (BENCH_LOGGER=0 turns it off); the parent sends its lines nowhere
const { app, ctx } = await buildApp(config, { logger: process.env.BENCH_LOGGER !== '0' })
const port = await serveForParent(app, { dataDir, backlog: config.listenBacklog })

function memory() {
  // twice: the first pass frees what only a second can then reclaim (weak maps, finalisers)
  globalThis.gc?.()
  globalThis.gc?.()
  const m = process.memoryUsage()
  return {
    rss: m.rss,
    heap: m.heapUsed,
    external: m.external + m.arrayBuffers,
    ...(ctx.hub as ConnectionHub).counts,
  }
}

process.on('message', (m) => {
  if (m === 'memory') process.send!({ memory: memory() })
})

const chunk = <T>(xs: T[], n: number) =>
  Array.from({ length: Math.ceil(xs.length / n) }, (_, i) => xs.slice(i * n, i * n + n))

/** Rows straight into the tables: the service calls would take minutes for this many. */
async function fill() {
  const hash = await hashPassword('bench-password')
  const now = Math.floor(Date.now() / 1000)
  const ids = Array.from({ length: users }, (_, i) => i + 1)
  const tokens = ids.map(() => newToken())
  await ctx.db.transaction().execute(async (tx) => {
    for (const part of chunk(ids, 500)) {
      await tx
        .insertInto('users')
        .values(
          part.map((id) => ({
            id,
            account: `sock${id}`,
            realname: `用户${id}`,
            avatar: '',
            email: '',
            sex: 2,
            motto: '',
            is_auth: 0,
            parent_id: 0,
            last_login: 0,
            create_time: now,
            password_hash: hash,
            status: 1,
            qr_token: `q${id}`,
          })),
        )
        .execute()
      await tx
        .insertInto('sessions')
        .values(
          part.map((id) => ({
            user_id: id,
            token_hash: sha256(tokens[id - 1]),
            created_at: now,
            expires_at: now + 86400,
          })),
        )
        .execute()
    }
    // a ring: user i is a friend of the FRIENDS/2 users either side of it, both ways
    const pairs: { user_id: number; friend_user_id: number; nickname: string; create_time: number }[] = []
    for (const id of ids) {
      for (let d = 1; d <= friendsEach / 2; d++) {
        const other = ((id - 1 + d) % users) + 1
        pairs.push({ user_id: id, friend_user_id: other, nickname: '', create_time: now })
        pairs.push({ user_id: other, friend_user_id: id, nickname: '', create_time: now })
      }
    }
    for (const part of chunk(pairs, 1000)) await tx.insertInto('friends').values(part).execute()
  })
  // the group through the service, so its members' rows are what the server writes itself
  const [owner, ...members] = ids.slice(0, groupSize)
  const group = await createGroup(ctx, owner, members)
  return {
    group: group.id,
    owner,
    users: ids.map((id) => ({ id, token: tokens[id - 1] })),
  }
}

process.send!({ port, ...(await fill()) })
