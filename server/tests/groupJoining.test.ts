/*
 * Tests two ways into a group: by a code that a member shows, and by an application that reviewers
 * decide. For the first, `groupInfo` hands out a `qrUrl`, resolving its token gives the caller a
 * pass, and `joinGroup` uses that pass up, so the order matters. For the second, `applyGroup`
 * queues an entry, `getApplyList` yields its id and `verifyApply` decides it. Each test starts
 * from `fixture`, and membership is read from the database, so a success answer alone does not
 * count as having joined.
 */
import { describe, expect, it } from 'vitest'
import { getUser, userInfoOf } from '../src/modules/users/records.js'
import { freshAppForEachTest, post, type TestApp } from './helpers.js'
import { dataOf, groupNumber, makeGroup, online, setGroupSetting, type Online } from './messages-fixtures.js'

/**
 * `resolve` is the bare address with the token in the body; the first test also posts to the
 * longer path that a code itself carries.
 */
const paths = {
  info: '/enterprise/group/groupInfo',
  resolve: '/common/qr',
  join: '/enterprise/group/joinGroup',
  apply: '/enterprise/Group/applyGroup',
  list: '/enterprise/Group/getApplyList',
  verify: '/enterprise/Group/verifyApply',
  members: '/enterprise/group/groupUserList',
}

let t: TestApp
freshAppForEachTest((app) => (t = app))

/**
 * The joiner is left out of the group that `fixture` makes; the other three belong to it.
 */
type Who = 'owner' | 'manager' | 'member' | 'joiner'

/**
 * Brings four users online, so that pushes can be awaited on any of their sockets, and puts three
 * of them in a group. The manager's role is written afterwards, because the membership row must
 * exist before it can be updated.
 */
async function fixture(setting: Record<string, string> = {}) {
  const people = {} as Record<Who, Online>
  for (const who of ['owner', 'manager', 'member', 'joiner'] as Who[]) people[who] = await online(t, who)
  const group = await makeGroup(t, people.owner, [people.manager, people.member])
  await t.ctx.db
    .updateTable('group_members')
    .set({ role: 2 })
    .where('group_id', '=', groupNumber(group))
    .where('user_id', '=', people.manager.id)
    .execute()
  // The caller's settings are spread last and win: `fixture({ apply: '1' })` keeps `invite` at '1'
  // and replaces only `apply`.
  await setGroupSetting(t, group, { invite: '1', apply: '0', ...setting })
  return { people, group }
}

const call = (path: string, body: object, who: { token: string }) =>
  post(t.app, path, body, { token: who.token })
/**
 * Takes what follows the last slash, so an address ending in `/common/qr/ab12` gives `ab12`. An
 * empty address gives an empty token, since `lastIndexOf` returns -1 and the slice starts at 0.
 */
const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)
/**
 * Reads the members straight from the table. The ids are turned into numbers to compare with
 * `people`, and the comparator matters because a plain sort would order them as text, with 10
 * before 9.
 */
const memberIds = async (group: string) =>
  (
    await t.ctx.db
      .selectFrom('group_members')
      .select('user_id')
      .where('group_id', '=', groupNumber(group))
      .execute()
  )
    .map((r) => Number(r.user_id))
    .sort((a, b) => a - b)

/**
 * Checks the answer here, so that a failing `groupInfo` shows up at once and not later as a broken
 * token. `qrUrl` can still be empty on success, as it is when the group is closed to codes.
 */
async function codeOf(group: string, who: { token: string }) {
  const info = await call(paths.info, { group_id: group }, who)
  expect(info.code).toBe(0)
  return info.data as { qrUrl: string; qrExpire: string; inviteUid: number }
}

