/*
 * Compares two ways of reading a user's group conversations: the full list from `contactsOf` and
 * the single record from `groupContactOf`. The first test puts groups into different states and
 * demands equal records from both; the second asks for a group the user was never in.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, post, type TestApp } from './helpers.js'
import { groupNumber, makeGroup, online, paths, send } from './messages-fixtures.js'
import { contactsOf, groupContactOf } from '../src/modules/contacts/list.js'

let t: TestApp
freshAppForEachTest((app) => (t = app))

describe('group records read one group at a time', () => {
  it('give the same record as the whole list, for groups with unread, mentions, withdrawals and a cleared chat', async () => {
    const me = await online(t, '读者')
    const a = await online(t, '甲')
    const b = await online(t, '乙')
    const quiet = await makeGroup(t, a, [me, b])
    const busy = await makeGroup(t, a, [me, b])
    const cleared = await makeGroup(t, b, [me])
    const empty = await makeGroup(t, b, [me, a])
    await send(t, a, busy)
    await send(t, b, busy, { at: [me.id] })
    const gone = await send(t, a, busy)
    await post(t.app, paths.undo, { id: gone.data.id }, { token: a.token })
    await send(t, me, quiet)
    await send(t, b, cleared)
    await post(t.app, paths.delChat, { id: cleared, is_group: 1 }, { token: me.token })
    await send(t, a, quiet)

    const list = await contactsOf(t.ctx, me.id)
    const groups = list.filter((c) => c.is_group === 1)
    expect(groups.map((g) => g.id).sort()).toEqual([quiet, busy, cleared, empty].sort())
    // Whole records are compared, so a field added to one reader must be added to the other.
    for (const g of groups) expect(await groupContactOf(t.ctx, me.id, groupNumber(g.id as string))).toEqual(g)
    const busyRow = groups.find((g) => g.id === busy)!
    // Three messages from others went into `busy` and one was withdrawn, which leaves 2 unread,
    // one of them a mention.
    expect(busyRow).toMatchObject({ unread: 2, is_at: 1 })
    // Clearing the chat keeps the group in the list, as blank as the group nobody wrote in.
    expect(groups.find((g) => g.id === cleared)).toMatchObject({ lastContent: '', unread: 0 })
    expect(groups.find((g) => g.id === empty)).toMatchObject({ lastContent: '', unread: 0 })
  })

  it('give nothing for a group the user never belonged to', async () => {
    const me = await online(t, '读者')
    const a = await online(t, '甲')
    const b = await online(t, '乙')
    const theirs = await makeGroup(t, a, [b])
    expect(await groupContactOf(t.ctx, me.id, groupNumber(theirs))).toBeUndefined()
  })
})
