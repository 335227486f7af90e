/*
 * Exercises a group from its users' side: creating it, inviting into it, reading its info and
 * member list, and binding a connection to it. Users made with `online` have a socket, so tests
 * can also check the frames that arrive there, while `newSignedInUser` gives only a token for
 * tests that look at replies alone. The app in `t` is new for each test.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, newSignedInUser, post, type TestApp } from './helpers.js'
import {
  dataOf,
  friends,
  groupNumber,
  makeGroup,
  online,
  paths,
  setGroupSetting,
} from './messages-fixtures.js'

/**
 * Two addresses for the same operation; the binding test runs its whole table against each.
 */
const bindGroupPaths = ['/common/pub/bindGroup', '/common/index/bindGroup']

let t: TestApp
freshAppForEachTest((app) => (t = app))

/** The reply code of one call by the user holding `token`. */
const codeOf = async (path: string, body: Record<string, unknown>, token: string) =>
  (await post(t.app, path, body, { token })).code

describe('creating a group', () => {
  it('makes the creator owner and tells every member with their own role', async () => {
    const owner = await online(t, '群主甲')
    const a = await online(t, '成员乙')
    const b = await online(t, '成员丙')
    await friends(t, owner, a)
    await friends(t, owner, b)
    // One id goes as a number and one as text, and both must be accepted. The friendships above
    // are needed because creating a group with a stranger is refused, as the next test shows.
    const res = await post(t.app, paths.addGroup, { user_ids: [a.id, String(b.id)] }, { token: owner.token })
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({
      is_group: 1,
      role: 1,
      in_group: 1,
      index: '群聊',
      displayName: '群主甲、成员乙、成员丙',
    })
    expect(res.data.id).toBe(`group-${res.data.group_id}`)
    // Each frame is made for its recipient: the creator reads role 1 where a member reads 3.
    expect(dataOf(await owner.socket.next('addGroup'))).toMatchObject({ id: res.data.id, role: 1 })
    expect(dataOf(await a.socket.next('addGroup'))).toMatchObject({ id: res.data.id, role: 3 })
    expect(dataOf(await b.socket.next('addGroup')).setting).toMatchObject({ nospeak: '0' })
  })

  it('in friend mode takes only friends, and never nobody', async () => {
    const owner = await newSignedInUser(t)
    const stranger = await newSignedInUser(t)
    // a stranger, only the creator, an account that does not exist
    for (const user_ids of [[stranger.id], [owner.id], [999999]]) {
      expect(await codeOf(paths.addGroup, { user_ids }, owner.token)).not.toBe(0)
    }
  })
})

describe('adding members', () => {
  it('pushes the new conversation to newcomers and the news to everybody', async () => {
    const owner = await online(t)
    const old = await online(t)
    const group = await makeGroup(t, owner, [old])
    const newcomer = await online(t)
    await friends(t, owner, newcomer)
    // The list mixes a newcomer with `old`, who is already in the group; the call still succeeds,
    // and the id list below must show `old` once.
    const res = await post(
      t.app,
      paths.addGroupUser,
      { id: group, user_ids: [newcomer.id, old.id] },
      { token: owner.token },
    )
    expect(res.code).toBe(0)
    expect(dataOf(await newcomer.socket.next('appendContact'))).toMatchObject({
      id: group,
      role: 3,
      in_group: 1,
    })
    expect(dataOf(await old.socket.next('addGroupUser'))).toMatchObject({
      group_id: group,
      user_id: newcomer.id,
      in_group: 1,
    })
    const ids = await post(t.app, paths.groupUserIds, { id: group }, { token: newcomer.token })
    // The default sort compares numbers as text, which does no harm because both sides are sorted
    // the same way.
    expect([...ids.data.ids].sort()).toEqual([owner.id, old.id, newcomer.id].sort())
  })

  it('lets plain members invite only while the group allows it', async () => {
    const owner = await newSignedInUser(t)
    const member = await newSignedInUser(t)
    const group = await makeGroup(t, owner, [member])
    const friendOfMember = await newSignedInUser(t)
    await friends(t, member, friendOfMember)
    // The same member invites the same friend before and after the switch, so it is the setting
    // that turns the refusal into a success.
    await setGroupSetting(t, group, { invite: '0' })
    expect(
      await codeOf(paths.addGroupUser, { id: group, user_ids: [friendOfMember.id] }, member.token),
    ).not.toBe(0)
    await setGroupSetting(t, group, { invite: '1' })
    // the group also goes by its bare number
    expect(
      await codeOf(
        paths.addGroupUser,
        { id: groupNumber(group), user_ids: [friendOfMember.id] },
        member.token,
      ),
    ).toBe(0)
  })
})

