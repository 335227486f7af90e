/*
 * Checks the conversation list and the per-chat switches through the HTTP endpoints, with sockets
 * where a push or online state matters. Each test starts its own app, because some need the demo
 * data and one rebuilds the server halfway. Most then create users, link them, act as one of them
 * and read the list again as the user whose view is in question.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { newSignedInUser, post, signIn, startTestApp, type TestApp } from './helpers.js'
import { dataOf, friends, makeGroup, online, paths, secondDevice, send } from './messages-fixtures.js'

let t: TestApp
// Closes the app that `t` holds at the end, so a test must assign `t` before anything else can
// fail.
afterEach(async () => {
  await t.close()
})

describe('the conversation list', () => {
  it('holds friends and groups with every field the app reads', async () => {
    t = await startTestApp()
    const alice = await newSignedInUser(t, { realname: '爱丽丝' })
    const bob = await newSignedInUser(t, { realname: '鲍勃' })
    const carol = await online(t, 'carol')
    const group = await makeGroup(t, alice, [bob])
    await friends(t, alice, carol)
    // Bob's message is what gives his row `unread: 1`. Carol sends nothing, so her row has empty
    // content and time 0.
    await send(t, bob, alice.id)
    const res = await post(t.app, paths.contacts, undefined, { token: alice.token })
    const byId = new Map(res.data.map((c: any) => [c.id, c]))
    expect(byId.get(bob.id)).toMatchObject({
      displayName: '鲍勃',
      index: 'B',
      name_py: 'baobo',
      account: bob.account,
      unread: 1,
      is_group: 0,
      is_online: 0,
    })
    // Carol was made with `online` and has an open socket, hence 1. Bob is signed in without one,
    // so his row says 0.
    expect(byId.get(carol.id)).toMatchObject({ index: 'C', lastContent: '', lastSendTime: 0, is_online: 1 })
    const g = byId.get(group) as any
    expect(g).toMatchObject({ is_group: 1, role: 1, in_group: 1, index: '群聊', notice: '' })
    // A group row carries two ids: the text one used as the contact id, such as `group-42`, and a
    // numeric one.
    expect(g.group_id).toBeGreaterThan(0)
    expect(g.setting).toMatchObject({ manage: '0', invite: '1', profile: '1', nospeak: '0', apply: '0' })
    // The app reads these keys from friend and group rows alike, so a missing one is an error even
    // where the value would be empty. The label names the row and key that failed.
    for (const c of res.data) {
      for (const key of [
        'lastContent',
        'lastSendTime',
        'type',
        'unread',
        'is_at',
        'is_top',
        'is_notice',
        'is_online',
        'is_group',
        'group_id',
        'role',
        'index',
        'name_py',
        'account',
      ]) {
        expect(c, `${c.id} ${key}`).toHaveProperty(key)
      }
    }
  })

  it('shows "#" for names that start with no letter', async () => {
    t = await startTestApp()
    const alice = await newSignedInUser(t)
    // The letter comes from the pronunciation for Chinese names: 张 is read zhang, so Z. Latin
    // letters are put in upper case, and digits or emoji fall under `#`.
    for (const [name, index] of [
      ['123', '#'],
      ['😀笑', '#'],
      ['张', 'Z'],
      ['eve', 'E'],
    ]) {
      const u = await newSignedInUser(t, { realname: name })
      await friends(t, alice, u)
      const list = await post(t.app, paths.contacts, undefined, { token: alice.token })
      expect(list.data.find((c: any) => c.id === u.id).index, name).toBe(index)
    }
  })

  it('survives a restart of the server unchanged', async () => {
    t = await startTestApp()
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    await send(t, bob, alice.id, { content: '<p>before restart</p>' })
    await post(t.app, paths.setTop, { id: bob.id, is_group: 0, is_top: 1 }, { token: alice.token })
    const before = (await post(t.app, paths.contacts, undefined, { token: alice.token })).data
    // The first app has to be closed before a second one opens the same data. The rebuild uses the
    // same config, so the stored data is all that carries the list across.
    await t.app.close()
    const again = await buildApp(t.config, { logger: false })
    // Puts the new app and context into `t`, so that later calls through it do not reach the
    // closed one.
    t.app = again.app
    t.ctx = again.ctx
    const { token } = await signIn(t.app, alice)
    const after = (await post(t.app, paths.contacts, undefined, { token })).data
    // The whole list is compared, not a few fields, so anything kept just in memory would show up
    // as a difference.
    expect(after).toEqual(before)
    expect(after[0]).toMatchObject({ lastContent: '<p>before restart</p>', is_top: 1, unread: 1 })
  })

  it('starts the demo with the official group first-class and everybody in it', async () => {
    t = await startTestApp({ seed: true })
    const { token } = await signIn(t.app, { account: '13800000019', password: '123456' })
    const res = await post(t.app, paths.contacts, undefined, { token })
    const official = res.data.find((c: any) => c.id === 'group-42')
    expect(official).toMatchObject({ group_id: 42, is_super: 1, in_group: 1, is_group: 1 })
    const first = await signIn(t.app, { account: '13800000001', password: '123456' })
    const mine = await post(t.app, paths.contacts, undefined, { token: first.token })
    expect(mine.count).toBeGreaterThan(0)
    // At least two chats must already have a last message, so the demo does not open on a blank
    // list.
    expect(mine.data.filter((c: any) => c.lastContent).length).toBeGreaterThan(1)
    const members = await post(
      t.app,
      paths.groupUserList,
      { group_id: 'group-42', page: 1, limit: 100 },
      { token },
    )
    expect(members.count).toBe(19)
  })
})

describe('conversation switches', () => {
  it.each([
    [paths.setTop, 'is_top', 'setChatTop'],
    [paths.isNotice, 'is_notice', 'setIsNotice'],
  ])('%s is kept per user and pushed to the user’s other devices', async (path, field, frame) => {
    t = await startTestApp()
    const alice = await online(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    const web = await secondDevice(t, alice)
    // The request names the socket it comes from. That lets the server leave this device out of
    // the push, which the second device gets and this one does not.
    const res = await post(
      t.app,
      path,
      { id: bob.id, is_group: 0, [field]: 0 },
      { token: alice.token, clientId: alice.socket.clientId },
    )
    expect(res.code).toBe(0)
    expect(dataOf(await web.next(frame))).toEqual({ id: bob.id, [field]: 0 })
    expect(await alice.socket.none(frame)).toBe(true)
    const mine = await post(t.app, paths.contacts, undefined, { token: alice.token })
    expect(mine.data[0][field]).toBe(0)
    const theirs = await post(t.app, paths.contacts, undefined, { token: bob.token })
    // Bob's row keeps its starting values, 1 for `is_notice` and 0 for `is_top`. Alice switching
    // her notices off must not change his.
    expect(theirs.data[0][field]).toBe(field === 'is_notice' ? 1 : 0)
  })

  it('deleting a chat empties it and keeps the friend', async () => {
    t = await startTestApp()
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    await send(t, bob, alice.id)
    expect((await post(t.app, paths.delChat, { id: bob.id, is_group: 0 }, { token: alice.token })).code).toBe(
      0,
    )
    const list = await post(t.app, paths.contacts, undefined, { token: alice.token })
    // The row stays, because the two are still friends; its content is blank and the unread count
    // has gone from 1 to 0.
    expect(list.data[0]).toMatchObject({ id: bob.id, lastContent: '', unread: 0 })
    // a chat the caller does not hold is refused
    const eve = await newSignedInUser(t)
    expect(
      (await post(t.app, paths.delChat, { id: eve.id, is_group: 0 }, { token: alice.token })).code,
    ).not.toBe(0)
  })
})
