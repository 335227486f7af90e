/**
 * The chat server under test, in its own process: SQLite in a temporary directory (or the
 * PostgreSQL and Redis named by BENCH_DATABASE_URL / BENCH_REDIS_URL), N members in one
 * group, a session for each. Reports its port and the members to the parent. With
 * BENCH_JOIN=1 it only joins a database another process has filled (several processes).
 */
import { buildApp } from '../../server/src/app.js'
import { benchServerConfig, serveForParent } from '../serverConfig.js'
import { hashPassword } from '../../server/src/modules/auth/passwords.js'
import { createSession } from '../../server/src/modules/auth/sessions.js'
import { createGroup } from '../../server/src/modules/groups/service.js'
import { createUser } from '../../server/src/modules/users/service.js'

const receivers = Number(process.env.RECEIVERS ?? 200)
const join = process.env.BENCH_JOIN === '1'
const { dataDir, config } = benchServerConfig('tavelo-bench-', {
  DATABASE_URL: process.env.BENCH_DATABASE_URL,
  REDIS_URL: process.env.BENCH_REDIS_URL,
  TAVELO_REDIS_PREFIX: process.env.BENCH_REDIS_PREFIX,
})
const { app, ctx } = await buildApp(config, { logger: process.env.BENCH_LOGGER !== '0' })
const port = await serveForParent(app, { dataDir })
if (join) {
  process.send!({ port })
} else {
  process.send!({ port, ...(await fill()) })
}

async function fill() {
  const hash = await hashPassword('bench-password')
  const ids: number[] = []
  for (let i = 0; i <= receivers; i++) {
    ids.push(
      await createUser(ctx.db, ctx, { account: `bench${i}`, realname: `成员${i}`, passwordHash: hash }),
    )
  }
  const [sender, ...members] = ids
  const group = await createGroup(ctx, sender, members)
  const tokens: Record<number, string> = {}
  for (const id of ids) tokens[id] = await createSession(ctx.db, id, 1)

  return {
    sender,
    senderToken: tokens[sender],
    group: group.id,
    members: members.map((id) => ({ id, token: tokens[id] })),
  }
}
