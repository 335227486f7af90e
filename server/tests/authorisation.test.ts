/*
 * Checks what a signed-in user can see or change in groups, messages and friendships that belong
 * to others. The main test runs a table of calls as a stranger and compares the stored rows before
 * and after each one, while also searching the replies for planted secrets. Two smaller tests pin
 * down what a stranger may see of a group and of a profile. Each test gets its own app, so whole
 * tables can be compared without rows from other tests.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, newSignedInUser, post, type TestApp } from './helpers.js'
import { friends, groupNumber, makeGroup, online, paths, send, textMessage } from './messages-fixtures.js'

let t: TestApp
// The callback replaces t before each test, so helpers must read t when called and not keep an
// earlier app or database.
freshAppForEachTest((app) => (t = app))

describe('a group seen from outside', () => {
  it('shows a non-member only what joining needs', async () => {
    const owner = await newSignedInUser(t)
    const member = await newSignedInUser(t)
    const group = await makeGroup(t, owner, [member])
    const stranger = await newSignedInUser(t)
    const outside = (await post(t.app, paths.groupInfo, { group_id: group }, { token: stranger.token })).data
    // The count of 2 is the owner plus the one member; the stranger asking is not included.
    expect(outside).toMatchObject({
      name: expect.any(String),
      avatar: expect.any(String),
      groupUserCount: 2,
      isJoin: false,
    })
    // toEqual allows no further keys, so a setting newly exposed to outsiders fails here. The
    // owner fields below must be absent altogether, not just empty.
    expect(outside.setting).toEqual({ apply: '0', invite: '1' })
    expect(outside.managers).toEqual([])
    for (const key of ['owner_id', 'is_super']) expect(outside).not.toHaveProperty(key)
  })
})

/** Rows that a stranger's call must leave as they are (their own conversation rows aside). */
async function snapshot(strangerId: number) {
  // Sorting keeps two reads of unchanged rows equal as text, since SQL promises no order without
  // it. Whole tables are read, so a change to any user's row shows, not only to those of the
  // people named in the test.
  const db = t.ctx.db
  return {
    groups: await db.selectFrom('groups').selectAll().orderBy('id').execute(),
    members: await db
      .selectFrom('group_members')
      .selectAll()
      .orderBy('group_id')
      .orderBy('user_id')
      .execute(),
    messages: await db.selectFrom('messages').selectAll().orderBy('msg_id').execute(),
    mentions: await db.selectFrom('mentions').selectAll().execute(),
    friends: await db.selectFrom('friends').selectAll().orderBy('id').execute(),
    requests: await db.selectFrom('friend_requests').selectAll().orderBy('id').execute(),
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    conversations: await db
      .selectFrom('conversations')
      .selectAll()
      .where('user_id', '!=', strangerId)
      .orderBy('user_id')
      .orderBy('contact_id')
      .execute(),
  }
}

