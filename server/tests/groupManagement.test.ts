/*
 * Drives the group management routes and checks the reply code, the frame pushed to a bystander
 * and the stored outcome. Templates such as `rename` and `remove` hold what a call sends, pushes
 * and changes; `cases` spreads them with a caller, a target and a verdict, and one parameterised
 * test runs each row on a new fixture. Further tests cover the `manage` setting, input limits,
 * what a removed member still receives, groups flagged `is_super` and member search.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, post, type TestApp } from './helpers.js'
import {
  dataOf,
  groupNumber,
  makeGroup,
  online,
  send,
  setGroupSetting,
  type Online,
} from './messages-fixtures.js'

const paths = {
  editGroupName: '/enterprise/group/editGroupName',
  setNotice: '/enterprise/group/setNotice',
  groupSetting: '/enterprise/group/groupSetting',
  setManager: '/enterprise/group/setManager',
  changeOwner: '/enterprise/group/changeOwner',
  removeUser: '/enterprise/group/removeUser',
  removeGroup: '/enterprise/group/removeGroup',
  search: '/enterprise/Group/searchGroupUser',
  list: '/enterprise/group/groupUserList',
  info: '/enterprise/group/groupInfo',
  bindGroup: '/common/pub/bindGroup',
}

/**
 * Reassigned before each test, so the helpers below must read `t` when they run and not keep a
 * copy of an app that has since been closed.
 */
let t: TestApp
freshAppForEachTest((app) => (t = app))

type Who = 'owner' | 'manager' | 'manager2' | 'member' | 'witness' | 'stranger'

/**
 * A group with an owner, two managers, an ordinary member acted upon and an ordinary
 * member who only watches the pushes; plus a stranger who is in no group.
 */
async function fixture() {
  const people = {} as Record<Who, Online>
  for (const who of ['owner', 'manager', 'manager2', 'member', 'witness', 'stranger'] as Who[])
    people[who] = await online(t, who)
  const group = await makeGroup(t, people.owner, [
    people.manager,
    people.manager2,
    people.member,
    people.witness,
  ])
  // The rank is written straight to the table because setManager is itself under test; going
  // through the route could leave setManager frames on the witness's socket for a later `next` to
  // pick up.
  for (const m of [people.manager, people.manager2]) {
    await t.ctx.db
      .updateTable('group_members')
      .set({ role: 2 })
      .where('group_id', '=', groupNumber(group))
      .where('user_id', '=', m.id)
      .execute()
  }
  return { people, group }
}

/**
 * Maps user id to role: 1 owner, 2 manager, 3 ordinary member. Somebody outside the group has no
 * key and reads as undefined. The request names no page or limit, so the default page must hold
 * all five members of the fixture.
 */
const roles = async (group: string, token: string) => {
  const res = await post(t.app, paths.list, { group_id: group }, { token })
  return Object.fromEntries((res.data as any[]).map((m) => [m.user_id, m.role])) as Record<number, number>
}

type Fixture = Awaited<ReturnType<typeof fixture>>

/**
 * One row of the permission table. `frame` matters on refused rows too: there the test asserts
 * that it does not arrive.
 */
interface Case {
  call: keyof typeof paths
  caller: Who
  /** the member acted upon; `self` is the caller */
  target?: Who | 'self'
  allowed: boolean
  /** what the call sends besides the group */
  body?: (f: Fixture, targetId: number) => Record<string, unknown>
  /** the frame every member's devices get when it is allowed */
  frame: string
  /** the stored outcome once allowed */
  check?: (f: Fixture, targetId: number) => Promise<void>
}

const memberBody = (_: Fixture, id: number) => ({ user_id: id })
const roleOf = async (f: Fixture, id: number) => (await roles(f.group, f.people.witness.token))[id]

/**
 * The templates leave out `caller` and `allowed`, so the compiler demands both wherever one is
 * spread into `cases`.
 */
