/*
 * Runs messages through sending, pushing, reading, withdrawing and forwarding, with real sockets
 * next to the HTTP calls. Most tests create users, make them friends or put them in a group, act
 * through an endpoint, and then compare three views: the reply, the frames that reach the sockets,
 * and the lists fetched afterwards. Refusals show in the `code` of the answer and not in the HTTP
 * status. Taking a frame with next moves a socket's reading position past it, so the order of the
 * socket checks matters.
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
  secondDevice,
  send,
  setGroupSetting,
  textMessage,
} from './messages-fixtures.js'

let t: TestApp
/**
 * restartWith replaces the app inside a test and t along with it. The new app has an empty
 * database, so users must be created after the restart.
 */
const restartWith = freshAppForEachTest((app) => (t = app))

describe('one-to-one messages', () => {
  it('reaches the receiver and the sender’s other device, with seconds in the frames', async () => {
    const alice = await online(t, '爱丽丝')
    const bob = await online(t, '鲍勃')
    await friends(t, alice, bob)
    // Connected before the message is sent, because the test expects the push itself and not a
    // later fetch.
    const aliceWeb = await secondDevice(t, alice)

    const before = Date.now()
    const res = await send(t, alice, bob.id)
    expect(res.code).toBe(0)
    const stored = res.data
    expect(stored.msg_id).toBeGreaterThan(0)
    // These two words are refused as a stored status: a message that has been accepted is neither
    // under way nor failed.
    expect(stored.status).not.toMatch(/^(going|failed)$/)
    expect(stored.sendTime).toBeGreaterThanOrEqual(before) // ms in the reply

    const atBob = dataOf(await bob.socket.next('simple'))
    // toContactId names the conversation as bob sees it, which is alice, while toUser is the
    // actual receiver.
    expect(atBob).toMatchObject({
      id: stored.id,
      msg_id: stored.msg_id,
      toContactId: alice.id,
      toUser: bob.id,
    })
    expect(atBob.fromUser).toMatchObject({ id: alice.id, displayName: '爱丽丝' })
    // The reply counts milliseconds and the frames whole seconds, rounded down: 5999 in the reply
    // becomes 5 in the frame.
    expect(atBob.sendTime).toBe(Math.floor(stored.sendTime / 1000))

    const copy = dataOf(await aliceWeb.next('simple'))
    // Alice's own second device gets the same toContactId as bob, which is alice herself. There
    // toUser tells who the other party is.
    expect(copy).toMatchObject({ id: stored.id, toContactId: alice.id, toUser: bob.id })
    expect(copy.sendTime).toBe(Math.floor(stored.sendTime / 1000))
    // the device that sent it has the reply, not a copy
    expect(await alice.socket.none('simple')).toBe(true)
  })

  it('stores a message sent twice with the same id once and pushes it once', async () => {
    const alice = await online(t)
    const bob = await online(t)
    await friends(t, alice, bob)
    // One object is posted twice, so both requests carry the same client-made id, as a retry after
    // a lost answer would.
    const msg = textMessage(bob.id)
    const first = await post(t.app, paths.send, msg, { token: alice.token })
    const second = await post(t.app, paths.send, msg, { token: alice.token })
    expect(second.code).toBe(0)
    expect(second.data.msg_id).toBe(first.data.msg_id)
    await bob.socket.next('simple')
    // next has taken the first push, so none reports only a second one arriving within 300 ms.
    expect(await bob.socket.none('simple')).toBe(true)
    const list = await post(
      t.app,
      paths.list,
      { toContactId: alice.id, page: 1, limit: 20 },
      { token: bob.token },
    )
    expect(list.data).toHaveLength(1)

    // the same id from somebody else is not theirs to reuse
    await friends(t, bob, alice)
    // Bob sends alice's message id as his own. It must be refused, and not answered with the
    // stored message as her own retry was.
    const stolen = await post(t.app, paths.send, { ...msg, toContactId: alice.id }, { token: bob.token })
    expect(stolen.code).not.toBe(0)
  })

  it('keeps both conversation rows in step, so a fresh list shows the same thing', async () => {
    const alice = await online(t)
    const bob = await online(t)
    await friends(t, alice, bob)
    await send(t, alice, bob.id)
    await send(t, alice, bob.id, { content: '<p>last one</p>' })
    const bobs = await post(t.app, paths.contacts, undefined, { token: bob.token })
    const row = bobs.data.find((c: any) => c.id === alice.id)
    // Two messages without a reply count as two unread, and the preview shows the later one.
    expect(row).toMatchObject({ lastContent: '<p>last one</p>', type: 'text', unread: 2, is_group: 0 })
    // Milliseconds are above 1e12 today, while seconds would be near 1e9, so this tells the units
    // apart.
    expect(row.lastSendTime).toBeGreaterThan(1e12) // ms
    // replying means the earlier messages were read
    await send(t, bob, alice.id)
    const again = await post(t.app, paths.contacts, undefined, { token: bob.token })
    expect(again.data.find((c: any) => c.id === alice.id).unread).toBe(0)
  })

  // The flag keeps the reasons apart: in the first row the two are friends, so only the switch can
  // cause the refusal; in the second the missing friendship does.
  it.each([
    ['one-to-one chat switched off', { TAVELO_SIMPLE_CHAT: '0' }, true],
    ['friend mode without a friendship', { TAVELO_RUN_MODE: '2' }, false],
  ])('refuses with 401: %s', async (_name, env, befriend) => {
    await restartWith({ env })
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    if (befriend) await friends(t, alice, bob)
    const res = await send(t, alice, bob.id)
    expect(res.code).toBe(401)
    expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  // No friendship is made here. The message is accepted all the same, and the sender shows up in
  // the receiver's conversation list.
  it('lets strangers write in directory mode', async () => {
    await restartWith({ env: { TAVELO_RUN_MODE: '1' } })
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    expect((await send(t, alice, bob.id)).code).toBe(0)
    const bobs = await post(t.app, paths.contacts, undefined, { token: bob.token })
    expect(bobs.data.some((c: any) => c.id === alice.id)).toBe(true)
  })

  // Each row changes one valid text message in the fields given, so the refusal comes from those
  // fields. Merge, event and call records are types that a client may not send through this
  // endpoint.
  it.each([
    ['a merge record', { type: 'merge', content: '[]' }],
    ['an event', { type: 'event', content: 'x' }],
    ['a call record', { type: 'webrtc', content: 'x' }],
    ['a picture without an upload', { type: 'image', content: 'http://127.0.0.1/x.png' }],
    ['an empty text', { content: '   ' }],
    ['a quote that is not JSON', { type: 'quote', content: 'not json' }],
    ['a bad conversation id', { toContactId: 'x; drop table' }],
  ])('refuses %s from a client', async (_name, extra) => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    // `extra` is spread last so that it overrides the fields of the valid message.
    const res = await post(t.app, paths.send, { ...textMessage(bob.id), ...extra }, { token: alice.token })
    expect(res.code).not.toBe(0)
    expect(res.status).toBe(200)
  })
})

describe('group messages', () => {
  it('fans out to every member, mentions included', async () => {
    const owner = await online(t)
    const members = [await online(t), await online(t), await online(t)]
    const group = await makeGroup(t, owner, members)
    // m1 writes and m2 is mentioned. The third member receives the message without being named in
    // it.
    const [m1, m2] = members
    // the line of the group's creation comes first
    await m1.socket.next('group', 3000, (f) => dataOf(f).type === 'event')
    const res = await send(t, m1, group, { at: [m2.id] })
    expect(res.code).toBe(0)
    for (const u of [owner, m2, members[2]]) {
      // The creation line is a "group" frame too and arrived earlier, so the frame is picked by
      // the id of the message.
      const f = dataOf(await u.socket.next('group', 3000, (f) => dataOf(f).id === res.data.id))
      expect(f).toMatchObject({ toContactId: group, toUser: group, is_group: 1, role: 3 })
      expect(f.sendTime).toBe(Math.floor(res.data.sendTime / 1000))
    }
    // m1 already took the creation line above. Without that it would still count here, and the
    // check that the sender gets no copy would fail.
    expect(await m1.socket.none('group')).toBe(true)

    // next does not go back before the last frame taken, so the mention list has to arrive after
    // the message it belongs to.
    const at = dataOf(await m2.socket.next('atMsgList'))
    expect(at).toMatchObject({ toContactId: group, count: 1 })
    expect(at.list[0].id).toBe(res.data.id)
    const rows = await post(t.app, paths.contacts, undefined, { token: m2.token })
    expect(rows.data.find((c: any) => c.id === group)).toMatchObject({
      unread: 1,
      is_at: 1,
      role: 3,
      in_group: 1,
    })

    // opening the chat (page 1) hands the mention list over again, and clears unread
    const open = () =>
      post(t.app, paths.list, { toContactId: group, is_group: 1, page: 1, limit: 20 }, { token: m2.token })
    await open()
    // The first mention list was taken above, so this has to be a second frame, caused by opening
    // the chat.
    expect(dataOf(await m2.socket.next('atMsgList')).count).toBe(1)
    const opened = await post(t.app, paths.contacts, undefined, { token: m2.token })
    // Opening clears unread but leaves is_at set. Only the readAt call below clears the mention.
    expect(opened.data.find((c: any) => c.id === group)).toMatchObject({ unread: 0, is_at: 1 })

    expect((await post(t.app, paths.readAt, { toContactId: group }, { token: m2.token })).code).toBe(0)
    const after = await post(t.app, paths.contacts, undefined, { token: m2.token })
    expect(after.data.find((c: any) => c.id === group).is_at).toBe(0)
    await open()
    // With the mention read, opening the chat again no longer sends the list.
    expect(await m2.socket.none('atMsgList')).toBe(true)
  })

  it('refuses non-members and members a speaking mode excludes, with 401', async () => {
    const owner = await online(t)
    const member = await online(t)
    const group = await makeGroup(t, owner, [member])
    const stranger = await newSignedInUser(t)
    expect((await send(t, stranger, group)).code).toBe(401)

    // The owner can write in all three modes. Mode 0 comes last and shows that the member may
    // speak again once the limit is lifted.
    for (const [mode, memberOk] of [
      ['1', false],
      ['2', false],
      ['0', true],
    ] as const) {
      await setGroupSetting(t, group, { nospeak: mode })
      expect((await send(t, member, group)).code).toBe(memberOk ? 0 : 401)
      expect((await send(t, owner, group)).code).toBe(0)
    }
  })
})

describe('history and read state', () => {
  it('pages newest page first, each page oldest first', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    const carol = await newSignedInUser(t)
    await friends(t, alice, bob)
    await friends(t, alice, carol)
    // Ids in sending order; the slices below are cut from this list.
    const sent: number[] = []
    for (let i = 0; i < 5; i++) {
      sent.push((await send(t, alice, bob.id)).data.msg_id)
      // another chat's messages in between: a page counts this chat's messages only
      await send(t, alice, carol.id)
    }
    const page = async (p: number) =>
      (
        await post(
          t.app,
          paths.list,
          { toContactId: alice.id, is_group: 0, page: p, limit: 2 },
          { token: bob.token },
        )
      ).data.map((m: any) => m.msg_id)
    // With five messages and two to a page, page 1 holds the 4th and 5th, page 2 the 2nd and 3rd,
    // and page 3 the 1st alone. A page past the end is empty and not an error.
    expect(await page(1)).toEqual(sent.slice(3, 5))
    expect(await page(2)).toEqual(sent.slice(1, 3))
    expect(await page(3)).toEqual(sent.slice(0, 1))
    expect(await page(4)).toEqual([])
  })

  it('tells the sender what was read: "isRead" for a message, "readAll" on opening', async () => {
    const alice = await online(t)
    const bob = await online(t)
    await friends(t, alice, bob)
    const m1 = (await send(t, alice, bob.id)).data
    // The frame bob received is sent back as `messages`, so the read endpoint has to accept a
    // pushed message in the form it was delivered.
    const pushed = dataOf(await bob.socket.next('simple'))
    const res = await post(
      t.app,
      paths.read,
      { toContactId: alice.id, is_group: 0, messages: pushed, fromUser: alice.id },
      { token: bob.token },
    )
    expect(res.code).toBe(0)
    const isRead = await alice.socket.next('isRead')
    expect(isRead.data).toEqual([expect.objectContaining({ id: m1.id, is_read: 1 })])

    // A second, still unread message, so that opening the chat has something to mark as read.
    await send(t, alice, bob.id)
    await post(t.app, paths.list, { toContactId: alice.id, page: 1, limit: 20 }, { token: bob.token })
    // For alice the conversation is bob, so toContactId is the reader and not the user who
    // receives the frame.
    expect(dataOf(await alice.socket.next('readAll'))).toEqual({ toContactId: bob.id })
    const list = await post(
      t.app,
      paths.list,
      { toContactId: bob.id, page: 1, limit: 20 },
      { token: alice.token },
    )
    expect(list.data.every((m: any) => m.is_read === 1)).toBe(true)
  })

  it('marks nothing for somebody who did not receive the message', async () => {
    const alice = await online(t)
    const bob = await online(t)
    const eve = await newSignedInUser(t)
    await friends(t, alice, bob)
    const m = (await send(t, alice, bob.id)).data
    // The request bob could rightly make, but with eve's token: the user of the session decides,
    // not the body.
    await post(
      t.app,
      paths.read,
      { toContactId: alice.id, messages: m, fromUser: alice.id },
      { token: eve.token },
    )
    expect(await alice.socket.none('isRead')).toBe(true)
  })
})

