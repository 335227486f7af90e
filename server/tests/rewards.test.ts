/*
 * Drives the rewards API through mining runs, claims with referral shares, daily sign-in and card
 * composition, and checks exact amounts. The tests make their own users, verify them where mining
 * needs it and move time only with `later`. Claims and sign-ins are also sent at the same moment
 * to show that they pay once. The proof lies mostly in balances read back through the API, and in
 * one test in the ledger table itself.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from '@tavelo/protocol'
import { freshAppForEachTest, newSignedInUser, post, type SignedInUser, type TestApp } from './helpers.js'
import {
  call,
  claim,
  holdWallClock,
  later,
  mining,
  setProperty,
  start,
  verified,
} from './rewards-fixtures.js'

let t: TestApp
holdWallClock()
const restart = freshAppForEachTest((app) => (t = app))

const balance = async (u: SignedInUser) => (await call(t, u, mining.myProperty)).data
/**
 * The amount is decimal text and is compared as text, so an inexact float could not slip through.
 */
const claimable = async (u: SignedInUser) => (await call(t, u, mining.getCanClaimed)).data.amount

describe('every call needs a session', () => {
  // The list is taken from the shared catalogue, so an endpoint added there is tested for a
  // session without a change here.
  const paths = [...Object.values(catalogue.miningApi), ...Object.values(catalogue.verificationApi)]
  it.each(paths)('%s', async (path) => {
    // a body that passes every schema, so only the session is missing
    const body = {
      card: 'B-A',
      amount: 1,
      name: 'sLuckA',
      userId: 1,
      msg_id: 1,
      device: 'd',
      password: 'p',
      encry: 'e',
      start: 0,
      end: 1,
    }
    const res = await post(t.app, path, body)
    // The -1 stands for the missing session, unlike the 400 that refused input gets elsewhere.
    expect(res.code).toBe(-1)
  })
})

describe('every call answers for the caller', () => {
  it.each([
    mining.myProperty,
    mining.getMyMining,
    mining.getCanClaimed,
    mining.getUserLevel,
    mining.getSigninRecord,
    mining.getBelow,
    mining.getParent,
    catalogue.verificationApi.myDevice,
  ])('%s ignores another user named in the body', async (path) => {
    // `other` is given a referrer, an invitee, cards, a membership group, a run and a sign-in, so
    // that its answer differs from a blank account's on each listed path.
    const parent = await newSignedInUser(t)
    const other = await verified(t, await newSignedInUser(t, { parentId: parent.id }))
    await newSignedInUser(t, { parentId: other.id })
    await setProperty(t, other, { luckA: 7, id_group: 28 })
    await start(t, other)
    await call(t, other, mining.signin)
    // Without some elapsed time the claimable amount of `other` would be zero, the same as for the
    // caller.
    later(t, 60)
    const me = await newSignedInUser(t)
    // The id is sent under five likely names at once, so a handler that reads one of them would be
    // caught.
    const names = { user_id: other.id, userId: other.id, id: other.id, id_member: other.id, uid: other.id }
    expect((await call(t, me, path, names)).data).toEqual((await call(t, me, path)).data)
    // Guards the check above: if both accounts gave equal answers, ignoring the named user would
    // prove nothing.
    expect((await call(t, me, path)).data).not.toEqual((await call(t, other, path)).data)
  })
})