describe('reading a group', () => {
  it('gives members the whole info and strangers only what they need to join', async () => {
    const owner = await newSignedInUser(t)
    const member = await newSignedInUser(t)
    const group = await makeGroup(t, owner, [member])
    // The notice has to be filled in first; otherwise the blank one the stranger gets further down
    // would prove nothing.
    await t.ctx.db
      .updateTable('groups')
      .set({ notice: '公告' })
      .where('id', '=', groupNumber(group))
      .execute()
    const info = await post(t.app, paths.groupInfo, { group_id: group }, { token: member.token })
    expect(info.data).toMatchObject({
      groupUserCount: 2,
      isJoin: true,
      notice: '公告',
      managers: [{ user_id: owner.id, role: 1 }],
    })
    for (const key of ['name', 'avatar', 'setting', 'inviteUid', 'qrUrl', 'qrExpire'])
      expect(info.data).toHaveProperty(key)
    const stranger = await newSignedInUser(t)
    const outside = await post(t.app, paths.groupInfo, { group_id: group }, { token: stranger.token })
    // The stranger reads the same count of 2 as the member, but an empty notice.
    expect(outside.data).toMatchObject({ isJoin: false, notice: '', groupUserCount: 2 })
    expect(await codeOf(paths.groupInfo, { group_id: 'group-999' }, stranger.token)).not.toBe(0)
  })

  it('pages members owner first with the total', async () => {
    const owner = await newSignedInUser(t)
    const members = [await newSignedInUser(t), await newSignedInUser(t), await newSignedInUser(t)]
    const group = await makeGroup(t, owner, members)
    // Four people at 2 a page make exactly two full pages.
    const page = (n: number) =>
      post(t.app, paths.groupUserList, { group_id: group, page: n, limit: 2 }, { token: members[0].token })
    const p1 = await page(1)
    expect(p1.count).toBe(4)
    expect(p1.data[0]).toMatchObject({ user_id: owner.id, role: 1, userInfo: { id: owner.id } })
    expect(p1.data[0].userInfo).toHaveProperty('name_py')
    const p2 = await page(2)
    const seen = [...p1.data, ...p2.data].map((m: any) => m.user_id)
    // Four distinct ids over both pages mean nobody was repeated or skipped at the page boundary.
    expect(new Set(seen).size).toBe(4)
  })

  it('binds only the caller’s own connection to a group they are in', async () => {
    const owner = await online(t)
    const member = await online(t)
    const group = await makeGroup(t, owner, [member])
    const stranger = await online(t)
    // [whose connection, who asks, allowed]
    const cases = [
      [member, member, true],
      [owner, member, false],
      [stranger, stranger, false],
    ] as const
    for (const path of bindGroupPaths) {
      for (const [holder, caller, allowed] of cases) {
        // The connection comes from the holder and the token from the caller. In the second row a
        // member tries to bind another member's connection, so being in the group is not enough;
        // in the third the connection is the caller's own but the group is not.
        const code = await codeOf(path, { client_id: holder.socket.clientId, group_id: group }, caller.token)
        if (allowed) expect(code).toBe(0)
        else expect(code).not.toBe(0)
      }
    }
  })
})
