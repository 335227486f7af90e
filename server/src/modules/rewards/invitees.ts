/*
 * Reads the invite relation held in `users.parent_id` in both directions: whom a user brought in,
 * and who brought them in. Device status, balance and badge are looked up alongside for display,
 * and nothing is written.
 */
import type { InviteSummary, Invitee, Referrer } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import { generatedAvatarUrl } from '../users/records.js'
import { DEVICE_VERIFIED } from './devices.js'
import { badgesOf } from './levels.js'
import { microText } from './money.js'

export async function inviteSummary(ctx: AppContext, userId: number): Promise<InviteSummary> {
  // The left join keeps invitees without a device in `child_count`; for them the CASE yields 0.
  // `devices` holds one row per user, so the join counts nobody twice.
  const row = await ctx.db
    .selectFrom('users')
    .leftJoin('devices', 'devices.user_id', 'users.id')
    .select((eb) => [
      eb.fn.countAll<number>().as('child_count'),
      eb.fn
        .sum<number>(eb.case().when('devices.status', '=', DEVICE_VERIFIED).then(1).else(0).end())
        .as('duv'),
    ])
    .where('users.parent_id', '=', userId)
    .executeTakeFirst()
  // SUM over no rows is null, hence the fallback to 0.
  return { child_count: Number(row?.child_count ?? 0), duv_count: Number(row?.duv ?? 0) }
}

/** The caller's direct invitees, newest first; `mod` 1 lists only verified ones. */
export async function invitees(
  ctx: AppContext,
  userId: number,
  q: { page: number; limit: number; mod: number },
) {
  // The count and the page are both built from this query, so a filter added to it applies to
  // both.
  let query = ctx.db
    .selectFrom('users')
    .leftJoin('devices', 'devices.user_id', 'users.id')
    .leftJoin('property', 'property.user_id', 'users.id')
    .where('users.parent_id', '=', userId)
  // This condition also drops the invitees without a device row that the left join kept.
  if (q.mod === 1) query = query.where('devices.status', '=', DEVICE_VERIFIED)
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // The id breaks ties between equal creation times, which keeps the paging order stable. Pages
  // start at 1: page 3 with a limit of 20 skips 40 rows.
  const rows = await query
    .select([
      'users.id',
      'users.realname',
      'users.avatar',
      'users.create_time',
      'devices.status',
      'property.nux_micro',
    ])
    .orderBy('users.create_time', 'desc')
    .orderBy('users.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  // One lookup serves the whole page. Every id asked for gets an entry, which the `!` below relies
  // on.
  const badges = await badgesOf(
    ctx,
    rows.map((r) => Number(r.id)),
  )
  const data: Invitee[] = rows.map((r) => {
    const id = Number(r.id)
    return {
      id_member: id,
      avatar: r.avatar || generatedAvatarUrl(ctx, id),
      member_name: r.realname,
      level: badges.get(id)!.level,
      id_group: badges.get(id)!.id_group,
      duv: Number(r.status) === DEVICE_VERIFIED ? 1 : 0,
      nux: microText(r.nux_micro ?? 0),
      date_registered: Number(r.create_time),
    }
  })
  return { data, total: Number(total?.n ?? 0), page: q.page, limit: q.limit }
}

/** Who invited the caller; null when nobody did. */
export async function referrer(ctx: AppContext, userId: number): Promise<Referrer | null> {
  // Joins `users` to itself; a `parent_id` that matches no user yields no row and so null.
  const row = await ctx.db
    .selectFrom('users as me')
    .innerJoin('users as p', 'p.id', 'me.parent_id')
    .select(['p.id', 'p.realname', 'p.avatar'])
    .where('me.id', '=', userId)
    .executeTakeFirst()
  if (!row) return null
  const id = Number(row.id)
  return { id_member: id, avatar: row.avatar || generatedAvatarUrl(ctx, id), real_name: row.realname }
}
