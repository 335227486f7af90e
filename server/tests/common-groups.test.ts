/*
 * Covers the list of groups two users share, the one-line notice text shown with such a group, and
 * the removal of a friend. The list and the removal go through the HTTP endpoints of a fresh app,
 * and the removal is also followed on both users' sockets. The notice text is tested by calling
 * `firstLine` directly.
 */
import { describe, expect, it } from 'vitest'
import { firstLine } from '../src/modules/groups/common.js'
import { freshAppForEachTest, newSignedInUser, post, type TestApp } from './helpers.js'
import { dataOf, friends, groupNumber, makeGroup, online, paths, send } from './messages-fixtures.js'

const commonGroup = '/enterprise/Group/commonGroup'
const del = '/enterprise/friend/del'

let t: TestApp
freshAppForEachTest((app) => (t = app))

describe('common groups', () => {
  it('lists only the groups both users are in, newest first, page by page', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    const carol = await newSignedInUser(t)
    // Created one after another, so creation order is known and the newest-first list is this
    // array reversed. The two groups made below each lack one of the two users and must not show
    // up.
    const shared = [
      await makeGroup(t, alice, [bob]),
      await makeGroup(t, alice, [bob, carol]),
      await makeGroup(t, bob, [alice]),
    ]
    await makeGroup(t, alice, [carol])
    await makeGroup(t, bob, [carol])

    const page = async (n: number, limit: number) =>
      post(t.app, commonGroup, { user_id: bob.id, page: n, limit }, { token: alice.token })
    const all = await page(1, 20)
    expect(all.code).toBe(0)
    expect(all.data.map((g: any) => g.group_id)).toEqual(shared.map(groupNumber).reverse())
    // Index 1 is the middle group, holding Alice, Bob and Carol, hence three members.
    expect(all.data[1]).toMatchObject({ member_count: 3, name: expect.any(String), msg: expect.any(String) })
    // Three groups at two per page: page 1 takes the two newest, page 2 the oldest, page 3
    // nothing.
    expect((await page(2, 2)).data.map((g: any) => g.group_id)).toEqual([groupNumber(shared[0])])
    expect((await page(3, 2)).data).toEqual([])
  })

  it.each([
    ['an unknown user', 999999],
    ['no user id', undefined],
    ['a group id instead of a user', 'group-1'],
  ])('refuses %s with a clear message', async (_name, userId) => {
    const alice = await newSignedInUser(t)
    const reply = await post(
      t.app,
      commonGroup,
      { user_id: userId, page: 1, limit: 20 },
      { token: alice.token },
    )
    expect(reply.code).not.toBe(0)
    // The message must contain at least one Chinese character, so a bare English error text does
    // not pass.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe("a common group's line", () => {
  // Empty paragraphs are skipped and the text is trimmed. The escaped `<b>` row fixes the order of
  // work: tags are removed before entities are decoded, or the decoded text would be dropped as a
  // tag.
  it.each([
    ['<p>欢迎来到群！<br>第二行</p>', '欢迎来到群！'],
    ['<p></p><p>  周六 8 点 &amp; 地铁口 </p>', '周六 8 点 & 地铁口'],
    ['纯文本\n下一行', '纯文本'],
    ['<p>&lt;b&gt;不是标签&lt;/b&gt;</p>', '<b>不是标签</b>'],
    ['', ''],
  ])('of the notice %j is %j', (notice, line) => expect(firstLine(notice)).toBe(line))
})

describe('deleting a friend', () => {
  it('tells every device of both users, drops both list rows and keeps the messages', async () => {
    const alice = await online(t, '爱丽丝')
    const bob = await online(t, '鲍勃')
    await friends(t, alice, bob)
    expect((await send(t, alice, bob.id)).code).toBe(0)

    expect((await post(t.app, del, { id: bob.id }, { token: alice.token })).code).toBe(0)
    expect(dataOf(await alice.socket.next('removeFriend'))).toEqual({ id: bob.id })
    expect(dataOf(await bob.socket.next('removeFriend'))).toEqual({ id: alice.id })
    for (const [me, other] of [
      [alice, bob],
      [bob, alice],
    ]) {
      const list = await post(t.app, paths.contacts, undefined, { token: me.token })
      // Ids are compared as strings, so a number and its text form count as the same contact.
      expect(list.data.some((c: any) => String(c.id) === String(other.id))).toBe(false)
    }
    const kept = await t.ctx.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst()
    expect(Number(kept?.n)).toBeGreaterThan(0)
  })
})