const rename: Omit<Case, 'caller' | 'allowed'> = {
  call: 'editGroupName',
  body: () => ({ displayName: '新名字' }),
  frame: 'editGroupName',
  check: async (f) => {
    const info = await post(t.app, paths.info, { group_id: f.group }, { token: f.people.witness.token })
    expect(info.data.name).toBe('新名字')
  },
}
const notice: Omit<Case, 'caller' | 'allowed'> = {
  call: 'setNotice',
  body: () => ({ notice: '明天开会' }),
  frame: 'setNotice',
  check: async (f) => {
    const info = await post(t.app, paths.info, { group_id: f.group }, { token: f.people.witness.token })
    expect(info.data.notice).toBe('明天开会')
  },
}
const setting: Omit<Case, 'caller' | 'allowed'> = {
  call: 'groupSetting',
  // numbers and texts alike; stored as texts
  body: () => ({ setting: { manage: 1, invite: '0', profile: '0', nospeak: 2, apply: '1' } }),
  frame: 'groupSetting',
  // The whole object is compared: the numbers 1 and 2 sent for `manage` and `nospeak` must come
  // back as '1' and '2', with no further keys.
  check: async (f) => {
    const info = await post(t.app, paths.info, { group_id: f.group }, { token: f.people.witness.token })
    expect(info.data.setting).toEqual({ manage: '1', invite: '0', profile: '0', nospeak: '2', apply: '1' })
  },
}
/**
 * Role 2 promotes to manager and role 3 returns a manager to ordinary member; the number sent is
 * the one then expected in the member list.
 */
const appoint = (role: 2 | 3): Omit<Case, 'caller' | 'allowed' | 'target'> => ({
  call: 'setManager',
  body: (_, id) => ({ user_id: id, role }),
  frame: 'setManager',
  check: async (f, id) => expect(await roleOf(f, id)).toBe(role),
})
/**
 * The route is changeOwner but the push arrives as a setManager frame, so `call` and `frame`
 * differ here.
 */
const transfer: Omit<Case, 'caller' | 'allowed' | 'target'> = {
  call: 'changeOwner',
  body: memberBody,
  frame: 'setManager',
  // Both sides of the swap come from one reading: the target must now have role 1 and the former
  // owner role 3, not 2.
  check: async (f, id) => {
    const now = await roles(f.group, f.people.witness.token)
    expect([now[id], now[f.people.owner.id]]).toEqual([1, 3])
  },
}
const remove: Omit<Case, 'caller' | 'allowed' | 'target'> = {
  call: 'removeUser',
  body: memberBody,
  frame: 'removeUser',
  check: async (f, id) => expect(await roleOf(f, id)).toBeUndefined(),
}
const dissolve: Omit<Case, 'caller' | 'allowed'> = {
  call: 'removeGroup',
  frame: 'removeGroup',
  // After dissolution even a former member gets a non-zero code for the group's info.
  check: async (f) => {
    const info = await post(t.app, paths.info, { group_id: f.group }, { token: f.people.witness.token })
    expect(info.code).not.toBe(0)
  },
}

/**
 * Ordinary members may rename because `manage` is not switched on here. A manager may remove an
 * ordinary member, but neither the owner nor the other manager. Members and managers leave by
 * removing themselves, which the owner may not do. Keep `witness` from being the target of an
 * allowed row, since the test reads pushes and roles through that user.
 */
