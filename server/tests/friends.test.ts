/*
 * Runs friendships through the test app's HTTP routes: searching, asking, answering, remarks,
 * deletion, and what a profile shows to whom. `freshAppForEachTest` hands over the app through
 * `t`, which the tests read when they run, so users and friendships are built anew in each test. A
 * request follows a fixed path: one user posts `add`, the other reads `friend_id` from their
 * received list, and `update` with that id settles it. Outcomes are checked from both sides,
 * through result codes, contact lists, profiles and, in the first test, socket frames. Cases that
 * need a friendship but not the request itself get it from the `friends` fixture.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, newSignedInUser, post, type TestApp } from './helpers.js'
import { dataOf, friends, makeGroup, online, paths, send } from './messages-fixtures.js'

const f = {
  search: '/enterprise/im/searchUser',
  profile: '/enterprise/im/getUserInfo',
  add: '/enterprise/friend/add',
  list: '/enterprise/friend/index',
  answer: '/enterprise/friend/update',
  nickname: '/enterprise/friend/setNickname',
  del: '/enterprise/friend/del',
}

let t: TestApp
freshAppForEachTest((app) => (t = app))

describe('friend requests', () => {
  it('reach the other user as a system notice, are listed and counted, and accepting joins both lists', async () => {
    const alice = await online(t, '爱丽丝')
    const bob = await online(t, '鲍勃')

    // The keyword is the account with a space on either side, so a hit also shows that surrounding
    // blanks are ignored.
    const hit = await post(t.app, f.search, { keywords: ` ${bob.account} ` }, { token: alice.token })
    expect(hit.data).toEqual([expect.objectContaining({ user_id: bob.id, realname: '鲍勃', friend: false })])

    const sent = await post(t.app, f.add, { user_id: bob.id, remark: '我是爱丽丝' }, { token: alice.token })
    expect(sent.code).toBe(0)
    expect(sent.msg).not.toBe('')
    // The notice comes from the contact id `system`, and the person asking is found in `fromUser`.
    const notice = dataOf(await bob.socket.next('simple'))
    expect(notice).toMatchObject({
      toContactId: 'system',
      fromUser: expect.objectContaining({ id: alice.id }),
    })
    // asking again renews the request instead of stacking a second one
    await post(t.app, f.add, { user_id: bob.id, remark: '再次申请' }, { token: alice.token })

    // `count` is the number of requests waiting for bob, not the number of his contacts: two asks
    // from alice still give 1, and it drops to 0 below once he accepts, although alice has then
    // joined his list.
    const contacts = await post(t.app, paths.contacts, undefined, { token: bob.token })
    expect(contacts.count).toBe(1)
    const received = await post(t.app, f.list, { page: 1, limit: 10, is_mine: 0 }, { token: bob.token })
    expect(received.count).toBe(1)
    // Status 2 is a request still waiting; answering it with 1 accepts and with 0 refuses. The
    // remark is that of the second ask, so the renewal replaced the first text.
    expect(received.data[0]).toMatchObject({
      status: 2,
      remark: '再次申请',
      create_user_info: { user_id: alice.id, displayName: '爱丽丝' },
    })
    // `is_mine: 1` lists requests the caller sent and `is_mine: 0` those they received. Both sides
    // see the same `friend_id`, and alice's received list stays empty because she only asked.
    const mine = await post(t.app, f.list, { page: 1, limit: 10, is_mine: 1 }, { token: alice.token })
    expect(mine.data.map((r: any) => r.friend_id)).toEqual([received.data[0].friend_id])
    expect(
      (await post(t.app, f.list, { page: 1, limit: 10, is_mine: 0 }, { token: alice.token })).data,
    ).toEqual([])

    const ok = await post(
      t.app,
      f.answer,
      { friend_id: received.data[0].friend_id, status: 1 },
      { token: bob.token },
    )
    expect(ok.code).toBe(0)
    // Accepting pushes the new contact to both sockets, each frame describing the other person, so
    // neither client has to reload its list.
    expect(dataOf(await alice.socket.next('appendContact'))).toMatchObject({
      id: bob.id,
      displayName: '鲍勃',
      is_group: 0,
    })
    expect(dataOf(await bob.socket.next('appendContact'))).toMatchObject({
      id: alice.id,
      displayName: '爱丽丝',
    })
    expect((await post(t.app, paths.contacts, undefined, { token: bob.token })).count).toBe(0)
    const after = await post(t.app, f.list, { page: 1, limit: 10, is_mine: 0 }, { token: bob.token })
    expect(after.data[0].status).toBe(1)
    // a handled request cannot be answered twice
    expect(
      (
        await post(
          t.app,
          f.answer,
          { friend_id: received.data[0].friend_id, status: 0 },
          { token: bob.token },
        )
      ).code,
    ).not.toBe(0)
    // The accepted friendship has to open messaging as well, not just change the lists.
    expect((await send(t, alice, bob.id)).code).toBe(0)
  })

  it('refused requests make no friendship; only the addressee may answer', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    const eve = await newSignedInUser(t)
    await post(t.app, f.add, { user_id: bob.id, remark: 'hi' }, { token: alice.token })
    const req = (await post(t.app, f.list, { page: 1, limit: 10, is_mine: 0 }, { token: bob.token })).data[0]
    // Eve and alice try while the request is still open. If bob answered first, their refusals
    // could come from the request being settled and would prove nothing about who may answer.
    expect(
      (await post(t.app, f.answer, { friend_id: req.friend_id, status: 1 }, { token: eve.token })).code,
    ).not.toBe(0)
    expect(
      (await post(t.app, f.answer, { friend_id: req.friend_id, status: 1 }, { token: alice.token })).code,
    ).not.toBe(0)
    expect(
      (await post(t.app, f.answer, { friend_id: req.friend_id, status: 0 }, { token: bob.token })).code,
    ).toBe(0)
    const profile = await post(t.app, f.profile, { user_id: bob.id }, { token: alice.token })
    expect(profile.data.friend).toBeNull()
  })

  // Targets are functions because alice's id exists only once the test has signed her in; the
  // second one ignores its argument.
  it.each([
    ['oneself', (a: any) => a.id],
    ['a user that does not exist', () => 999999],
  ])('cannot be sent to %s', async (_name, target) => {
    const alice = await newSignedInUser(t)
    expect(
      (await post(t.app, f.add, { user_id: target(alice), remark: 'x' }, { token: alice.token })).code,
    ).not.toBe(0)
  })
})

describe('friends', () => {
  it('carry a remark that becomes their name in the viewer’s list only', async () => {
    const alice = await newSignedInUser(t, { realname: '爱丽丝' })
    const bob = await newSignedInUser(t, { realname: '鲍勃' })
    await friends(t, alice, bob)
    const profile = await post(t.app, f.profile, { user_id: bob.id }, { token: alice.token })
    expect(profile.data).toMatchObject({
      user_id: bob.id,
      realname: '鲍勃',
      account: bob.account,
      friend: { nickname: '' },
    })
    // This id comes from alice's view of bob and stands for her side of the friendship. Bob is
    // refused when he uses it, and the remark alice sets with it must not reach his list.
    const friendId = profile.data.friend.friend_id

    expect(
      (await post(t.app, f.nickname, { friend_id: friendId, nickname: '老鲍' }, { token: bob.token })).code,
    ).not.toBe(0)
    expect(
      (await post(t.app, f.nickname, { friend_id: friendId, nickname: '老鲍' }, { token: alice.token })).code,
    ).toBe(0)
    const list = await post(t.app, paths.contacts, undefined, { token: alice.token })
    // Sorting data follows the remark, not the real name: 老鲍 gives `laobao` and the letter L,
    // where 鲍勃 would file under B.
    expect(list.data.find((c: any) => c.id === bob.id)).toMatchObject({
      displayName: '老鲍',
      index: 'L',
      name_py: 'laobao',
    })
    const theirs = await post(t.app, paths.contacts, undefined, { token: bob.token })
    expect(theirs.data.find((c: any) => c.id === alice.id).displayName).toBe('爱丽丝')
  })

  it('let messages through once accepted, and stop them once deleted, for senders who wrote before', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    // Sends one message each way, in order: alice to bob, then bob to alice. Both codes are
    // compared together, so a friendship that opened or closed in one direction only would fail.
    const sends = async () => [(await send(t, alice, bob.id)).code, (await send(t, bob, alice.id)).code]
    // Trying before the friendship exists matters: both senders have already been judged once, so
    // a verdict remembered from an earlier send would show up as a wrong code in the later rounds.
    expect(await sends()).toEqual([401, 401])
    await post(t.app, f.add, { user_id: bob.id, remark: '' }, { token: alice.token })
    const request = (await post(t.app, f.list, { page: 1, limit: 10, is_mine: 0 }, { token: bob.token }))
      .data[0]
    await post(t.app, f.answer, { friend_id: request.friend_id, status: 1 }, { token: bob.token })
    expect(await sends()).toEqual([0, 0])
    // Deletion takes the other user's id, not a `friend_id`. Here bob, who received the request,
    // ends it, and alice is stopped too.
    await post(t.app, f.del, { id: alice.id }, { token: bob.token })
    expect(await sends()).toEqual([401, 401])
  })

  it('can be deleted, which ends the friendship on both sides', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    expect((await post(t.app, f.del, { id: bob.id }, { token: alice.token })).code).toBe(0)
    expect((await post(t.app, paths.contacts, undefined, { token: alice.token })).data).toEqual([])
    expect((await post(t.app, f.profile, { user_id: alice.id }, { token: bob.token })).data.friend).toBeNull()
    expect((await send(t, bob, alice.id)).code).toBe(401)
    // A second deletion finds no friendship left and must report failure rather than succeed
    // quietly.
    expect((await post(t.app, f.del, { id: bob.id }, { token: alice.token })).code).not.toBe(0)
  })

  it('show their account and e-mail only to people who know them, in friend mode', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    const carol = await newSignedInUser(t)
    const dave = await newSignedInUser(t)
    // The address is written straight to the table so that there is something to hide or show.
    await t.ctx.db.updateTable('users').set({ email: 'bob@example.com' }).where('id', '=', bob.id).execute()
    await friends(t, alice, bob)
    // Carol's only tie to bob is this shared group, so her view tests membership without
    // friendship.
    await makeGroup(t, alice, [bob, carol])
    await post(t.app, f.add, { user_id: bob.id, remark: 'hi' }, { token: dave.token })
    const stranger = await newSignedInUser(t)
    const card = async (viewer: typeof alice) =>
      (await post(t.app, f.profile, { user_id: bob.id }, { token: viewer.token })).data
    // Three ways of knowing bob: being him, being his friend, and sharing a group with him.
    for (const viewer of [bob, alice, carol])
      expect(await card(viewer)).toMatchObject({ account: bob.account, email: 'bob@example.com' })
    // a request dave sent opens nothing to him; bob, who received it, sees who asks
    for (const viewer of [stranger, dave]) {
      const hidden = await card(viewer)
      // The two fields are withheld differently: `account` stays present as an empty string, while
      // `email` is absent. The id and real name remain visible.
      expect(hidden).toMatchObject({ user_id: bob.id, realname: expect.any(String), account: '' })
      expect(hidden.email).toBeUndefined()
    }
    const asker = await post(t.app, f.profile, { user_id: dave.id }, { token: bob.token })
    expect(asker.data.account).toBe(dave.account)
  })

  it('searching by account finds nobody for an unknown or empty account', async () => {
    const alice = await newSignedInUser(t)
    expect((await post(t.app, f.search, { keywords: 'nobody-here' }, { token: alice.token })).data).toEqual(
      [],
    )
    // A blank keyword is an error code, whereas an unknown account above is an empty result.
    expect((await post(t.app, f.search, { keywords: '  ' }, { token: alice.token })).code).not.toBe(0)
    expect((await post(t.app, f.profile, { user_id: 999999 }, { token: alice.token })).code).not.toBe(0)
  })
})