describe('mining runs', () => {
  it('needs a verified device and a right captcha', async () => {
    const u = await newSignedInUser(t)
    expect((await start(t, u)).msg).toBe('请先完成DUV认证')
    await verified(t, u)
    // The body is written by hand because `start` would add a valid captcha.
    const wrong = await call(t, u, mining.startMining, { captcha_id: 'nope', captcha: 'x' })
    expect(wrong.code).not.toBe(0)
    expect((await start(t, u)).code).toBe(0)
  })

  it('accrues power × card over the clock and opens the claim 1800 s after the start', async () => {
    const u = await verified(t, await newSignedInUser(t))
    await setProperty(t, u, { luckB: 1 })
    expect((await claim(t, u)).msg).toBe('暂无可提取的收益')
    // The user holds one luckB and no luckC. The failed start opens no run, since the next start
    // succeeds at once.
    expect((await start(t, u, 'luckC')).msg).toBe('卡牌数量不足')
    expect((await start(t, u, 'luckB')).code).toBe(0)
    // The card is spent when the run starts, not when it ends.
    expect((await balance(u)).luckB).toBe(0)
    const run = (await call(t, u, mining.getMyMining)).data
    expect(run).toMatchObject({ luck: 'luckB', luckPower: 1.5 })
    expect(run.endTime - run.currentTime).toBe(86400)
    // `preMining` lies 600 s before the end, the moment from which a new run may be started.
    expect(run.endTime - run.preMining).toBe(600)

    later(t, 1799)
    // level 1: 12 an hour × 1.5 = 18 an hour = 0.005 a second
    expect(await claimable(u)).toBe('8.995')
    // The amount is already there, 1799 × 0.005 = 8.995, but the claim stays closed for one more
    // second; then 1800 × 0.005 gives 9.
    expect((await claim(t, u)).code).not.toBe(0)
    later(t, 1)
    expect((await claim(t, u)).code).toBe(0)
    expect((await balance(u)).nux).toBe('9')
    expect(await claimable(u)).toBe('0')
    // the claim restarts the wait
    later(t, 1000)
    // By now 1000 × 0.005 = 5 has accrued again, so the refusal is about the wait and not about an
    // empty balance.
    expect((await claim(t, u)).msg).toBe('暂未到提取时间，请稍后再试')
  })

  it('starts a new run only inside the last 600 s, ending the old card bonus', async () => {
    const u = await verified(t, await newSignedInUser(t))
    await setProperty(t, u, { luckC: 1 })
    await start(t, u, 'luckC')
    // With 601 s left a new start is refused; with exactly 600 s left it is accepted.
    later(t, 86400 - 601)
    expect((await start(t, u)).msg).toBe('本轮挖矿尚未结束')
    later(t, 1)
    expect((await start(t, u)).code).toBe(0)
    const run = (await call(t, u, mining.getMyMining)).data
    expect(run).toMatchObject({ luck: '', luckPower: 1 })
    // the old run stopped at the new start: 85800 s × 12 × 2 / 3600, and nothing after
    later(t, 3600)
    // The 572 earned by the ended run stays claimable next to the 12 that the new run earns in an
    // hour without a card.
    expect(await claimable(u)).toBe(String(572 + 12))
  })

  it('reports power per minute, so 60 × power is the hourly figure', async () => {
    const u = await newSignedInUser(t)
    await setProperty(t, u, { id_group: 28 })
    // 12 an hour times 5 for group 28 makes 60 an hour, which is 1 a minute.
    expect((await call(t, u, mining.getUserLevel)).data).toEqual({ level: 1, id_group: 28, power: 1 })
  })
})

describe('claims', () => {
  it('pay once when two arrive at the same moment', async () => {
    const u = await verified(t, await newSignedInUser(t))
    await start(t, u)
    later(t, 3600)
    // The three claims are sent without waiting for one another. If two read the same unclaimed
    // hour, the balance would exceed 12.
    const replies = await Promise.all([claim(t, u), claim(t, u), claim(t, u)])
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect((await balance(u)).nux).toBe('12')
    const ledger = await t.ctx.db
      .selectFrom('reward_ledger')
      .selectAll()
      .where('user_id', '=', u.id)
      .where('asset', '=', 'nux')
      .execute()
    // A single ledger row shows that the losing claims left no trace, which the balance alone
    // would not prove.
    expect(ledger).toHaveLength(1)
  })

  it('share each claim with verified referrers on two levels, in exact decimals', async () => {
    // The referral chain runs top, mid, plain, miner, with child as a second invitee of mid.
    // `plain` is left unverified on purpose: it earns nothing, yet mid still receives its
    // second-level share of miner through it.
    const top = await verified(t, await newSignedInUser(t))
    const mid = await verified(t, await newSignedInUser(t, { parentId: top.id }))
    const plain = await newSignedInUser(t, { parentId: mid.id })
    const miner = await verified(t, await newSignedInUser(t, { parentId: plain.id }))
    const child = await verified(t, await newSignedInUser(t, { parentId: mid.id }))
    await setProperty(t, top, { id_group: 28 })
    await setProperty(t, mid, { id_group: 29 })
    await start(t, child)
    await start(t, miner)
    // 0.1 NUX after 30 s at 12 an hour
    later(t, 1800)
    await claim(t, child)
    await claim(t, miner)
    expect((await balance(child)).nux).toBe('6')
    // mid (group 29): 15 % of its invitee child, 10 % of miner two levels down;
    // top (group 28): 20 % of child two levels down, nothing from miner three levels down
    expect((await balance(mid)).nux).toBe('1.5')
    expect((await balance(top)).nux).toBe('1.2')
    // an unverified referrer gets nothing
    expect((await balance(plain)).nux).toBe('0')
    // Filtering by `mod: 2` returns the shares of both levels, although the second-level items
    // themselves carry `mod` 3.
    const rec = await call(t, mid, mining.getMiningRecord, {
      start: 0,
      end: 2 ** 31 - 1,
      mod: 2,
      page: 1,
      limit: 20,
    })
    const items = Object.values(rec.data.data).flatMap((d: any) => d.items)
    // Newest first: miner claimed after child. Both claims fall in the same second of the held
    // clock, so the order cannot come from the time alone.
    expect(items).toEqual([
      expect.objectContaining({ mod: 3, member_name: miner.realname, amount: '0.6' }),
      expect.objectContaining({ mod: 2, member_name: child.realname, amount: '0.9' }),
    ])
    expect(rec.data.all_amount).toBe('1.5')
  })

  it('adds 0.1 and 0.2 to exactly 0.3, shares included', async () => {
    // Only the power of level 1 is lowered, to 0.2 an hour. The restart comes before the users are
    // made.
    await restart({ env: { TAVELO_LEVEL_POWER: '0.2,18,27,36,45,60,75,90,120' } })
    const top = await verified(t, await newSignedInUser(t))
    await setProperty(t, top, { id_group: 28 })
    const u = await verified(t, await newSignedInUser(t, { parentId: top.id }))
    await start(t, u)
    // 0.2 an hour: 0.1 after the first 1800 s, 0.2 after the next hour
    later(t, 1800)
    expect((await claim(t, u)).code).toBe(0)
    later(t, 3600)
    expect((await claim(t, u)).code).toBe(0)
    expect((await balance(u)).nux).toBe('0.3')
    // Group 28 gets 30 % of a direct invitee's claim: 0.03 from the first and 0.06 from the
    // second.
    expect((await balance(top)).nux).toBe('0.09')
    const rec = await call(t, u, mining.getMiningRecord, { start: 0, end: 2 ** 31 - 1, mod: 1 })
    expect(rec.data.all_amount).toBe('0.3')
  })
})