describe("somebody else's things, asked for by a stranger", () => {
  it('are refused, left unchanged and not revealed', async () => {
    const alice = await online(t, '爱丽丝')
    const bob = await online(t, '鲍勃')
    const carol = await newSignedInUser(t)
    const stranger = await online(t, '陌生人')
    await friends(t, alice, bob)
    const group = await makeGroup(t, alice, [bob])
    // The API takes the group in the form makeGroup returns, while the groups table is keyed by
    // the plain number.
    const groupId = groupNumber(group)
    await t.ctx.db.updateTable('groups').set({ notice: '内部公告' }).where('id', '=', groupId).execute()
    const secret = '机密内容'
    const direct = await post(t.app, paths.send, textMessage(bob.id, secret), { token: alice.token })
    const inGroup = await post(t.app, paths.send, textMessage(group, secret), { token: alice.token })
    // The calls below use the ids of these two messages; had sending failed, they would be refused
    // for the wrong reason.
    expect([direct.code, inGroup.code]).toEqual([0, 0])
    // Leaves a request from Carol waiting for Alice, so that the stranger's friend/update call has
    // a real one to try to accept.
    await post(t.app, '/enterprise/friend/add', { user_id: alice.id, remark: 'hi' }, { token: carol.token })
    const secrets = [secret, '内部公告', alice.account, bob.account]

    const g = { group_id: group }
    // The ids are real, so a refusal has to rest on who is asking and not on a missing record.
    // Several calls would benefit the stranger directly, such as making themselves owner or
    // manager; others, such as forwarding, try to reach a message by way of another action.
    const matrix: [string, Record<string, unknown>][] = [
      [paths.list, { toContactId: group, is_group: 1 }],
      [paths.groupUserList, g],
      [paths.groupUserList, { group_id: group, page: 1 }],
      [paths.groupUserIds, g],
      [paths.send, textMessage(group, 'hello')],
      [paths.read, { toContactId: group, is_group: 1, messages: [{ id: inGroup.data.id }] }],
      [paths.read, { toContactId: alice.id, messages: [{ id: direct.data.id }] }],
      [paths.readAt, { toContactId: group, is_group: 1 }],
      [paths.undo, { id: direct.data.id }],
      [paths.undo, { id: inGroup.data.id }],
      [paths.forward, { user_ids: [carol.id], msg_ids: [direct.data.msg_id] }],
      [paths.forward, { user_ids: [carol.id], msg_ids: [inGroup.data.msg_id], type: 'merge' }],
      [paths.forward, { user_ids: [group], msg_ids: [direct.data.msg_id] }],
      [paths.addGroupUser, { group_id: group, user_ids: [carol.id] }],
      ['/common/pub/bindGroup', { client_id: stranger.socket.clientId, group_id: group }],
      ['/common/index/bindGroup', { client_id: stranger.socket.clientId, group_id: group }],
      ['/enterprise/friend/update', { friend_id: carol.id, status: 1 }],
      ['/enterprise/friend/setNickname', { friend_id: alice.id, nickname: '改名' }],
      ['/enterprise/friend/del', { id: alice.id }],
      ['/enterprise/group/setNotice', { group_id: group, notice: '改了' }],
      ['/enterprise/group/groupSetting', { group_id: group, setting: { apply: '0' } }],
      ['/enterprise/group/changeOwner', { group_id: group, user_id: stranger.id }],
      ['/enterprise/group/editGroupName', { group_id: group, name: '改名' }],
      ['/enterprise/group/removeUser', { group_id: group, user_id: bob.id }],
      ['/enterprise/group/removeGroup', { group_id: group }],
      ['/enterprise/group/setManager', { group_id: group, user_id: stranger.id, role: 2 }],
      ['/enterprise/Group/getApplyList', g],
      ['/enterprise/Group/verifyApply', { group_id: group, apply_id: 1, status: 1 }],
      ['/enterprise/Group/searchGroupUser', { group_id: group, keywords: '鲍' }],
    ]
    // calls that only read or touch the stranger's own view may answer 0, revealing nothing
    const harmless = new Set([paths.read, paths.readAt])
    // Problems are collected rather than asserted one by one, so a single run lists every call
    // that misbehaves.
    const failures: string[] = []
    // group management calls join the table as soon as the server answers them
    const served = new Set(t.routes.map((r) => r.url.toLowerCase()))
    for (const [path, body] of matrix) {
      if (!served.has(path.toLowerCase())) continue
      // Taken anew for each call, so a change is blamed on the call that made it and does not
      // carry over to the ones after.
      const before = await snapshot(stranger.id)
      const res = await post(t.app, path, body, { token: stranger.token })
      const after = await snapshot(stranger.id)
      const label = `${path} ${JSON.stringify(body).slice(0, 60)}`
      // Even a refusal must arrive as HTTP 200 with its code in the body; any other status counts
      // as a failure.
      if (res.status !== 200) failures.push(`${label}: HTTP ${res.status}`)
      if (res.code === 0 && !harmless.has(path)) failures.push(`${label}: answered 0`)
      const shown = JSON.stringify(res)
      // The whole reply is searched as text, so a secret is found in an error message or nested
      // field too, and even in calls that may answer 0.
      for (const s of secrets) if (shown.includes(s)) failures.push(`${label}: revealed ${s}`)
      if (JSON.stringify(after) !== JSON.stringify(before)) failures.push(`${label}: changed stored rows`)
    }
    expect(failures).toEqual([])
    // nothing of the group reached the stranger's socket
    await send(t, bob, group)
    // Waiting until Alice has received Bob's message shows that delivery took place; without it,
    // the stranger's socket could look empty only because nothing had been sent yet.
    await alice.socket.next('group')
    expect(stranger.socket.frames.filter((f) => f.type !== 'init' && f.type !== 'bindUid')).toEqual([])
  })

  it('shows a stranger no account in a profile', async () => {
    const alice = await newSignedInUser(t)
    const stranger = await newSignedInUser(t)
    const card = await post(
      t.app,
      '/enterprise/im/getUserInfo',
      { user_id: alice.id },
      { token: stranger.token },
    )
    // The profile itself is open to a stranger, but the account comes back as an empty string, so
    // the key is present without its value.
    expect(card.data).toMatchObject({ user_id: alice.id, account: '' })
  })
})
