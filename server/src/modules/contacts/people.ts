/*
 * Turns user ids into the small record that lists, requests and messages show for a person. The
 * batch loader does the work; the single lookup wraps it, and the sender record is built from its
 * result without another query.
 */
import type { AppContext } from '../../context.js'
import { generatedAvatarUrl, type FromUser } from '../users/records.js'

export interface Person {
  id: number
  account: string
  realname: string
  avatar: string
  /** the badges a message sender shows (set by the messages module) */
  level?: number
  id_group?: number
}

/** The users named by `ids`, loaded in one query. */
export async function peopleByIds(
  ctx: Pick<AppContext, 'db' | 'config'>,
  ids: number[],
): Promise<Map<number, Person>> {
  const unique = [...new Set(ids)]
  const out = new Map<number, Person>()
  // PostgreSQL rejects an empty `in ()` list, so no ids means no query.
  if (!unique.length) return out
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'account', 'realname', 'avatar'])
    .where('id', 'in', unique)
    .execute()
  // Ids without a user are simply absent from the map, so callers must handle a missing entry.
  for (const r of rows) {
    const id = Number(r.id)
    out.set(id, {
      id,
      account: r.account,
      realname: r.realname ?? '',
      avatar: r.avatar || generatedAvatarUrl(ctx, id),
    })
  }
  return out
}

export async function personById(
  ctx: Pick<AppContext, 'db' | 'config'>,
  id: number,
): Promise<Person | undefined> {
  return (await peopleByIds(ctx, [id])).get(id)
}

/** The sender record carried by messages. */
export function fromUserRecord(p: Person): FromUser {
  // peopleByIds loads neither `level` nor `id_group`, so they go out as 1 and 0 unless the caller
  // has set them.
  return {
    id: p.id,
    user_id: p.id,
    displayName: p.realname,
    realname: p.realname,
    avatar: p.avatar,
    account: p.account,
    level: p.level ?? 1,
    id_group: p.id_group ?? 0,
  }
}