describe('daily sign-in', () => {
  it('pays once when two sign-ins arrive at the same moment, and counts the streak', async () => {
    const u = await newSignedInUser(t)
    const replies = await Promise.all([call(t, u, mining.signin), call(t, u, mining.signin)])
    // Either call may win, so the codes are sorted before comparing and the winner is looked up by
    // its code.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 400])
    const ok = replies.find((r) => r.code === 0)!
    expect(ok.data.points).toEqual({ luckA: 1, luckB: 1, luckC: 1 })
    // luckA is 2 because the reward for the level adds one to the starter points. A double payment
    // would give 4, 2 and 2.
    expect(await balance(u)).toMatchObject({ luckA: 2, luckB: 1, luckC: 1 })
    later(t, 86400)
    expect((await call(t, u, mining.signin)).code).toBe(0)
    const rec = (await call(t, u, mining.getSigninRecord)).data
    expect(rec.continuous_count).toBe(2)
    expect(rec.list).toHaveLength(2)
    // The reward is stored as JSON text, with the parts already added together.
    expect(JSON.parse(rec.list[0].reward)).toEqual({ luckA: 2, luckB: 1, luckC: 1 })
    // Two more days leave a whole day without a sign-in, so the streak reads 0 even before the
    // next one.
    later(t, 2 * 86400)
    expect((await call(t, u, mining.getSigninRecord)).data.continuous_count).toBe(0)
  })

  it('serves the reward table with the threshold as its last key', async () => {
    const u = await newSignedInUser(t)
    const keys = Object.keys((await call(t, u, mining.getSignInConfig)).data)
    // JavaScript lists integer-like keys in ascending order, so the threshold comes last only
    // while it is the largest number in the table.
    expect(keys.at(-1)).toBe('10000')
    expect(keys).toHaveLength(12)
  })
})

describe('card composition', () => {
  it('spends exactly what the rule asks, or nothing', async () => {
    const u = await newSignedInUser(t)
    // Eight luckC are one short of the nine that `C-A` asks for.
    await setProperty(t, u, { luckC: 8, luckB: 1 })
    const rule = (await call(t, u, mining.getCardRule)).data
    expect(rule).toMatchObject({
      card: { 'B-A': 3, 'C-B': 3, 'C-A': 9 },
      power: { luckA: 1.2, luckB: 1.5, luckC: 2 },
    })
    expect((await call(t, u, mining.composeCard, { card: 'C-A', amount: 1 })).msg).toBe('卡牌数量不足')
    // Three compositions need nine cards. The call is refused as a whole instead of making the two
    // that eight cards would allow, as the unchanged balance shows.
    expect((await call(t, u, mining.composeCard, { card: 'C-B', amount: 3 })).code).not.toBe(0)
    expect(await balance(u)).toMatchObject({ luckA: 0, luckB: 1, luckC: 8 })
    expect((await call(t, u, mining.composeCard, { card: 'C-B', amount: 2 })).code).toBe(0)
    // Two compositions spend 2 × 3 luckC, leaving 8 − 6 = 2, and add two luckB to the one already
    // held.
    expect(await balance(u)).toMatchObject({ luckA: 0, luckB: 3, luckC: 2 })
    expect((await call(t, u, mining.composeCard, { card: 'X-Y', amount: 1 })).code).not.toBe(0)
  })
})
