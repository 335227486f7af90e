import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import type { Person } from '../contacts/people.js'
import { reviewTotals } from '../rewards/cards.js'
import { levelFor } from '../rewards/rules.js'
import { generatedAvatarUrl } from '../users/records.js'
import type { ChatMessage } from './records.js'

/** A sender with what their badges need: the membership group and the invitee count. */
function senderRows(db: Db) {
  return db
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
}

type SenderRow = Awaited<ReturnType<ReturnType<typeof senderRows>['executeTakeFirstOrThrow']>>

function personOf(ctx: AppContext, r: SenderRow): Person {
  const id = Number(r.id)
  return {
    id,
    account: r.account,
    realname: r.realname ?? '',
    avatar: r.avatar || generatedAvatarUrl(ctx, id),
    level: levelFor(Number(r.invitees ?? 0), ctx.config.rewards.levelSteps),
    id_group: Number(r.id_group ?? 0),
  }
}

/**
 * Message senders with the level and membership group their badges show. One query: every
 * send loads its sender, so the person, the membership row and the invitee count come together.
 */
export async function sendersByIds(ctx: AppContext, ids: number[]): Promise<Map<number, Person>> {
  const unique = [...new Set(ids)]
  const out = new Map<number, Person>()
  if (!unique.length) return out
  const rows = await senderRows(ctx.db).where('u.id', 'in', unique).execute()
  for (const r of rows) out.set(Number(r.id), personOf(ctx, r))
  return out
}

// every send runs it: compiled once
const senderRow = prepared((db, a: { id: number }) => senderRows(db).where('u.id', '=', a.id))

export async function senderById(ctx: AppContext, id: number): Promise<Person | undefined> {
  const cache = ctx.lookups.senders
  const kept = cache.get(String(id))
  if (kept) return kept
  const mark = cache.mark()
  const row = (await senderRow(ctx.db, { id })).rows[0]
  if (!row) return undefined
  const person = personOf(ctx, row)
  cache.set(String(id), person, [id], mark)
  return person
}

const senderPairRows = prepared((db, a: { one: number; other: number }) =>
  senderRows(db)
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('friends as f')
            .select('f.id')
            .where('f.user_id', '=', a.one)
            .where('f.friend_user_id', '=', a.other),
        )
        .as('friends'),
    )
    .where('u.id', 'in', [a.one, a.other]),
)

/**
 * Two different users (a one-to-one send loads both parties), and whether `one` has
 * `other` as a friend, which the send may need as well: from memory when all three are
 * kept, else in one statement.
 */
export async function senderPair(
  ctx: AppContext,
  one: number,
  other: number,
): Promise<{ one?: Person; other?: Person; friends: boolean }> {
  const { senders, friendships } = ctx.lookups
  const pairKey = `${one}>${other}`
  const kept = { one: senders.get(String(one)), other: senders.get(String(other)) }
  const friends = friendships.get(pairKey)
  if (kept.one && kept.other && friends !== undefined) return { ...kept, friends }
  const marks = { senders: senders.mark(), friendships: friendships.mark() }
  const rows = (await senderPairRows(ctx.db, { one, other })).rows
  const find = (id: number) => {
    const r = rows.find((row) => Number(row.id) === id)
    const person = r && personOf(ctx, r)
    if (person) senders.set(String(id), person, [id], marks.senders)
    return person
  }
  const found = { one: find(one), other: find(other) }
  const areFriends = rows.some((r) => Number(r.friends) === 1 || r.friends === true)
  if (found.one && found.other) friendships.set(pairKey, areFriends, [one, other], marks.friendships)
  return { ...found, friends: areFriends }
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
