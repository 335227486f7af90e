/*
 * Answers two questions from the reward ledger: who earned the most NUX in a recent period, and
 * what one user earned day by day. Small helpers return unfinished queries with the common
 * filters, and each caller adds its own sums, order or paging, so lists and totals rest on the
 * same conditions. Amounts stay in micro-units until microText turns them into decimal text for
 * the reply. Days follow the time zone set in the rewards config, not the caller's.
 */
import type {
  MiningRecordReply,
  RankEntry,
  RankingReply,
  RecordDay,
  RecordItem,
  ServerDay,
} from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import { generatedAvatarUrl } from '../users/records.js'
import { rewardsNow } from './clock.js'
import { badgesOf } from './levels.js'
import { microText, sumOf } from './money.js'
import { dayStart, localDay, nextDay } from './rules.js'

/** Ranking and record modes: 1 own mining, 2 referral shares, anything else both. */
function kindsOf(mod: number): string[] {
  return mod === 1 ? ['mining'] : mod === 2 ? ['referral'] : ['mining', 'referral']
}

export interface Page {
  page: number
  limit: number
}

/**
 * Returns a query that has not run yet; ranking builds on it three times with the same kinds and
 * since, so page, own total and rank cover one window.
 */
function earned(ctx: AppContext, kinds: string[], since: number) {
  return ctx.db
    .selectFrom('reward_ledger')
    .where('asset', '=', 'nux')
    .where('kind', 'in', kinds)
    .where('create_at', '>=', since)
}

/** NUX earned in the last `period` seconds, highest first; the caller's own entry leads. */
export async function ranking(
  ctx: AppContext,
  userId: number,
  q: Page & { mod: number; period: number },
): Promise<RankingReply> {
  const kinds = kindsOf(q.mod)
  const since = rewardsNow(ctx) - q.period
  // Equal totals are ordered by user_id, which keeps paging steady. Page 3 with a limit of 20
  // skips 40 users.
  const top = await earned(ctx, kinds, since)
    .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total')])
    .groupBy('user_id')
    .orderBy('total', 'desc')
    .orderBy('user_id')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  const own = await earned(ctx, kinds, since)
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const ownTotal = sumOf(own?.total)
  let userRank: number | string = '未上榜'
  if (ownTotal > 0) {
    // The rank is one more than the number of users with a strictly higher total, so ties share
    // it: with totals of 50, 30 and 30, both users at 30 are second.
    const ahead = await ctx.db
      .selectFrom(
        earned(ctx, kinds, since)
          .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total')])
          .groupBy('user_id')
          .as('t'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('t.total', '>', ownTotal)
      .executeTakeFirst()
    userRank = Number(ahead?.n ?? 0) + 1
  }
  const ids = [userId, ...top.map((t) => Number(t.user_id))]
  const people = await ctx.db
    .selectFrom('users')
    .select(['id', 'realname', 'avatar'])
    .where('id', 'in', ids)
    .execute()
  const byId = new Map(people.map((p) => [Number(p.id), p]))
  const badges = await badgesOf(ctx, ids)
  // Users without a row or a badge still get an entry, with an empty name, level 1 and group 0.
  const entry = (id: number, total: number): RankEntry => {
    const p = byId.get(id)
    return {
      avatar: p?.avatar || generatedAvatarUrl(ctx, id),
      real_name: p?.realname ?? '',
      level: badges.get(id)?.level ?? 1,
      id_group: badges.get(id)?.id_group ?? 0,
      total_amount: microText(total),
    }
  }
  // The caller is put first on every page and also appears at their own place if the page reaches
  // it, so a list can hold limit + 1 entries.
  return {
    list: [entry(userId, ownTotal), ...top.map((t) => entry(Number(t.user_id), sumOf(t.total)))],
    user_rank: userRank,
  }
}

/** The server's day, sent with the replies whose screens draw days: its zone and today's date. */
export function serverDay(ctx: AppContext): ServerDay {
  const zone = ctx.config.rewards.timeZone
  return { time_zone: zone, today: localDay(rewardsNow(ctx), zone) }
}

/**
 * The caller's earnings between two times, by day (newest first), with the range's total.
 * A day's total covers the whole day inside the range, not only the rows of this page.
 */
export async function miningRecord(
  ctx: AppContext,
  userId: number,
  q: Page & { mod: number; start: number; end: number },
): Promise<MiningRecordReply> {
  const kinds = kindsOf(q.mod)
  const zone = ctx.config.rewards.timeZone
  // Both bounds are inclusive, which is why a day's end below is the next day's start minus one
  // second.
  const within = (from: number, to: number) =>
    ctx.db
      .selectFrom('reward_ledger')
      .where('user_id', '=', userId)
      .where('asset', '=', 'nux')
      .where('kind', 'in', kinds)
      .where('create_at', '>=', from)
      .where('create_at', '<=', to)
  const base = within(q.start, q.end)
  const sumOver = async (from: number, to: number) =>
    sumOf(
      (
        await within(from, to)
          .select((eb) => eb.fn.sum<number>('amount').as('total'))
          .executeTakeFirst()
      )?.total,
    )
  const all = await sumOver(q.start, q.end)
  // The left join keeps rows without a source user; their member_name becomes empty. The id
  // settles the order of rows from the same second.
  const rows = await base
    .leftJoin('users', 'users.id', 'reward_ledger.source_user')
    .select(['reward_ledger.amount', 'reward_ledger.mod', 'reward_ledger.create_at', 'users.realname'])
    .orderBy('reward_ledger.create_at', 'desc')
    .orderBy('reward_ledger.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  // Rows arrive newest first and a Map keeps insertion order, so the days come out newest first
  // too.
  const days = new Map<string, RecordItem[]>()
  for (const r of rows) {
    const label = localDay(Number(r.create_at), zone)
    let items = days.get(label)
    if (!items) days.set(label, (items = []))
    items.push({
      mod: Number(r.mod),
      member_name: r.realname ?? '',
      amount: microText(r.amount),
      create_at: Number(r.create_at),
    })
  }
  const data: Record<string, RecordDay> = {}
  // Each day is clipped to the asked range. If a day runs from 86400 to 172799 and the range
  // starts at 90000, its total covers 90000 to 172799.
  const totals = await Promise.all(
    [...days.keys()].map((label) =>
      sumOver(Math.max(q.start, dayStart(label, zone)), Math.min(q.end, dayStart(nextDay(label), zone) - 1)),
    ),
  )
  let i = 0
  // The totals were built from the same Map's keys, so counting along with its iteration pairs
  // each day with its own sum.
  for (const [label, items] of days) data[label] = { total_amount: microText(totals[i++]), items }
  return { all_amount: microText(all), data, ...serverDay(ctx) }
}
