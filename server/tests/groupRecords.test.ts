/*
 * Checks that reading one group's record for a user gives the same result as picking it out of
 * their whole contact list. The first test builds groups in different states, takes the list from
 * `contactsOf` as the reference, pins the expected values on it, and compares it with
 * `groupContactOf` group by group. Pinning values matters because two readers that agree could
 * still both be wrong. The second test covers a group the user has no tie to.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, post, type TestApp } from './helpers.js'
import { groupNumber, makeGroup, online, paths, send, setGroupSetting } from './messages-fixtures.js'
import { contactsOf, groupContactOf } from '../src/modules/contacts/list.js'
import { setSwitch } from '../src/modules/contacts/rows.js'

let t: TestApp
freshAppForEachTest((app) => (t = app))

describe('group records read one group at a time', () => {
  it('give the same record as the whole list, for groups with unread, mentions, withdrawals, a cleared chat and one the user is no longer in', async () => {
    const me = await online(t, '读者')
    const a = await online(t, '甲')
    const b = await online(t, '乙')
    const quiet = await makeGroup(t, a, [me, b])
    const busy = await makeGroup(t, a, [me, b])
    const cleared = await makeGroup(t, b, [me])
    const empty = await makeGroup(t, b, [me, a])
    await send(t, a, busy)
    await send(t, b, busy, { at: [me.id] })
    // Kept for its id, since it is withdrawn next. Of the three messages sent to `busy`, two
    // remain, which is the unread count expected below.
    const gone = await send(t, a, busy)
    await post(t.app, paths.undo, { id: gone.data.id }, { token: a.token })
    await send(t, me, quiet)
    await send(t, b, cleared)
    // Only the reader clears this chat, so b's message must vanish from the reader's preview and
    // unread count.
    await post(t.app, paths.delChat, { id: cleared, is_group: 1 }, { token: me.token })
    const last = await send(t, a, quiet)
    await post(t.app, paths.setTop, { id: quiet, is_group: 1, is_top: 1 }, { token: me.token })
    await post(t.app, paths.isNotice, { id: quiet, is_group: 1, is_notice: 0 }, { token: me.token })
    await setGroupSetting(t, quiet, { nospeak: '1', invite: '0' })
    await t.ctx.db
      .updateTable('groups')
      .set({ avatar: 'https://pic.example/quiet.png' })
      .where('id', '=', groupNumber(quiet))
      .execute()
    // a row of a group the user is no longer in (one they left keeps it until the chat is deleted)
    const left = await makeGroup(t, a, [b])
    // The reader was never added to this group; the stored switch alone puts it in their list,
    // with `in_group` 0.
    await setSwitch(t.ctx.db, me.id, left, 1, 'is_notice', 0)

    const list = await contactsOf(t.ctx, me.id)
    const groups = list.filter((c) => c.is_group === 1)
    // Both sides are sorted because the list's order is not what is tested here.
    expect(groups.map((g) => g.id).sort()).toEqual([quiet, busy, cleared, empty, left].sort())
    // A full comparison, so an added or dropped field fails. Unread is 1: the reader's own message
    // doesn't count, only a's later one.
    expect(groups.find((g) => g.id === quiet)).toEqual({
      id: quiet,
      displayName: expect.any(String),
      avatar: 'https://pic.example/quiet.png',
      lastContent: last.data.content,
      lastSendTime: last.data.sendTime,
      type: 'text',
      unread: 1,
      is_at: 0,
      is_top: 1,
      is_notice: 0,
      is_online: 0,
      is_group: 1,
      is_super: 0,
      group_id: groupNumber(quiet),
      role: 3,
      setting: { manage: '0', invite: '0', profile: '1', nospeak: '1', apply: '0' },
      notice: '',
      in_group: 1,
      owner_name: '甲',
      index: '群聊',
      name_py: expect.any(String),
      account: '',
    })
    expect(groups.find((g) => g.id === left)).toMatchObject({
      lastContent: '',
      unread: 0,
      is_notice: 0,
      role: 3,
      in_group: 0,
      owner_name: '甲',
    })
    // The central check: the single read must equal the list entry for all five groups, including
    // the one the reader isn't in.
    for (const g of groups) expect(await groupContactOf(t.ctx, me.id, groupNumber(g.id as string))).toEqual(g)
    const busyRow = groups.find((g) => g.id === busy)!
    // Untouched settings and the stock avatar show here, in contrast to `quiet`; `is_at` comes
    // from b's mention.
    expect(busyRow).toMatchObject({
      unread: 2,
      is_at: 1,
      avatar: expect.stringMatching(/\/group-avatar\.png$/),
      setting: { manage: '0', invite: '1', profile: '1', nospeak: '0', apply: '0' },
    })
    expect(groups.find((g) => g.id === cleared)).toMatchObject({ lastContent: '', unread: 0 })
    // nothing said yet: the list shows the line of its creation, which is not unread
    expect(groups.find((g) => g.id === empty)).toMatchObject({
      lastContent: '乙邀请读者、甲加入了群聊',
      type: 'event',
      unread: 0,
    })
  })

  it('give nothing for a group the user never belonged to', async () => {
    const me = await online(t, '读者')
    const a = await online(t, '甲')
    const b = await online(t, '乙')
    const theirs = await makeGroup(t, a, [b])
    // With neither membership nor a stored switch, the result is undefined rather than a record
    // with `in_group` 0.
    expect(await groupContactOf(t.ctx, me.id, groupNumber(theirs))).toBeUndefined()
  })
})