describe('codes', () => {
  it('issues unguessable codes that resolve to the user or the group', async () => {
    const { people, group } = await fixture()
    const code = await codeOf(group, people.member)
    expect(code.qrUrl).toMatch(new RegExp(`^${t.ctx.config.publicUrl}/common/qr/[0-9a-f]{32}$`))
    expect(code.qrExpire).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // the same member sees the same code while it is valid; another member has their own
    expect((await codeOf(group, people.member)).qrUrl).toBe(code.qrUrl)
    expect((await codeOf(group, people.owner)).qrUrl).not.toBe(code.qrUrl)

    // The answer tells the client what to open: `groupInfo` with the group's id here, `userInfo`
    // with a user's id further down.
    const resolved = await call(paths.resolve, { realToken: tokenOf(code.qrUrl) }, people.joiner)
    expect(resolved).toMatchObject({ code: 0, data: { action: 'groupInfo', id: group } })
    // the address the code carries answers the same
    const atAddress = await call(
      new URL(code.qrUrl).pathname,
      { realToken: tokenOf(code.qrUrl) },
      people.joiner,
    )
    expect(atAddress.data).toEqual(resolved.data)

    // A user's personal code is taken from `userInfoOf` directly, without a request, and then
    // resolved over the same route as a group code.
    const own = (await userInfoOf((await getUser(t.ctx.db, people.member.id))!, t.ctx)).qrUrl
    expect(own).toMatch(/\/common\/qr\/[0-9a-f]{32}$/)
    expect((await call(paths.resolve, { realToken: tokenOf(own) }, people.joiner)).data).toEqual({
      action: 'userInfo',
      id: people.member.id,
    })
  })

  // The first token has the right shape, 32 hex digits, and must fail because it was never issued;
  // the other two do not even have the shape.
  it.each([
    ['an unknown token', async () => 'f'.repeat(32)],
    ['no token', async () => ''],
    ['a token that is no code', async () => '../../etc'],
  ])('refuses %s', async (_name, token) => {
    const { people } = await fixture()
    const res = await call(paths.resolve, { realToken: await token() }, people.joiner)
    expect(res.code).not.toBe(0)
    // At least one Chinese character is required, so a bare technical message in English would
    // fail.
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('refuses an expired code and renews it for the member', async () => {
    const { people, group } = await fixture()
    const old = await codeOf(group, people.member)
    // Expires every code in the table, as there is no `where`. The column holds seconds: without
    // the division by 1000 the value would lie far in the future and the code would stay valid.
    await t.ctx.db
      .updateTable('group_codes')
      .set({ expire_at: Math.floor(Date.now() / 1000) - 1 })
      .execute()
    const res = await call(paths.resolve, { realToken: tokenOf(old.qrUrl) }, people.joiner)
    expect(res).toMatchObject({ code: 410, msg: '该二维码已过期' })
    // Asking for the group's info again is what issues the replacement, so a member's code is
    // stable only until it expires.
    const fresh = await codeOf(group, people.member)
    expect(fresh.qrUrl).not.toBe(old.qrUrl)
    expect((await call(paths.resolve, { realToken: tokenOf(fresh.qrUrl) }, people.joiner)).code).toBe(0)
  })

  it('stops working when the group closes joining by code or its member leaves', async () => {
    const { people, group } = await fixture()
    const code = tokenOf((await codeOf(group, people.member)).qrUrl)
    await setGroupSetting(t, group, { invite: '0' })
    expect((await call(paths.resolve, { realToken: code }, people.joiner)).code).not.toBe(0)
    expect((await codeOf(group, people.owner)).qrUrl).toBe('')
    // Joining by code is opened again before the member is removed, so that the second refusal can
    // come only from the missing member and not from the setting.
    await setGroupSetting(t, group, { invite: '1' })
    await t.ctx.db.deleteFrom('group_members').where('user_id', '=', people.member.id).execute()
    expect((await call(paths.resolve, { realToken: code }, people.joiner)).code).not.toBe(0)
  })
})

describe('joining by code', () => {
  it('admits a user who resolved a valid code, with its member as inviter, and pushes', async () => {
    const { people, group } = await fixture()
    const code = tokenOf((await codeOf(group, people.member)).qrUrl)
    // without scanning first, the group id alone lets nobody in
    expect(
      (await call(paths.join, { group_id: group, inviteUid: people.owner.id }, people.joiner)).code,
    ).toBe(403)

    // Called for its effect: resolving gives the joiner the pass that the refused attempt above
    // lacked, and ties it to the member whose code it was.
    await call(paths.resolve, { realToken: code }, people.joiner)
    const info = await call(paths.info, { group_id: group }, people.joiner)
    expect(info.data).toMatchObject({ isJoin: false, inviteUid: people.member.id })
    // the inviter named in the body is not believed
    const joined = await call(paths.join, { group_id: group, inviteUid: people.owner.id }, people.joiner)
    // Role 3 is an ordinary member; the fixture's manager has role 2.
    expect(joined).toMatchObject({ code: 0, data: { id: group, is_group: 1, role: 3 } })
    expect(await memberIds(group)).toContain(people.joiner.id)
    const row = await t.ctx.db
      .selectFrom('group_members')
      .select('invite_uid')
      .where('user_id', '=', people.joiner.id)
      .executeTakeFirstOrThrow()
    expect(Number(row.invite_uid)).toBe(people.member.id)

    // The newcomer is pushed the group itself, while those already in it are told who came.
    expect(dataOf(await people.joiner.socket.next('addGroup'))).toMatchObject({ id: group })
    for (const who of ['owner', 'manager', 'member'] as Who[])
      expect(dataOf(await people[who].socket.next('addGroupUser'))).toMatchObject({
        group_id: group,
        user_id: people.joiner.id,
      })
    // joining again is refused; the pass was used up
    expect((await call(paths.join, { group_id: group }, people.joiner)).code).not.toBe(0)
  })

  it('refuses once the group closed joining by code after the scan', async () => {
    const { people, group } = await fixture()
    // The joiner scans while the group is still open and so holds a pass. The refusal below shows
    // that the setting is checked again at the moment of joining.
    await call(
      paths.resolve,
      { realToken: tokenOf((await codeOf(group, people.owner)).qrUrl) },
      people.joiner,
    )
    await setGroupSetting(t, group, { invite: '0' })
    // Joining without a scan also answers 403, so the message is what identifies this refusal.
    expect(await call(paths.join, { group_id: group }, people.joiner)).toMatchObject({
      code: 403,
      msg: '该群聊已经关闭加群申请',
    })
    expect(await memberIds(group)).not.toContain(people.joiner.id)
  })
})

describe('applications', () => {
  // The columns are the `apply` setting, the expected code, the message and whether the user is
  // now a member. Code 0 does not imply membership: with '1' the application is merely queued.
  it.each([
    ['0', 0, '加入成功', true],
    ['1', 0, '申请已提交，请等待群主或管理员审核', false],
    ['2', 403, '该群禁止加入', false],
  ])('with apply %s answers %i "%s"', async (apply, code, msg, member) => {
    const { people, group } = await fixture({ apply })
    const res = await call(paths.apply, { group_id: group, msg: '我想加入' }, people.joiner)
    expect(res).toMatchObject({ code, msg })
    expect((await memberIds(group)).includes(people.joiner.id)).toBe(member)
    if (member) expect(dataOf(await people.joiner.socket.next('addGroup'))).toMatchObject({ id: group })
  })

  it('queues one application, pushes it to the reviewers and lists it for them only', async () => {
    const { people, group } = await fixture({ apply: '1' })
    await call(paths.apply, { group_id: group, msg: '第一次' }, people.joiner)
    await call(paths.apply, { group_id: group, msg: '我是小王' }, people.joiner)
    for (const who of ['owner', 'manager'] as Who[])
      expect(dataOf(await people[who].socket.next('applyGroup'))).toMatchObject({
        real_name: 'joiner',
        status: 0,
      })
    // Checked after both reviewers have received their frames, when the push has already gone out;
    // checked earlier, silence would prove little.
    expect(await people.member.socket.none('applyGroup')).toBe(true)

    const list = await call(paths.list, { group_id: group, page: 1, limit: 20 }, people.manager)
    // One entry carrying the second text shows that applying again replaces the waiting
    // application. Its `group_id` is the bare number, not the string id used in requests.
    expect(list.data).toEqual([
      expect.objectContaining({
        group_id: groupNumber(group),
        real_name: 'joiner',
        msg: '我是小王',
        status: 0,
      }),
    ])
    for (const who of ['member', 'joiner'] as Who[])
      expect((await call(paths.list, { group_id: group }, people[who])).code).toBe(403)
    expect((await call(paths.list, { group_id: group, page: 2 }, people.owner)).data).toEqual([])
  })

  // The columns are who decides, the status sent, the expected code and whether the joiner gets
  // in. Status 1 admits and 2 turns down.
  it.each([
    ['owner', 1, 0, true],
    ['manager', 1, 0, true],
    ['owner', 2, 0, false],
    ['member', 1, 403, false],
    ['joiner', 1, 403, false],
  ] as [Who, number, number, boolean][])(
    'verifyApply by the %s with status %i',
    async (who, status, code, admitted) => {
      const { people, group } = await fixture({ apply: '1' })
      await call(paths.apply, { group_id: group, msg: '你好' }, people.joiner)
      // The owner fetches the entry because members and the joiner may not list it. They then try
      // with a real id, so their 403 is about their role.
      const [entry] = (await call(paths.list, { group_id: group }, people.owner)).data
      const res = await call(paths.verify, { group_id: group, status, apply_id: entry.id }, people[who])
      expect(res.code).toBe(code)
      expect((await memberIds(group)).includes(people.joiner.id)).toBe(admitted)
      const [after] = (await call(paths.list, { group_id: group }, people.owner)).data
      // A refused attempt must leave the entry waiting: the member sending 1 gets 403 and the
      // status stays 0, while the owner sending 2 leaves it at 2.
      expect(after.status).toBe(code === 0 ? status : 0)
      if (admitted) {
        expect(dataOf(await people.joiner.socket.next('addGroup'))).toMatchObject({ id: group })
        expect(dataOf(await people.member.socket.next('addGroupUser'))).toMatchObject({
          user_id: people.joiner.id,
        })
      }
      // The repeat sends status 1 even where the first decision was 2, so an applicant who was
      // turned down cannot be admitted through the same entry.
      if (code === 0) {
        // decided once
        expect(
          (await call(paths.verify, { group_id: group, status: 1, apply_id: entry.id }, people.owner)).code,
        ).toBe(400)
      }
    },
  )

  it('refuses an application of another group and bad input with a clear message', async () => {
    const { people, group } = await fixture({ apply: '1' })
    // The manager may review in both groups, which leaves the mismatch between entry and group as
    // the reason for the 404.
    const other = await makeGroup(t, people.manager, [people.member])
    await call(paths.apply, { group_id: group, msg: '你好' }, people.joiner)
    const [entry] = (await call(paths.list, { group_id: group }, people.owner)).data
    // the manager owns the other group, but the entry is not of that group
    expect(
      (await call(paths.verify, { group_id: other, status: 1, apply_id: entry.id }, people.manager)).code,
    ).toBe(404)
    // Blank text, a malformed group id and a text of 201 characters. The exact code is left open;
    // it only has to be positive and come with a readable message.
    for (const body of [
      { group_id: group, msg: '   ' },
      { group_id: 'x', msg: '你好' },
      { group_id: group, msg: 'x'.repeat(201) },
    ]) {
      const res = await call(paths.apply, body, people.joiner)
      expect(res.code).toBeGreaterThan(0)
      expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
    // The entry is still undecided here, as the attempt through the other group did not touch it,
    // so the 400 is for the unknown status 3 and not for a second decision.
    expect(
      (await call(paths.verify, { group_id: group, status: 3, apply_id: entry.id }, people.owner)).code,
    ).toBe(400)
    // Someone who is already a member cannot apply.
    expect((await call(paths.apply, { group_id: group, msg: '再来' }, people.member)).code).toBe(400)
  })
})
