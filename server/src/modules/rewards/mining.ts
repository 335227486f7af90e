/*
 * Starts mining runs, reports on them and pays out what they earned. Each user has one
 * mining_state row, which holds the latest run and the claim clock, while mining_runs keeps every
 * run with its power, end and amount already claimed. Starting and claiming both begin their
 * transaction with a conditional update of the state row, and the updated row count decides
 * whether the request goes on. A claim credits the user first and then the referrers, all in that
 * same transaction.
 */
import type { MiningRun } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { refuse } from '../../http/envelope.js'
import { checkCaptcha } from '../auth/captcha.js'
import { creditNux, spendCards } from './balances.js'
import { rewardsNow } from './clock.js'
import { isVerified } from './devices.js'
import { badgeOf } from './levels.js'
import { microText } from './money.js'
import { accruedMicro, cardMultiplier, hourlyPower, isCardKind, shareMicro, sharesFor } from './rules.js'
import type { ClaimBody, StartBody } from './schemas.js'

const NOTHING_TO_CLAIM = '暂无可提取的收益'

/**
 * Starts a run. While a run is on, a new one may start only inside its last
 * preMiningSeconds; the old run then ends at once, its card's bonus with it.
 */
export async function startMining(ctx: AppContext, userId: number, body: StartBody): Promise<void> {
  const s = ctx.config.rewards
  const luck = body.luck ?? ''
  if (luck !== '' && !isCardKind(luck)) refuse('卡牌类型错误')
  if (!(await isVerified(ctx.db, userId))) refuse('请先完成DUV认证')
  await checkCaptcha(ctx, body.captcha_id, body.captcha)
  const now = rewardsNow(ctx)
  const badge = await badgeOf(ctx, userId)
  // The first start creates the state row, with run_end 0 so the condition below lets it through.
  // Its claim_clock of now means the first claim has to wait claimWaitSeconds from this moment;
  // later starts leave the clock alone.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('mining_state')
      .values({ user_id: userId, run_id: 0, run_end: 0, claim_clock: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    // the condition makes two starts at the same moment start one run
    const opened = await trx
      .updateTable('mining_state')
      .set({ run_end: now + s.runSeconds })
      .where('user_id', '=', userId)
      .where('run_end', '<=', now + s.preMiningSeconds)
      .executeTakeFirst()
    // With run_end at 10000 and preMiningSeconds at 600, a start passes from 9400 on. The update
    // has then pushed run_end a full run ahead, so a rival start matches no row, provided
    // runSeconds is longer than preMiningSeconds.
    if (Number(opened.numUpdatedRows) !== 1) refuse('本轮挖矿尚未结束')
    // Only the end is moved. The settled flag stays untouched, so openRuns still finds the old run
    // and a later claim can pay it.
    await trx
      .updateTable('mining_runs')
      .set({ end_at: now })
      .where('user_id', '=', userId)
      .where('end_at', '>', now)
      .execute()
    // Spent after the gate and inside the transaction, so a refused start costs no card.
    if (luck) await spendCards(trx, userId, luck as never, 1, { kind: 'mining', now })
    // Card multiplier and hourly power are fixed on the row here; a later change of level, group
    // or config does not reach a run already started.
    const run = await trx
      .insertInto('mining_runs')
      .values({
        user_id: userId,
        started_at: now,
        end_at: now + s.runSeconds,
        luck,
        luck_power: cardMultiplier(luck, s).toFixed(),
        hourly: hourlyPower(badge.level, badge.id_group, s).toFixed(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('mining_state').set({ run_id: run.id }).where('user_id', '=', userId).execute()
  })
}

export async function myMining(ctx: AppContext, userId: number): Promise<MiningRun> {
  const now = rewardsNow(ctx)
  const state = await ctx.db
    .selectFrom('mining_state')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // A run_id of 0 or a missing state row means no run yet, which is answered with zeros and a
  // neutral multiplier of 1.
  const run = state?.run_id
    ? await ctx.db.selectFrom('mining_runs').selectAll().where('id', '=', state.run_id).executeTakeFirst()
    : undefined
  if (!state || !run) return { endTime: 0, currentTime: 0, preMining: 0, luck: '', luckPower: 1 }
  const endTime = Number(run.end_at)
  const active = endTime > now
  // currentTime carries the claim clock, not the present time, and preMining is the earliest
  // moment a new run may start.
  return {
    endTime,
    currentTime: Number(state.claim_clock),
    preMining: endTime - ctx.config.rewards.preMiningSeconds,
    // a card powers only the run it started, while that run lasts
    luck: active ? run.luck : '',
    luckPower: active ? Number(run.luck_power) : 1,
  }
}

/**
 * Finished runs stay in this list until a claim settles them. Taking the db as an argument lets a
 * claim read through its own transaction.
 */
async function openRuns(db: Db, userId: number) {
  return db
    .selectFrom('mining_runs')
    .selectAll()
    .where('user_id', '=', userId)
    .where('settled', '=', 0)
    .execute()
}

/**
 * claimed_micro is cumulative, so the difference is what is still owed: 5000000 accrued with
 * 3000000 claimed leaves 2000000, shown as "2".
 */
export async function claimableMicro(ctx: AppContext, userId: number): Promise<number> {
  const now = rewardsNow(ctx)
  let total = 0
  for (const run of await openRuns(ctx.db, userId))
    total += accruedMicro(run, now) - Number(run.claimed_micro)
  return total
}

export async function canClaimed(ctx: AppContext, userId: number) {
  return { amount: microText(await claimableMicro(ctx, userId)) }
}

/**
 * Moves what the runs earned to the balance, once: the claim clock is moved by a
 * conditional update inside the transaction, so a second claim at the same moment finds
 * the wait not over and pays nothing. Verified referrers get their shares as their own
 * records.
 */
export async function claimReward(ctx: AppContext, userId: number, body: ClaimBody): Promise<void> {
  const s = ctx.config.rewards
  await checkCaptcha(ctx, body.captcha_id, body.captcha)
  const now = rewardsNow(ctx)
  const state = await ctx.db
    .selectFrom('mining_state')
    .select('user_id')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // Someone who never started a run gets this answer instead of being told to wait.
  if (!state) refuse(NOTHING_TO_CLAIM)
  await ctx.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('mining_state')
      .set({ claim_clock: now })
      .where('user_id', '=', userId)
      .where('claim_clock', '<=', now - s.claimWaitSeconds)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) refuse('暂未到提取时间，请稍后再试')
    let total = 0
    for (const run of await openRuns(trx, userId)) {
      const earned = accruedMicro(run, now)
      const due = earned - Number(run.claimed_micro)
      // Only a run that is still going can be skipped; a finished one with nothing due goes on, so
      // that it gets settled.
      if (due <= 0 && Number(run.end_at) > now) continue
      total += Math.max(0, due)
      await trx
        .updateTable('mining_runs')
        .set({ claimed_micro: earned, settled: Number(run.end_at) <= now ? 1 : 0 })
        .where('id', '=', run.id)
        .execute()
    }
    // Refusing here rolls back the claim clock and the settled marks as well, so an empty claim
    // does not restart the wait.
    if (total <= 0) refuse(NOTHING_TO_CLAIM)
    await creditNux(trx, userId, total, { kind: 'mining', mod: 1, now })
    await payReferrers(ctx, trx, userId, total, now)
  })
}

/**
 * Climbs at most two parents: mod 2 is the direct inviter, mod 3 the inviter's inviter. Shares
 * come on top of the claim, which the user has already received in full.
 */
export async function payReferrers(ctx: AppContext, db: Db, userId: number, micro: number, now: number) {
  const s = ctx.config.rewards
  let child = userId
  for (const mod of [2, 3] as const) {
    const row = await db.selectFrom('users').select('parent_id').where('id', '=', child).executeTakeFirst()
    const parent = Number(row?.parent_id ?? 0)
    if (!parent) return
    // An unverified parent is passed over, but the climb continues, so the next one up can still
    // be paid.
    if (await isVerified(db, parent)) {
      const badge = await db
        .selectFrom('property')
        .select('id_group')
        .where('user_id', '=', parent)
        .executeTakeFirst()
      const shares = sharesFor(Number(badge?.id_group ?? 0), s)
      const pct = mod === 2 ? shares?.first : shares?.second
      // Both shares are taken from the original claim, not from each other, and a group without a
      // percentage gets no record.
      if (pct)
        await creditNux(db, parent, shareMicro(micro, pct), {
          kind: 'referral',
          mod,
          source_user: userId,
          now,
        })
    }
    child = parent
  }
}