describe('withdrawal', () => {
  it('lets the sender withdraw within two minutes and tells everybody holding the chat', async () => {
    const alice = await online(t)
    const bob = await online(t)
    await friends(t, alice, bob)
    const aliceWeb = await secondDevice(t, alice)
    const m = (await send(t, alice, bob.id)).data
    // The clientId names the device that withdraws. Its platform ends up in isMobile, which is 1
    // in the frames below.
    const res = await post(
      t.app,
      paths.undo,
      { id: m.id },
      { token: alice.token, clientId: alice.socket.clientId },
    )
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({ id: m.id, type: 'event', is_undo: 1, content: '你撤回了一条消息' })

    const atBob = dataOf(await bob.socket.next('undoMessage'))
    expect(atBob).toMatchObject({ id: m.id, type: 'event', is_undo: 1, from_user: alice.id, isMobile: 1 })
    // The frame keeps the time of the original message and not that of the withdrawal.
    expect(atBob.sendTime).toBe(Math.floor(m.sendTime / 1000))
    expect(dataOf(await aliceWeb.next('undoMessage')).id).toBe(m.id)

    const list = await post(
      t.app,
      paths.list,
      { toContactId: alice.id, page: 1, limit: 20 },
      { token: bob.token },
    )
    expect(list.data[0]).toMatchObject({ type: 'event', is_undo: 1 })
    expect(list.data[0].content).not.toContain('hello')

    // the conversation lists follow: the withdrawer reads it as their own withdrawal
    const preview = async (who: typeof alice, other: typeof alice) =>
      (await post(t.app, paths.contacts, undefined, { token: who.token })).data.find(
        (c: any) => c.id === other.id,
      ).lastContent
    // The notice depends on the reader: alice reads that she herself withdrew it, while bob's list
    // repeats the wording of his frame.
    expect(await preview(alice, bob)).toBe('你撤回了一条消息')
    expect(await preview(bob, alice)).toBe(atBob.content)
    // bob had not read it: it no longer waits for him
    const bobRow = (await post(t.app, paths.contacts, undefined, { token: bob.token })).data.find(
      (c: any) => c.id === alice.id,
    )
    expect(bobRow.unread).toBe(0)
    expect(atBob.content).toMatch(/撤回了一条消息$/)
    expect(atBob.content).not.toBe('你撤回了一条消息')
  })

  it('refuses the sender after 120 s, and anybody else at any time', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    await friends(t, alice, bob)
    const m = (await send(t, alice, bob.id)).data
    // Tried while the message is still fresh, so the refusal is about who asks and not about the
    // time.
    expect((await post(t.app, paths.undo, { id: m.id }, { token: bob.token })).code).not.toBe(0)
    // Moves the send time one millisecond past the 120 s limit instead of waiting for it.
    await t.ctx.db
      .updateTable('messages')
      .set({ send_time: Date.now() - 120_001 })
      .where('id', '=', m.id)
      .execute()
    expect((await post(t.app, paths.undo, { id: m.id }, { token: alice.token })).code).not.toBe(0)
  })

  it('lets a group owner or manager withdraw any message, and not a plain member', async () => {
    const owner = await online(t)
    const manager = await online(t)
    const member = await online(t)
    const group = await makeGroup(t, owner, [manager, member])
    // The role is set in the database directly: 2 makes a manager of somebody who joined as a
    // plain member.
    await t.ctx.db
      .updateTable('group_members')
      .set({ role: 2 })
      .where('group_id', '=', groupNumber(group))
      .where('user_id', '=', manager.id)
      .execute()
    const old = (await send(t, member, group)).data
    const byOwner = (await send(t, owner, group)).data
    // Without a where clause this ages all messages by a day. Withdrawals that still succeed below
    // therefore rest on the role and not on the two minutes.
    await t.ctx.db
      .updateTable('messages')
      .set({ send_time: Date.now() - 86_400_000 })
      .execute()

    expect((await post(t.app, paths.undo, { id: byOwner.id }, { token: member.token })).code).not.toBe(0)
    const res = await post(t.app, paths.undo, { id: old.id }, { token: manager.token })
    expect(res.code).toBe(0)
    const frame = dataOf(await member.socket.next('undoMessage'))
    // No clientId was sent this time, so isMobile is 0, unlike in the one-to-one test above.
    expect(frame).toMatchObject({ id: old.id, is_undo: 1, isMobile: 0 })
    const groupRow = async (who: typeof owner) =>
      (await post(t.app, paths.contacts, undefined, { token: who.token })).data.find(
        (c: any) => c.id === group,
      )
    // the newest message is the owner's; withdrawing it shows in the group's preview
    expect((await groupRow(member)).unread).toBe(1)
    // The owner withdraws a message of their own that is a day old, which a plain sender could not
    // do. The member had not read it, so unread drops from 1 to 0.
    await post(t.app, paths.undo, { id: byOwner.id }, { token: owner.token })
    expect((await groupRow(member)).unread).toBe(0)
    expect((await groupRow(owner)).lastContent).toBe('你撤回了一条消息')
    expect((await groupRow(member)).lastContent).toMatch(/.+撤回了一条消息$/)
  })
})

