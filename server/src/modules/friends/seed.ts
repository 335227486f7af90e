/*
 * Fills a demo database with friendships and two pending requests. Places in the demo list are
 * first resolved to real user ids, so the pair table holds whatever ids the accounts received. The
 * demo users must therefore exist before this runs.
 */
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { demoAccounts } from '../users/seed.js'
import { makeFriends, PENDING } from './service.js'

/** Demo users by their place in the demo list (1 = the first account). */
export async function demoUserIds(ctx: AppContext): Promise<Map<number, number>> {
  const accounts = demoAccounts()
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'account'])
    .where('account', 'in', accounts)
    .execute()
  const byAccount = new Map(rows.map((r) => [r.account, Number(r.id)]))
  const out = new Map<number, number>()
  accounts.forEach((a, i) => {
    const id = byAccount.get(a)
    // Places count from 1, so index 0 becomes place 1; an absent account leaves a gap instead of
    // shifting the later places.
    if (id !== undefined) out.set(i + 1, id)
  })
  return out
}

// pairs of places in the demo list
const friendships: [number, number][] = [
  ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [1, n] as [number, number]),
  [2, 3],
  [2, 4],
  [2, 5],
  [3, 4],
  [11, 12],
  [11, 13],
  [11, 14],
  [16, 17],
  [16, 18],
  [16, 19],
]

/** Friendships among the demo accounts, and two requests waiting for the first account. */
export async function seedFriends(ctx: AppContext): Promise<void> {
  const ids = await demoUserIds(ctx)
  if (ids.size < 2) return
  // Any existing friendship stops the seed, which keeps a second run from adding the two requests
  // again: makeFriends tolerates repeats, but the request insert below has no conflict rule.
  const already = await ctx.db.selectFrom('friends').select('id').limit(1).execute()
  if (already.length) return
  const t = nowSeconds()
  for (const [a, b] of friendships) {
    const ua = ids.get(a)
    const ub = ids.get(b)
    if (ua === undefined || ub === undefined) continue
    await makeFriends(ctx, ua, ub)
  }
  for (const [from, remark] of [
    [11, '你好，我是郑宇航，想加你为好友'],
    [15, 'Hi, this is Alice'],
  ] as const) {
    const uf = ids.get(from)
    const to = ids.get(1)
    if (uf === undefined || to === undefined) continue
    await ctx.db
      .insertInto('friend_requests')
      .values({ from_user: uf, to_user: to, remark, status: PENDING, create_time: t, update_time: t })
      .execute()
  }
}
