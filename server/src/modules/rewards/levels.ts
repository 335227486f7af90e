/*
 * Derives a user's level from the number of direct invitees with a verified device and pairs it
 * with the `id_group` kept in `property`. Both then determine the mining power. Single lookups go
 * through the batch function, so a list and a single reply follow the same rule.
 */
import type { UserLevel } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { hourlyPower, levelFor } from './rules.js'

export interface Badge {
  level: number
  id_group: number
}

/** Directly invited users with a verified device, per inviter. */
export async function verifiedInvitees(db: Db, ids: number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>()
  if (!ids.length) return out
  // Inviters without a verified invitee form no group and are absent from the result; `badgesOf`
  // reads that as 0.
  const rows = await db
    .selectFrom('users')
    .innerJoin('devices', (j) => j.onRef('devices.user_id', '=', 'users.id').on('devices.status', '=', 1))
    .select(['users.parent_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('users.parent_id', 'in', ids)
    .groupBy('users.parent_id')
    .execute()
  for (const r of rows) out.set(Number(r.parent_id), Number(r.n))
  return out
}

/** Level and membership group of each user, in two queries (message senders, lists). */
export async function badgesOf(
  ctx: Pick<AppContext, 'db' | 'config'>,
  ids: number[],
): Promise<Map<number, Badge>> {
  // Repeated ids, such as one sender of many messages, are looked up once.
  const unique = [...new Set(ids)]
  const out = new Map<number, Badge>()
  if (!unique.length) return out
  const [counts, groups] = await Promise.all([
    verifiedInvitees(ctx.db, unique),
    ctx.db.selectFrom('property').select(['user_id', 'id_group']).where('user_id', 'in', unique).execute(),
  ])
  const groupOf = new Map(groups.map((g) => [Number(g.user_id), Number(g.id_group)]))
  // Walks the requested ids, not the rows found, so each has a badge even without invitees or a
  // balance row. `badgeOf` depends on this.
  for (const id of unique) {
    out.set(id, {
      level: levelFor(counts.get(id) ?? 0, ctx.config.rewards.levelSteps),
      id_group: groupOf.get(id) ?? 0,
    })
  }
  return out
}

export async function badgeOf(ctx: Pick<AppContext, 'db' | 'config'>, id: number): Promise<Badge> {
  return (await badgesOf(ctx, [id])).get(id)!
}

/** The level reply: `power` is per minute, so 60 × power × card is the hourly headline. */
export async function userLevel(ctx: AppContext, id: number): Promise<UserLevel> {
  const b = await badgeOf(ctx, id)
  // An hourly power of 1.5 becomes 0.025 per minute.
  const power = hourlyPower(b.level, b.id_group, ctx.config.rewards).div(60)
  return { level: b.level, id_group: b.id_group, power: power.toDecimalPlaces(6).toNumber() }
}