describe('forwarding', () => {
  it('copies each message one by one as the forwarder’s own', async () => {
    const alice = await online(t)
    const bob = await online(t)
    const carol = await online(t)
    await friends(t, alice, bob)
    await friends(t, alice, carol)
    const group = await makeGroup(t, alice, [carol])
    const a = (await send(t, bob, alice.id, { content: '<p>one</p>' })).data
    const b = (await send(t, bob, alice.id, { content: '<p>two</p>' })).data

    // The ids are given newest first on purpose: the copies must still arrive in the order in
    // which the messages were written.
    const res = await post(
      t.app,
      paths.forward,
      { user_ids: [carol.id, group], msg_ids: [b.msg_id, a.msg_id], type: 'single' },
      { token: alice.token },
    )
    expect(res.code).toBe(0)
    const direct = await post(
      t.app,
      paths.list,
      { toContactId: alice.id, page: 1, limit: 20 },
      { token: carol.token },
    )
    // Bob wrote both, but the copies carry alice as the sender, so carol sees nothing written in
    // his name.
    expect(direct.data.map((m: any) => [m.content, m.from_user])).toEqual([
      ['<p>one</p>', alice.id],
      ['<p>two</p>', alice.id],
    ])
    const inGroup = await post(
      t.app,
      paths.list,
      { toContactId: group, page: 1, limit: 20 },
      { token: carol.token },
    )
    // The group also holds the line of its creation, which is not one of the copies.
    const copies = inGroup.data.filter((m: any) => m.type !== 'event')
    expect(copies.map((m: any) => m.content)).toEqual(['<p>one</p>', '<p>two</p>'])
  })

  it('bundles messages into one "merge" message per target', async () => {
    const alice = await online(t, '爱丽丝')
    const bob = await online(t, '鲍勃')
    const carol = await online(t)
    await friends(t, alice, bob)
    await friends(t, alice, carol)
    // One message from each side of the chat, so the bundle has to keep two different senders
    // apart.
    const a = (await send(t, bob, alice.id, { content: '<p>one</p>' })).data
    const b = (await send(t, alice, bob.id, { content: '<p>two</p>' })).data
    const res = await post(
      t.app,
      paths.forward,
      { user_ids: [carol.id], msg_ids: [a.msg_id, b.msg_id], type: 'merge' },
      { token: alice.token },
    )
    expect(res.code).toBe(0)
    const pushed = dataOf(await carol.socket.next('simple'))
    expect(pushed).toMatchObject({ type: 'merge', toContactId: alice.id })
    // The content of a merge message is a JSON string holding a list, with one entry per forwarded
    // message.
    const bundle = JSON.parse(pushed.content)
    // toEqual fixes the number and order of the entries. Here from_user is an object with name and
    // avatar, where a listed message has just the id.
    expect(bundle).toEqual([
      expect.objectContaining({
        content: '<p>one</p>',
        from_user: expect.objectContaining({ displayName: '鲍勃', avatar: expect.any(String) }),
      }),
      expect.objectContaining({
        content: '<p>two</p>',
        from_user: expect.objectContaining({ id: alice.id, user_id: alice.id, displayName: '爱丽丝' }),
      }),
    ])
  })

  it('refuses messages the forwarder cannot read and targets they cannot write to', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    const eve = await newSignedInUser(t)
    await friends(t, alice, bob)
    await friends(t, eve, alice)
    // One message eve may not read and one she may, so that in the rows below either the message
    // or the target is at fault, not both.
    const private1 = (await send(t, alice, bob.id)).data
    const mine = (await send(t, eve, alice.id)).data
    const bad = [
      [eve, { user_ids: [alice.id], msg_ids: [private1.msg_id] }],
      [eve, { user_ids: [bob.id], msg_ids: [mine.msg_id] }], // no friendship with bob
      [eve, { user_ids: ['group-999'], msg_ids: [mine.msg_id] }],
    ] as const
    for (const [who, body] of bad) {
      const res = await post(t.app, paths.forward, { ...body, type: 'single' }, { token: who.token })
      expect(res.code).not.toBe(0)
    }
    // After the refusals bob's chat with eve is still empty, so no copy was stored before a
    // request was turned down.
    const bobList = await post(
      t.app,
      paths.list,
      { toContactId: eve.id, page: 1, limit: 20 },
      { token: bob.token },
    )
    expect(bobList.data).toEqual([])
  })
})