const cases: Case[] = [
  ...(['owner', 'manager', 'member'] as Who[]).map((caller) => ({ ...rename, caller, allowed: true })),
  { ...rename, caller: 'stranger', allowed: false },
  ...(['owner', 'manager'] as Who[]).flatMap((caller) => [
    { ...notice, caller, allowed: true },
    { ...setting, caller, allowed: true },
  ]),
  ...(['member', 'stranger'] as Who[]).flatMap((caller) => [
    { ...notice, caller, allowed: false },
    { ...setting, caller, allowed: false },
  ]),
  { ...appoint(2), caller: 'owner', target: 'member', allowed: true },
  { ...appoint(3), caller: 'owner', target: 'manager', allowed: true },
  { ...appoint(3), caller: 'owner', target: 'self', allowed: false },
  { ...appoint(2), caller: 'owner', target: 'stranger', allowed: false },
  { ...appoint(2), caller: 'manager', target: 'member', allowed: false },
  { ...appoint(3), caller: 'manager', target: 'manager2', allowed: false },
  { ...appoint(2), caller: 'member', target: 'witness', allowed: false },
  { ...appoint(2), caller: 'stranger', target: 'member', allowed: false },
  { ...transfer, caller: 'owner', target: 'member', allowed: true },
  { ...transfer, caller: 'owner', target: 'manager', allowed: true },
  { ...transfer, caller: 'owner', target: 'self', allowed: false },
  { ...transfer, caller: 'owner', target: 'stranger', allowed: false },
  { ...transfer, caller: 'manager', target: 'member', allowed: false },
  { ...transfer, caller: 'member', target: 'witness', allowed: false },
  { ...remove, caller: 'member', target: 'self', allowed: true },
  { ...remove, caller: 'manager', target: 'self', allowed: true },
  { ...remove, caller: 'owner', target: 'self', allowed: false },
  { ...remove, caller: 'owner', target: 'manager', allowed: true },
  { ...remove, caller: 'owner', target: 'member', allowed: true },
  { ...remove, caller: 'manager', target: 'member', allowed: true },
  { ...remove, caller: 'manager', target: 'manager2', allowed: false },
  { ...remove, caller: 'manager', target: 'owner', allowed: false },
  { ...remove, caller: 'member', target: 'witness', allowed: false },
  { ...remove, caller: 'member', target: 'owner', allowed: false },
  { ...remove, caller: 'stranger', target: 'member', allowed: false },
  { ...remove, caller: 'owner', target: 'stranger', allowed: false },
  { ...dissolve, caller: 'owner', allowed: true },
  ...(['manager', 'member', 'stranger'] as Who[]).map((caller) => ({ ...dissolve, caller, allowed: false })),
]

describe('managing a group, by caller and target role', () => {
  // Titles read like `removeUser by manager on member`. `as const` keeps each pair a tuple, so
  // that `c` is typed as a Case.
  it.each(cases.map((c) => [`${c.call} by ${c.caller}${c.target ? ` on ${c.target}` : ''}`, c] as const))(
    '%s',
    async (_, c) => {
      const f = await fixture()
      const caller = f.people[c.caller]
      // `self` becomes the caller's id and a named role that person's id; a row without a target
      // gets 0, which skips the user check on the frame below.
      const targetId = c.target === 'self' ? caller.id : c.target ? f.people[c.target].id : 0
      const before = await roles(f.group, f.people.witness.token)
      const res = await post(
        t.app,
        paths[c.call],
        { id: f.group, ...c.body?.(f, targetId) },
        { token: caller.token },
      )
      if (c.allowed) {
        expect(res.code, res.msg).toBe(0)
        const frame = await f.people.witness.socket.next(c.frame)
        const data = dataOf(frame)
        expect(data.group_id ?? data.id).toBe(f.group)
        // Of the rows with a target only removeUser gets past this condition, because setManager
        // and changeOwner both push setManager frames.
        if (targetId && c.frame !== 'setManager') expect(data.user_id).toBe(targetId)
        await c.check?.(f, targetId)
      } else {
        expect(res.code).not.toBe(0)
        expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
        // Absence can only be shown by waiting, so each refused row costs 100 ms.
        expect(await f.people.witness.socket.none(c.frame, 100)).toBe(true)
        expect(await roles(f.group, f.people.witness.token)).toEqual(before)
      }
    },
  )

  it('with `manage` on, only the owner and managers rename', async () => {
    const f = await fixture()
    await setGroupSetting(t, f.group, { manage: '1' })
    const rename = (who: Who) =>
      post(t.app, paths.editGroupName, { id: f.group, displayName: '改名' }, { token: f.people[who].token })
    expect((await rename('member')).code).not.toBe(0)
    expect((await rename('manager')).code).toBe(0)
  })

  it('refuses settings outside their choices and names that are only blanks', async () => {
    const f = await fixture()
    const token = f.people.owner.token
    // Each object holds a single bad value, so a refusal can be put down to that value; the table
    // above shows `nospeak` accepting 2.
    for (const bad of [{ nospeak: 3 }, { manage: 'yes' }, { apply: '-1' }]) {
      const res = await post(t.app, paths.groupSetting, { id: f.group, setting: bad }, { token })
      expect(res.code).not.toBe(0)
    }
    const blank = await post(t.app, paths.editGroupName, { id: f.group, displayName: '   ' }, { token })
    expect(blank.code).not.toBe(0)
    // The limit is inclusive: 1001 characters fail and 1000 pass. Each takes three bytes in UTF-8,
    // so a limit of 1000 bytes would reject the second notice.
    const long = await post(t.app, paths.setNotice, { id: f.group, notice: '字'.repeat(1001) }, { token })
    expect(long.code).not.toBe(0)
    const full = await post(t.app, paths.setNotice, { id: f.group, notice: '字'.repeat(1000) }, { token })
    expect(full.code).toBe(0)
  })
})

