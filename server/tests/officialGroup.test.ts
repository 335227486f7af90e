/*
 * Checks that a newly registered account is put into the configured official group, what its
 * members may see of one another, and how the setting is read. The registration tests make a
 * group, write its number into the running app's config and then register over the API, so the
 * config must be changed before `registerAndList` runs. The last block calls `loadConfig` directly
 * with small environments.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { insertCodes } from '../src/modules/invites/service.js'
import { freshAppForEachTest, newCaptcha, post, signIn, TEST_CAPTCHA, type TestApp } from './helpers.js'
import { dataOf, groupNumber, makeGroup, online } from './messages-fixtures.js'

let t: TestApp
freshAppForEachTest((app) => (t = app))

/** Registers a new account invited by `inviterId` and returns its signed-in conversation list. */
async function registerAndList(inviterId: number) {
  // The invitation comes from the service function instead of the create endpoint, so the inviter
  // needs no request of their own.
  const [invitation] = await insertCodes(t.ctx.db, inviterId, 1, 30)
  const account = `new${Math.random().toString(36).slice(2, 10)}`
  const reg = await post(t.app, '/common/pub/register', {
    account,
    realname: '新朋友',
    password: 'abc12345',
    repass: 'abc12345',
    code: '',
    invitation,
    captcha: TEST_CAPTCHA,
    captcha_id: await newCaptcha(t.app),
  })
  expect(reg.code).toBe(0)
  const session = await signIn(t.app, { account, password: 'abc12345' })
  const contacts = await post(t.app, '/enterprise/im/getContacts', undefined, { token: session.token })
  return {
    userId: Number(session.userInfo.user_id),
    token: session.token,
    ids: (contacts.data as { id: unknown }[]).map((c) => c.id),
  }
}

describe('the official group of new accounts', () => {
  it('a new account joins the named group as a member, and its members learn of it', async () => {
    const owner = await online(t, '群主')
    const member = await online(t, '老成员')
    const group = await makeGroup(t, owner, [member])
    // The setting holds the bare number, so the group's id text is converted first.
    t.ctx.config.officialGroupId = groupNumber(group)

    // The inviter is a plain member and not the owner, so the list must show two separate effects:
    // the group that was joined and the inviter as a contact.
    const { userId, ids } = await registerAndList(member.id)
    expect(ids).toContain(group)
    expect(ids).toContain(member.id)
    const members = await post(
      t.app,
      '/enterprise/group/groupUserList',
      { group_id: group, page: 1, limit: 20 },
      { token: owner.token },
    )
    expect(members.data).toContainEqual(expect.objectContaining({ user_id: userId, role: 3 }))
    expect(dataOf(await owner.socket.next('addGroupUser'))).toMatchObject({
      group_id: group,
      user_id: userId,
    })
  })

  it('does not hand members one another’s accounts in friend mode', async () => {
    const owner = await online(t, '群主')
    const member = await online(t, '老成员')
    const group = await makeGroup(t, owner, [member])
    // This flag puts the group in the friend mode of the title. It is written straight to the
    // table, before the newcomer registers.
    await t.ctx.db.updateTable('groups').set({ is_super: 1 }).where('id', '=', groupNumber(group)).execute()
    t.ctx.config.officialGroupId = groupNumber(group)
    // The owner invites this time, which leaves `member` linked to the newcomer by nothing but the
    // official group.
    const { userId, token } = await registerAndList(owner.id)

    const members = await post(
      t.app,
      '/enterprise/group/groupUserList',
      { group_id: group, page: 1, limit: 20 },
      { token },
    )
    const accounts = new Map(members.data.map((m: any) => [m.user_id, m.userInfo.account]))
    expect(accounts.get(member.id)).toBe('')
    // The blanking must not reach the caller's own entry.
    expect(accounts.get(userId)).not.toBe('')
    const card = await post(t.app, '/enterprise/im/getUserInfo', { user_id: member.id }, { token })
    // The card may leave the account out or send it empty; both count as hidden.
    expect(card.data.account ?? '').toBe('')
    // an ordinary shared group still counts as knowing each other
    const ordinary = await post(
      t.app,
      '/enterprise/group/groupUserList',
      { group_id: await makeGroup(t, owner, [member]), page: 1, limit: 20 },
      { token: member.token },
    )
    expect(ordinary.data.find((m: any) => m.user_id === owner.id).userInfo.account).toBe(owner.account)
  })

  it.each([
    ['no group is named', undefined],
    ['the named group does not exist', 9999],
  ])('registration succeeds and joins nothing when %s', async (_case, groupId) => {
    const owner = await online(t, '群主')
    const member = await online(t, '老成员')
    const group = await makeGroup(t, owner, [member])
    t.ctx.config.officialGroupId = groupId
    const { ids } = await registerAndList(member.id)
    expect(ids).not.toContain(group)
    // Looks for a group of whatever number, so joining a wrong group would fail here too.
    expect(ids.some((id) => String(id).startsWith('group-'))).toBe(false)
  })
})

describe('the official group setting', () => {
  it('names a group by its number (the demo group by default), or none with 0', () => {
    expect(loadConfig({}).officialGroupId).toBe(42)
    expect(loadConfig({ TAVELO_OFFICIAL_GROUP: '7' }).officialGroupId).toBe(7)
    // Zero becomes undefined, the same value that stands for no named group in the registration
    // test above.
    expect(loadConfig({ TAVELO_OFFICIAL_GROUP: '0' }).officialGroupId).toBeUndefined()
  })

  it.each(['group-42', '-1', '4.2'])('refuses "%s" with a clear message', (value) => {
    // Loading runs twice because one assertion checks the error's class and the other that its
    // message names the variable.
    expect(() => loadConfig({ TAVELO_OFFICIAL_GROUP: value })).toThrow(ConfigError)
    expect(() => loadConfig({ TAVELO_OFFICIAL_GROUP: value })).toThrow(/TAVELO_OFFICIAL_GROUP/)
  })
})
