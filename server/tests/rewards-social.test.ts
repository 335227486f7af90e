/*
 * Covers the parts of the rewards where members see each other: cards given for a message, badges
 * on senders, the ranking, earnings records and invitations, as well as the test clock and the
 * demo seed. Tests set up cards, verified devices and mining runs through fixtures, move time on
 * by hand, and then compare API answers and socket frames. Time is part of the expected values,
 * since claims grow with it and drop out of a ranking period. A restart replaces the shared app,
 * so anything created before it is gone from the test's view.
 */
import { describe, expect, it } from 'vitest'
import { creditNux } from '../src/modules/rewards/balances.js'
import { demoAccounts } from '../src/modules/users/seed.js'
import { freshAppForEachTest, newSignedInUser, post, signIn, type TestApp } from './helpers.js'
import { online, paths, send, makeGroup } from './messages-fixtures.js'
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

describe('card reviews', () => {
  it('move cards to the author and show the new counts to every member', async () => {
    const author = await online(t, '作者')
    const reviewer = await online(t, '点评人')
    const group = await makeGroup(t, author, [reviewer])
    const sent = await send(t, author, group)
    const msg = sent.data
    // Three cards are enough for the review of 2 below but not for the attempt with 4.
    await setProperty(t, reviewer, { sLuckB: 3 })
    // A valid review of 2 cards; extra is spread last, so a test can replace a single field.
    const review = (extra = {}) =>
      post(
        t.app,
        mining.sendProperty,
        { name: 'sLuckB', userId: author.id, amount: 2, msg_id: msg.msg_id, ...extra },
        { token: reviewer.token },
      )

    expect((await review({ amount: 4 })).msg).toBe('卡牌数量不足')
    // The named user must be the author of the message, so the reviewer's own id is refused.
    expect((await review({ userId: reviewer.id })).msg).toBe('点评对象与消息不符')
    expect((await review()).code).toBe(0)
    const frame = await author.socket.next('sendProperty')
    // The frame holds msg and nothing else, while msg itself may have more fields than listed.
    // Reviews are grouped by the reviewer's real name, then by card.
    expect(frame.data).toEqual({
      msg: expect.objectContaining({
        id: msg.id,
        sLuckA: 0,
        sLuckB: 2,
        sLuckC: 0,
        comment: { 点评人: { 'sLuck-B': 2 } },
      }),
    })
    // The reviewer gets the frame as well, so the counts change on the screens of both members.
    await reviewer.socket.next('sendProperty')
    // The cards are moved, not copied: of the reviewer's 3, 2 now belong to the author and 1 is
    // left.
    expect((await call(t, author, mining.myProperty)).data.sLuckB).toBe(2)
    expect((await call(t, reviewer, mining.myProperty)).data.sLuckB).toBe(1)

    // own messages and messages of groups one is not in are refused
    const own = post(
      t.app,
      mining.sendProperty,
      { name: 'sLuckB', userId: author.id, amount: 1, msg_id: msg.msg_id },
      { token: author.token },
    )
    // The author holds 2 cards by now, so a lack of cards cannot be the reason for this refusal.
    expect((await own).msg).toBe('不能点评自己的消息')
    const stranger = await newSignedInUser(t)
    // Cards are given to the stranger so that the refusal comes from the missing membership.
    await setProperty(t, stranger, { sLuckB: 3 })
    const outside = await post(
      t.app,
      mining.sendProperty,
      { name: 'sLuckB', userId: author.id, amount: 1, msg_id: msg.msg_id },
      { token: stranger.token },
    )
    expect(outside.msg).toBe('你不是该群成员')

    const list = await call(t, reviewer, paths.list, { toContactId: group, is_group: 1, page: 1, limit: 20 })
    const stored = list.data.find((m: any) => m.id === msg.id)
    // Reads the message back from the list to show that the counts were stored and not just sent
    // out over the socket.
    expect(stored).toMatchObject({ sLuckB: 2, fromUser: { level: 1, id_group: 0 } })
  })

  it('senders carry their level and membership group', async () => {
    const a = await online(t)
    const b = await online(t)
    const group = await makeGroup(t, a, [b])
    await setProperty(t, a, { id_group: 29 })
    // ten verified invitees lift a to level 2
    for (let i = 0; i < 10; i++) await verified(t, await newSignedInUser(t, { parentId: a.id }))
    await send(t, a, group)
    // the message, not the line of the group's creation before it
    const frame = await b.socket.next('group', 3000, (f) => (f.data as any).type !== 'event')
    expect((frame.data as any).fromUser).toMatchObject({ level: 2, id_group: 29 })
    // the member list shows the same badges as the messages (it once said level 0 for everybody)
    const members = await call(t, b, '/enterprise/group/groupUserList', {
      group_id: group,
      page: 1,
      limit: 20,
    })
    // The member list may come in any order. The second member has no invitees and no membership,
    // hence level 1 and group 0.
    expect(members.data.map((m: any) => [m.user_id, m.userInfo.level, m.userInfo.id_group])).toEqual(
      expect.arrayContaining([
        [a.id, 2, 29],
        [b.id, 1, 0],
      ]),
    )
  })
})

