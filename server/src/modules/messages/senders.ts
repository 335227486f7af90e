import type { AppContext } from '../../context.js'
import type { Person } from '../contacts/people.js'
import { reviewTotals } from '../rewards/cards.js'
import { levelFor } from '../rewards/rules.js'
import { generatedAvatarUrl } from '../users/records.js'
import type { ChatMessage } from './records.js'

/**
 * Message senders with the level and membership group their badges show. One query: every
 * send loads its sender, so the person, the membership row and the invitee count come together.
 */
export async function sendersByIds(ctx: AppContext, ids: number[]): Promise<Map<number, Person>> {
  const unique = [...new Set(ids)]
  const out = new Map<number, Person>()
  if (!unique.length) return out
  const rows = await ctx.db
    .selectFrom('users as u')
    .leftJoin('property as p', 'p.user_id', 'u.id')
    .select((eb) => [
      'u.id',
      'u.account',
      'u.realname',
      'u.avatar',
      'p.id_group',
      // directly invited users with a verified device, as the level counts them
      eb
        .selectFrom('users as i')
        .innerJoin('devices as d', (j) => j.onRef('d.user_id', '=', 'i.id').on('d.status', '=', 1))
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('i.parent_id', '=', 'u.id')
        .as('invitees'),
    ])
    .where('u.id', 'in', unique)
    .execute()
  for (const r of rows) {
    const id = Number(r.id)
    out.set(id, {
      id,
      account: r.account,
      realname: r.realname ?? '',
      avatar: r.avatar || generatedAvatarUrl(ctx, id),
      level: levelFor(Number(r.invitees ?? 0), ctx.config.rewards.levelSteps),
      id_group: Number(r.id_group ?? 0),
    })
  }
  return out
}
export async function senderById(ctx: AppContext, id: number): Promise<Person | undefined> {
  return (await sendersByIds(ctx, [id])).get(id)
}

/** Group messages carry the special cards given to them and who gave them. */
export async function withReviews(ctx: AppContext, messages: ChatMessage[]): Promise<ChatMessage[]> {
  const totals = await reviewTotals(
    ctx.db,
    messages.filter((m) => m.is_group).map((m) => m.msg_id),
  )
  if (!totals.size) return messages
  return messages.map((m) => {
    const t = totals.get(m.msg_id)
    return t ? { ...m, ...t } : m
  })
}
