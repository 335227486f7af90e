import type { SignInRecordReply } from '@tavelo/protocol'
import { Decimal } from 'decimal.js'
import type { AppContext } from '../../context.js'
import { refuse } from '../../http/envelope.js'
import { addCards, propertyOf } from './balances.js'
import { rewardsNow } from './clock.js'
import { badgeOf } from './levels.js'
import { localDay, previousDay, signInReward, streakAfter, totalCards } from './rules.js'

const ALREADY = '今天已经签到过了'

/**
 * Once per local day. The unique (user, day) key decides between two sign-ins sent at the
 * same moment; the loser's transaction, cards included, is rolled back.
 */
export async function signIn(ctx: AppContext, userId: number) {
  const s = ctx.config.rewards
  const now = rewardsNow(ctx)
  const today = localDay(now, s.timeZone)
  const [badge, property] = await Promise.all([badgeOf(ctx, userId), propertyOf(ctx.db, userId)])
  const reward = signInReward(badge.level, badge.id_group, new Decimal(property.nux), s)
  const total = totalCards(reward.points, reward.level, reward.vip)
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const seen = await trx
        .selectFrom('signins')
        .select('id')
        .where('user_id', '=', userId)
        .where('day', '=', today)
        .executeTakeFirst()
      if (seen) refuse(ALREADY)
      // Looks for yesterday's row only, so after a gap of a day or more `last` is undefined and
      // streakAfter gets no earlier streak.
      const last = await trx
        .selectFrom('signins')
        .select(['day', 'streak'])
        .where('user_id', '=', userId)
        .where('day', '=', previousDay(today))
        .executeTakeFirst()
      await trx
        .insertInto('signins')
        .values({
          user_id: userId,
          day: today,
          streak: streakAfter(last && { day: last.day, streak: Number(last.streak) }, today),
          reward: JSON.stringify(total),
          create_at: now,
        })
        .execute()
      await addCards(trx, userId, total, { kind: 'signin', now })
    })
  } catch (err) {
    // the other sign-in of the same moment won the unique key
    if (err instanceof Error && /unique|duplicate/i.test(err.message)) refuse(ALREADY)
    // The refusal thrown inside the transaction also lands here and goes on unchanged, since its
    // text has neither word the pattern looks for.
    throw err
  }
  return reward
}

export async function signInRecords(ctx: AppContext, userId: number): Promise<SignInRecordReply> {
  const s = ctx.config.rewards
  const rows = await ctx.db
    .selectFrom('signins')
    .select(['day', 'streak', 'reward'])
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .limit(400)
    .execute()
  const today = localDay(rewardsNow(ctx), s.timeZone)
  const latest = rows[0]
  // a streak lasts while yesterday or today has a sign-in
  const live = latest && (latest.day === today || latest.day === previousDay(today))
  return {
    list: rows.map((r) => ({ create_at: r.day, reward: r.reward })),
    continuous_count: live ? Number(latest.streak) : 0,
    time_zone: s.timeZone,
    today,
  }
}