describe('ranking, records and invitations', () => {
  it('rank by NUX earned in the period, the caller first', async () => {
    // All three start at the same moment at 12 an hour. The second claims after half an hour and
    // gets 6, the third after a full hour and gets 12; the first claims nothing and so is missing
    // from the list.
    const users = []
    for (let i = 0; i < 3; i++) users.push(await verified(t, await newSignedInUser(t)))
    for (const u of users) await start(t, u)
    later(t, 1800)
    await claim(t, users[1])
    later(t, 1800)
    await claim(t, users[2])
    const idle = await newSignedInUser(t)
    const rank = (await call(t, users[2], mining.getRanking, { mod: 3, period: 86400, page: 1, limit: 20 }))
      .data
    expect(rank.user_rank).toBe(1)
    // The caller's own entry is put in front of the ranking, so the leader appears twice.
    expect(rank.list.map((e: any) => [e.real_name, e.total_amount])).toEqual([
      [users[2].realname, '12'],
      [users[2].realname, '12'],
      [users[1].realname, '6'],
    ])
    expect((await call(t, idle, mining.getRanking, {})).data.user_rank).toBe('未上榜')
    // No claim counts under this mod, which leaves just the caller's own entry.
    expect((await call(t, users[1], mining.getRanking, { mod: 2 })).data.list).toHaveLength(1)
    // a day later the claims are out of the period
    later(t, 86401)
    // The last claim is 86401 seconds old by now, one second more than a day, so again only the
    // caller's entry remains.
    expect((await call(t, users[2], mining.getRanking, {})).data.list).toHaveLength(1)
  })

  it('total each day of the records whole, whatever the page, in the server day', async () => {
    const u = await newSignedInUser(t)
    // Shanghai days: 1 December holds 3 entries, 2 December 1, and 3 December begins at 16:00 UTC
    const at = (d: number, h: number, m = 0) => Date.UTC(2026, 11, d, h, m) / 1000
    // Each entry is a moment in seconds and an amount in micro-units. The third and fourth lie a
    // minute apart but on different sides of midnight in Shanghai.
    const entries: [number, number][] = [
      [at(1, 2), 1_000_000], // 1 Dec 10:00 Shanghai
      [at(1, 9), 2_000_000], // 1 Dec 17:00
      [at(1, 15, 59), 249_600_000], // 1 Dec 23:59
      [at(1, 16), 96_000_000], // 2 Dec 00:00
      [at(2, 16), 5_000_000], // 3 Dec 00:00
    ]
    // Credits are written directly because the test needs exact moments, which claims through the
    // API would not give.
    for (const [now, micro] of entries)
      await creditNux(t.ctx.db, u.id, micro, { kind: 'mining', mod: 1, now })
    const records = (body: object) =>
      call(t, u, mining.getMiningRecord, { mod: 0, page: 1, ...body }).then((r) => r.data)

    // two entries a page: the first page shows one entry of each of two days, with whole-day totals
    const first = await records({ start: 0, end: 2 ** 31 - 1, limit: 2 })
    // Entries come newest first, so a page of two reaches 3 and 2 December and leaves the three of
    // 1 December for later pages.
    expect(Object.keys(first.data)).toEqual(['2026-12-03', '2026-12-02'])
    expect(first.data['2026-12-02'].total_amount).toBe('96')
    const second = await records({ start: 0, end: 2 ** 31 - 1, limit: 2, page: 2 })
    // This page holds 249.6 and 2 of that day. The total also includes the 1 that falls on the
    // third page: 252.6.
    expect(second.data['2026-12-01']).toMatchObject({ total_amount: '252.6' })
    expect(second.data['2026-12-01'].items).toHaveLength(2)
    // The overall sum covers the whole range as well: 252.6 + 96 + 5.
    expect(first.all_amount).toBe('353.6')
    expect(first).toMatchObject({
      time_zone: 'Asia/Shanghai',
      today: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    })

    // a range that starts inside a day totals that day from the start on
    const cut = await records({ start: at(1, 9), end: at(1, 16) - 1, limit: 1 })
    // The start is inclusive: 2 + 249.6 is 251.6, and the entry from 10:00 is left out. With a
    // limit of 1 only one of the two is listed, yet both are in the total.
    expect(cut.data['2026-12-01']).toMatchObject({ total_amount: '251.6' })
    expect(cut.all_amount).toBe('251.6')
  })

  it('count and list invitees, verified ones apart', async () => {
    const me = await newSignedInUser(t)
    const a = await verified(t, await newSignedInUser(t, { parentId: me.id }))
    await newSignedInUser(t, { parentId: me.id })
    // Both invitees count as children, but only the one with a verified device counts in
    // duv_count.
    expect((await call(t, me, mining.getBelow)).data).toEqual({ child_count: 2, duv_count: 1 })
    const all = (await call(t, me, mining.geyBlewList, { page: 1, limit: 20 })).data
    expect(all.data).toHaveLength(2)
    const duv = (await call(t, me, mining.geyBlewList, { page: 1, limit: 20, mod: 1 })).data.data
    expect(duv).toEqual([expect.objectContaining({ id_member: a.id, duv: 1, level: 1, nux: '0' })])
    expect((await call(t, a, mining.getParent)).data).toMatchObject({
      id_member: me.id,
      real_name: me.realname,
    })
    // Nobody invited this user, and the answer is null rather than an error.
    expect((await call(t, me, mining.getParent)).data).toBeNull()
  })
})

