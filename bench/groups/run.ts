/**
 * Group benchmark: the cost of creating a group (group/add) and of the conversation list
 * (getContacts) for a user already in GROUPS groups, against the same user with a few
 * groups in the same run. Both should stay flat as the user's groups grow.
 *
 *   npm run bench:groups -w bench        (GROUPS=1000 REPEAT=20)
 */
import fs from 'node:fs'
import { buildApp } from '../../server/src/app.js'
import { benchServerConfig } from '../serverConfig.js'
import { createSession } from '../../server/src/modules/auth/sessions.js'
import { makeFriends } from '../../server/src/modules/friends/service.js'
import { createGroup } from '../../server/src/modules/groups/service.js'
import { createUser } from '../../server/src/modules/users/service.js'

const groups = Number(process.env.GROUPS ?? 1000)
/**
 * Size of the comparison user, whose timings are the base of the printed ratios.
 */
const few = 10
const repeat = Number(process.env.REPEAT ?? 20)
const TARGET_MS = 20

const { dataDir, config } = benchServerConfig('tavelo-groups-')
const { app, ctx } = await buildApp(config, { logger: false })

/**
 * Builds a user with three friends and n groups, and returns the friends' ids and a session token
 * for measure. The name prefixes accounts and message ids, so two calls need different names.
 */
async function userWithGroups(name: string, n: number) {
  const me = await createUser(ctx.db, ctx, { account: name, realname: name, passwordHash: 'x' })
  const mates: number[] = []
  for (let i = 0; i < 3; i++) {
    const id = await createUser(ctx.db, ctx, {
      account: `${name}-f${i}`,
      realname: `${name}友${i}`,
      passwordHash: 'x',
    })
    await makeFriends(ctx, me, id)
    mates.push(id)
  }
  for (let i = 0; i < n; i++) {
    // The friends take turns as creator, and the offset of one keeps creator and second member
    // distinct: i = 2 gives mates[2] and mates[0]. The measured user is passed as a member each
    // time.
    const g = await createGroup(ctx, mates[i % 3], [me, mates[(i + 1) % 3]])
    // a message in every group: each row has a preview and counts to read
    await app.inject({
      method: 'POST',
      url: '/enterprise/im/sendMessage',
      headers: {
        authorization: await createSession(ctx.db, mates[i % 3], 1),
        'content-type': 'application/json',
      },
      payload: {
        id: `${name}-${i}`,
        type: 'text',
        content: '<p>早</p>',
        is_group: 1,
        toContactId: g.id,
        at: [],
      },
    })
  }
  return { me, mates, token: await createSession(ctx.db, me, 1) }
}

/** Median time of `call`; each reply is checked after its timing (reading it is the client's work). */
async function time(call: () => Promise<{ body: string; json(): any }>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now()
    const r = await call()
    times.push(performance.now() - t0)
    if (r.json().code !== 0) throw new Error(r.body)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

async function measure(u: Awaited<ReturnType<typeof userWithGroups>>) {
  const headers = { authorization: u.token, 'content-type': 'application/json' }
  const add = await time(() =>
    app.inject({ method: 'POST', url: '/enterprise/group/add', headers, payload: { user_ids: u.mates } }),
  )
  const list = await time(() =>
    app.inject({ method: 'POST', url: '/enterprise/im/getContacts', headers, payload: {} }),
  )
  return { add, list }
}

try {
  const small = await userWithGroups('few', few)
  const large = await userWithGroups('many', groups)
  // The result is dropped on purpose: this pass warms up the code, so that first-call costs do not
  // inflate the base figures and flatter the ratio.
  await measure(small)
  const base = await measure(small)
  const big = await measure(large)
  const f = (v: number) => v.toFixed(1).padStart(7)
  console.log(`groups: median of ${repeat} calls, one user in ${few} groups against one in ${groups}`)
  console.log(
    `  group/add     ${f(base.add)} ms  →  ${f(big.add)} ms   (${(big.add / base.add).toFixed(2)}×)`,
  )
  console.log(
    `  getContacts   ${f(base.list)} ms  →  ${f(big.list)} ms   (${(big.list / base.list).toFixed(2)}×)`,
  )
  // Only the user with many groups is held to the limit; the ratios are printed for information.
  // Values are compared unrounded, so 20.04 ms prints as 20.0 yet misses.
  const ok = big.add <= TARGET_MS && big.list <= TARGET_MS
  console.log(`  target ≤ ${TARGET_MS} ms each at ${groups} groups: ${ok ? 'met' : 'NOT met'}`)
  if (!ok) process.exitCode = 1
} finally {
  // The app is closed before its data directory is removed, since it works on files there. This
  // also runs when a measurement throws.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