describe('a stranger to a conversation', () => {
  it('is refused on every message endpoint of a group', async () => {
    const owner = await online(t)
    const member = await online(t)
    const group = await makeGroup(t, owner, [member])
    // A real message, so that its ids are valid and the calls fail because eve is not a member,
    // not because nothing was found.
    const m = (await send(t, member, group)).data
    const eve = await newSignedInUser(t)
    const calls: [string, unknown][] = [
      [paths.send, textMessage(group)],
      [paths.list, { toContactId: group, is_group: 1, page: 1, limit: 20 }],
      [paths.read, { toContactId: group, is_group: 1, messages: m }],
      [paths.readAt, { toContactId: group }],
      [paths.undo, { id: m.id }],
      [paths.forward, { user_ids: [eve.id], msg_ids: [m.msg_id], type: 'single' }],
      [paths.groupUserList, { group_id: group, page: 1 }],
      [paths.groupUserIds, { id: group }],
      [paths.addGroupUser, { id: group, user_ids: [eve.id] }],
      [paths.setTop, { id: group, is_group: 1, is_top: 1 }],
      [paths.delChat, { id: group, is_group: 1 }],
    ]
    for (const [path, body] of calls) {
      const res = await post(t.app, path, body, { token: eve.token })
      // The path is passed as the label, so a failure tells which endpoint let her in.
      expect(res.code, path).not.toBe(0)
      expect(res.status, path).toBe(200)
    }
    // The owner's socket shows that the refused withdrawal was not announced to the group either.
    expect(await owner.socket.none('undoMessage')).toBe(true)
  })

  it('gets -1 without a session', async () => {
    // None of the ids in these bodies exist in the empty database. The answer is still -1, so the
    // session is checked before the content, and a missing session differs from the 401 for a
    // missing right.
    const calls: [string, unknown][] = [
      [paths.send, textMessage(1)],
      [paths.list, { toContactId: 1, page: 1, limit: 20 }],
      [paths.undo, { id: 'x' }],
      [paths.forward, { user_ids: [1], msg_ids: [1], type: 'single' }],
      [paths.contacts, undefined],
    ]
    for (const [path, body] of calls)
      expect((await post(t.app, path, body, { token: 'nope' })).code, path).toBe(-1)
  })
})
