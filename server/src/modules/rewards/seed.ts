import { createHash } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { groupKey } from '../groups/ids.js'
import { OFFICIAL_GROUP_ID } from '../groups/seed.js'
import { demoAccounts } from '../users/seed.js'
import { addCards, creditNux, ensureProperty, spendCards } from './balances.js'
import { rewardsNow } from './clock.js'
import { DEVICE_VERIFIED } from './devices.js'
import { badgeOf } from './levels.js'
import { payReferrers } from './mining.js'
import { accruedMicro, cardMultiplier, hourlyPower, localDay, previousDay } from './rules.js'

const HOUR = 3600
const DAY = 86400

/** Cards each demo account starts with: luckA, luckB, luckC, sLuckA, sLuckB, sLuckC. */
const startCards = (i: number) => ({
  luckA: 3 + (i % 4),
  luckB: 2 + (i % 3),
  luckC: 1 + (i % 5),
  sLuckA: 5,
  sLuckB: 3,
  sLuckC: 2,
})

/**
 * Verified devices, cards, a few days of claimed runs (with referral shares), sign-ins up to
 * yesterday and a run in progress for the first account, so every rewards page has content.
 */
export async function seedRewards(ctx: AppContext): Promise<void> {
  const s = ctx.config.rewards
  const now = rewardsNow(ctx)
  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'account', 'parent_id'])
    .where('account', 'in', demoAccounts())
    .orderBy('id')
    .execute()
  if (!users.length) return
  const ids = users.map((u) => Number(u.id))
  await ctx.db.transaction().execute(async (trx) => {
    // second-level invitees for the referral records: the second account invited three more
    for (const u of users.slice(6, 9)) {
      if (!Number(u.parent_id))
        await trx.updateTable('users').set({ parent_id: ids[1] }).where('id', '=', u.id).execute()
    }
    for (const [i, id] of ids.entries()) {
      await trx
        .insertInto('devices')
        .values({
          user_id: id,
          device: createHash('md5').update(`demo-device-${id}`).digest('hex'),
          info: '{}',
          status: DEVICE_VERIFIED,
          reason: '',
          create_at: now - 10 * DAY,
        })
        .execute()
      await ensureProperty(trx, id)
      await trx
        .updateTable('property')
        .set({ id_group: i === 0 ? 28 : i === 1 ? 29 : 0 })
        .where('user_id', '=', id)
        .execute()
      await addCards(trx, id, startCards(i), { kind: 'signin', now: now - 10 * DAY })
    }
  })

  const tx = { ...ctx }
  await ctx.db.transaction().execute(async (trx) => {
    tx.db = trx
    // four past days of runs for the first nine accounts, each claimed at its end
    for (const [i, id] of ids.slice(0, 9).entries()) {
      const badge = await badgeOf(tx, id)
      for (let d = 4; d >= 1; d--) {
        const started = now - d * DAY - 2 * HOUR + i * 300
        const luck = (['', 'luckA', 'luckB', 'luckC'] as const)[(i + d) % 4]
        const run = {
          user_id: id,
          started_at: started,
          end_at: started + 20 * HOUR,
          luck,
          luck_power: cardMultiplier(luck, s).toFixed(),
          hourly: hourlyPower(badge.level, badge.id_group, s).toFixed(),
        }
        const earned = accruedMicro(run, run.end_at)
        await trx
          .insertInto('mining_runs')
          .values({ ...run, claimed_micro: earned, settled: 1 })
          .execute()
        await creditNux(trx, id, earned, { kind: 'mining', mod: 1, now: run.end_at })
        await payReferrers(tx, trx, id, earned, run.end_at)
      }
    }
    // sign-ins on the three days before today, so today's is still to do
    const today = localDay(now, s.timeZone)
    for (const id of ids) {
      let day = today
      const days: string[] = []
      for (let k = 0; k < 3; k++) days.unshift((day = previousDay(day)))
      for (const [k, day] of days.entries()) {
        const reward = { luckA: 1, luckB: k % 2, luckC: 0 }
        await trx
          .insertInto('signins')
          .values({
            user_id: id,
            day,
            streak: k + 1,
            reward: JSON.stringify(reward),
            create_at: now - (3 - k) * DAY,
          })
          .execute()
      }
    }
    // the first account is mining now, with a Luck-B card, and has a claim waiting
    const first = await badgeOf(tx, ids[0])
    const started = now - 3 * HOUR
    const run = await trx
      .insertInto('mining_runs')
      .values({
        user_id: ids[0],
        started_at: started,
        end_at: started + s.runSeconds,
        luck: 'luckB',
        luck_power: cardMultiplier('luckB', s).toFixed(),
        hourly: hourlyPower(first.level, first.id_group, s).toFixed(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('mining_state')
      .values({ user_id: ids[0], run_id: run.id, run_end: started + s.runSeconds, claim_clock: started })
      .execute()
    // reviews on a message of the second account in the official group
    const msg = await trx
      .selectFrom('messages')
      .select('msg_id')
      .where('to_contact', '=', groupKey(OFFICIAL_GROUP_ID))
      .where('from_user', '=', ids[1])
      .orderBy('msg_id')
      .executeTakeFirst()
    if (msg) {
      for (const [from, kind, amount] of [
        [ids[0], 'sLuckA', 2],
        [ids[2], 'sLuckB', 1],
      ] as const) {
        await trx
          .insertInto('card_reviews')
          .values({ msg_id: Number(msg.msg_id), from_user: from, kind, amount, create_at: now - HOUR })
          .execute()
        await addCards(trx, ids[1], { [kind]: amount }, { kind: 'review', now: now - HOUR })
        await spendCards(trx, from, kind, amount, { kind: 'review', now: now - HOUR })
      }
    }
  })
}