describe('a removed member', () => {
  it('hears of the removal on every device and nothing of the group afterwards', async () => {
    const f = await fixture()
    const { member, witness, manager } = f.people
    // a second connection, subscribed to the group's own pushes
    expect(
      (
        await post(
          t.app,
          paths.bindGroup,
          { client_id: member.socket.clientId, group_id: f.group },
          { token: member.token },
        )
      ).code,
    ).toBe(0)
    const res = await post(
      t.app,
      paths.removeUser,
      { id: f.group, user_id: member.id },
      { token: manager.token },
    )
    expect(res.code).toBe(0)
    expect(dataOf(await member.socket.next('removeUser'))).toMatchObject({
      group_id: f.group,
      user_id: member.id,
    })
    expect(dataOf(await witness.socket.next('removeUser')).user_id).toBe(member.id)

    // Pushed straight through the hub to the group, this would reach the member if the binding
    // made above had outlived the removal.
    t.ctx.hub.pushToGroup(groupNumber(f.group), { type: 'group', data: { toContactId: f.group } })
    expect((await send(t, witness, f.group)).code).toBe(0)
    await post(t.app, paths.editGroupName, { id: f.group, displayName: '以后' }, { token: witness.token })
    // Once the witness has the rename frame its push has really gone out, so the member's silence
    // below is tested after it and not before.
    await witness.socket.next('editGroupName')
    expect(await member.socket.none('group', 200)).toBe(true)
    expect(await member.socket.none('editGroupName', 0)).toBe(true)
    // and the group is gone from their list
    const list = await post(t.app, '/enterprise/im/getContacts', {}, { token: member.token })
    // The quotes matter: without them an id such as group-1 would also be found inside group-12.
    expect(JSON.stringify(list.data)).not.toContain(`"${f.group}"`)
  })
})

describe('the official group', () => {
  it('cannot be dissolved or left by its owner, while members may leave it', async () => {
    const f = await fixture()
    // The flag is set in the table directly; from here on the owner's removeGroup, allowed for a
    // normal group, has to be refused.
    await t.ctx.db.updateTable('groups').set({ is_super: 1 }).where('id', '=', groupNumber(f.group)).execute()
    const { owner, member } = f.people
    expect((await post(t.app, paths.removeGroup, { id: f.group }, { token: owner.token })).code).not.toBe(0)
    expect(
      (await post(t.app, paths.removeUser, { id: f.group, user_id: owner.id }, { token: owner.token })).code,
    ).not.toBe(0)
    expect(
      (await post(t.app, paths.removeUser, { id: f.group, user_id: member.id }, { token: member.token }))
        .code,
    ).toBe(0)
    // Five people were in the fixture group and only the member got out; three would mean the
    // owner's refused call had still taken effect.
    expect(
      (await post(t.app, paths.info, { group_id: f.group }, { token: owner.token })).data.groupUserCount,
    ).toBe(4)
  })
})

describe('searching members', () => {
  it('matches names and their pinyin, for members only', async () => {
    const owner = await online(t, '张三')
    const a = await online(t, '李四')
    const b = await online(t, 'Mary')
    const stranger = await online(t)
    const group = await makeGroup(t, owner, [a, b])
    const names = async (keywords: string, token = owner.token) => {
      const res = await post(t.app, paths.search, { group_id: group, keywords }, { token })
      return res.code === 0 ? (res.data as any[]).map((m) => m.userInfo.displayName) : res.code
    }
    expect(await names('李')).toEqual(['李四'])
    // Found by pinyin, while 'mar' below finds Mary: part of a name is enough and letter case does
    // not count.
    expect(await names('zhang')).toEqual(['张三'])
    expect(await names('mar')).toEqual(['Mary'])
    // No match is a successful, empty answer; a refusal would give a number here and fail.
    expect(await names('nobody')).toEqual([])
    expect(await names('li', stranger.token)).not.toBe(0)
  })
})