describe('test clock', () => {
  it('is there only with its switch', async () => {
    // Compares the HTTP status, not the code in the body: without the switch the route does not
    // exist at all.
    expect((await post(t.app, '/common/test/advanceClock', { seconds: 60 })).status).toBe(404)
    await restart({ env: { TAVELO_TEST_CLOCK: '1' } })
    expect((await post(t.app, '/common/test/advanceClock', { seconds: 60 })).data).toEqual({ offset: 60 })
  })
})

describe('demo seed', () => {
  it('gives the demo accounts content on every rewards page', async () => {
    // The seeded app must be in place before signing in, as the demo accounts exist only there.
    await restart({ seed: true })
    const first = { account: demoAccounts()[0], password: t.config.demoPassword }
    const me = { ...first, ...(await signIn(t.app, first)) } as any
    // Returns just the data, so a refused call shows up as a missing value in the check that uses
    // it.
    const get = async (path: string, body?: unknown) => (await call(t, me, path, body)).data
    expect((await get('/enterprise/Mining/myDevice')).status).toBe(1)
    const property = await get(mining.myProperty)
    expect(Number(property.nux)).toBeGreaterThan(0)
    expect(property.luckB).toBeGreaterThan(0)
    expect((await get(mining.getMyMining)).luck).toBe('luckB')
    expect(Number((await get(mining.getCanClaimed)).amount)).toBeGreaterThan(0)
    // Read before the sign-in below. That call must still succeed, so the seeded streak of 3 may
    // not include today.
    expect((await get(mining.getSigninRecord)).continuous_count).toBe(3)
    expect((await call(t, me, mining.signin)).code).toBe(0)
    // The range is wide open and the limit is high, so that the day count below is not cut short
    // by paging.
    const rec = await get(mining.getMiningRecord, { start: 0, end: 2 ** 31 - 1, mod: 0, limit: 100 })
    expect(Object.keys(rec.data).length).toBeGreaterThanOrEqual(4)
    expect(
      Object.values(rec.data)
        .flatMap((d: any) => d.items)
        .some((i: any) => i.mod === 2),
    ).toBe(true)
    expect((await get(mining.getRanking, { period: 7 * 86400 })).list.length).toBeGreaterThan(5)
    expect((await get(mining.getBelow)).duv_count).toBe(5)
    // Five verified invitees are below the default step of 10, so the level stays at 1.
    expect(await get(mining.getUserLevel)).toMatchObject({ level: 1, id_group: 28 })
  })
})
