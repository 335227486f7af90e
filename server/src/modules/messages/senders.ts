import type { AppContext } from '../../context.js'
import { peopleByIds, type Person } from '../contacts/people.js'
import { reviewTotals } from '../rewards/cards.js'
import { badgesOf } from '../rewards/levels.js'
import type { ChatMessage } from './records.js'

/** Message senders with the level and membership group their badges show. */
export async function sendersByIds(ctx: AppContext, ids: number[]): Promise<Map<number, Person>> {
  const [people, badges] = await Promise.all([peopleByIds(ctx, ids), badgesOf(ctx, ids)])
  for (const [id, p] of people) Object.assign(p, badges.get(id))
  return people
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
