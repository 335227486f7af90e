/*
 * Checks the rules behind the group settings page, the privacy check and the member list without
 * mounting a page. The row, setting, notice and privacy rules are plain functions, tested mostly
 * through tables of inputs and outcomes. The pager and the search keep state between calls, so
 * their tests run a sequence of calls against a fake server and look at the state after the steps
 * that matter. Replies carry a `code`, where 0 means success and the other codes used here stand
 * for a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { GroupMember } from '@tavelo/protocol'
import { MemberPager, MemberSearch, hasOverflow, memberActions } from '@/features/groups/memberList'
import { profileAccess, settingIs } from '@/features/groups/roles'
import {
  clampNotice,
  flipSwitch,
  groupRows,
  noticeLength,
  normaliseSetting,
} from '@/features/groups/settingsPage'

/**
 * Role 3 is the default because most cases need an ordinary member; 1 is the owner and 2 a
 * manager.
 */
const member = (id: number, role = 3, name = `m${id}`): GroupMember => ({
  user_id: id,
  role,
  userInfo: { id, displayName: name, avatar: '' },
})

describe('settings rows by role and options', () => {
  it.each([
    // viewer, invite, add button, code row, management row, leave label
    ['owner', '0', true, false, true, '解散群聊'],
    ['manager', '0', true, false, true, '退出群聊'],
    ['member', '0', false, false, false, '退出群聊'],
    ['member', '1', true, true, false, '退出群聊'],
    ['member', 1, true, true, false, '退出群聊'],
  ] as const)('%s with invite %s', (viewer, invite, add, code, manage, leave) => {
    // An owner sets both flags, a manager only `isAuth`, a member neither. The other options stay
    // fixed, so a difference between two cases comes from the role or from `invite` alone.
    const rows = groupRows({
      isAdmin: viewer === 'owner',
      isAuth: viewer !== 'member',
      setting: { manage: '0', invite, profile: '1', nospeak: '0', apply: '0' },
    })
    expect(rows).toEqual({ addMember: add, qrCode: code, manage, leaveLabel: leave })
  })

  it('reads options as numbers or texts and writes them back as texts', () => {
    expect(settingIs({ nospeak: 2 }, 'nospeak', 2)).toBe(true)
    expect(settingIs({ nospeak: '2' }, 'nospeak', 2)).toBe(true)
    // `Number('')` is 0, so a purely numeric comparison would wrongly match here. An empty option
    // has to count as not set to 0.
    expect(settingIs({ nospeak: '' }, 'nospeak', 0)).toBe(false)
    expect(normaliseSetting({ manage: 1, invite: 0, profile: '1', nospeak: 2, apply: '1' })).toEqual({
      manage: '1',
      invite: '0',
      profile: '1',
      nospeak: '2',
      apply: '1',
    })
    // With no setting at all, defaults fill in. `toMatchObject` checks just these three, so the
    // defaults for `manage` and `apply` are not fixed by this test.
    expect(normaliseSetting(undefined)).toMatchObject({ invite: '1', profile: '1', nospeak: '0' })
  })

  it('counts the notice in characters and cuts it at 1000', () => {
    expect(noticeLength('')).toBe(0)
    // The emoji takes two UTF-16 units, so `.length` would give 4 where a reader sees 3
    // characters.
    expect(noticeLength('公告😀')).toBe(3)
    // 1001 emoji are 2002 UTF-16 units. Cutting at 1000 units would leave only 500 emoji, so the
    // check on 1000 below fails unless the cut also goes by characters.
    const long = '😀'.repeat(1001)
    expect(noticeLength(clampNotice(long))).toBe(1000)
    expect(clampNotice('短')).toBe('短')
  })
})

describe('the privacy rule', () => {
  const known = new Set(['9'])
  const ctx = (viewerRole: number, profile: string) => ({
    myId: 1,
    viewerRole,
    setting: { profile },
    // The set holds texts, so the id is turned into one first; 9 and '9' then find the same
    // contact.
    inContacts: (id: unknown) => known.has(String(id)),
  })
  // Role 0 must be treated like an ordinary member: a bare `role < 3` test would open the last
  // case. The viewer's own id gives 'self' even with the profile option at '0', and the text id
  // '5' checks that ids need not be numbers.
  it.each([
    // viewer role, profile, member, outcome
    [3, '0', 1, 'self'],
    [3, '0', 5, 'private'],
    [3, '0', 9, 'open'],
    [3, '1', 5, 'open'],
    [2, '0', 5, 'open'],
    [1, '0', '5', 'open'],
    [0, '0', 5, 'private'],
  ] as const)('role %s, profile %s, member %s: %s', (role, profile, id, outcome) => {
    expect(profileAccess(ctx(role, profile), id)).toBe(outcome)
  })
})

describe('the member sheet', () => {
  it.each([
    [true, 2, ['transfer', 'dismiss', 'remove']],
    [true, 3, ['transfer', 'appoint', 'remove']],
    [false, 3, ['remove']],
  ] as const)('owner viewing %s a member of role %s', (owner, role, keys) => {
    expect(memberActions(owner, role).map((a) => a.key)).toEqual(keys)
  })

  it('never offers the overflow on the owner, and only to owners and managers', () => {
    expect([
      hasOverflow(true, 1),
      hasOverflow(true, 2),
      hasOverflow(true, '3'),
      hasOverflow(false, 3),
    ]).toEqual([false, true, true, false])
  })
})

describe('paging members', () => {
  /** A server holding `all`, paged the way groupUserList pages. */
  function server(all: GroupMember[]) {
    // Pages count from 1: page 2 with a limit of 2 is `slice(2, 4)`. The array is read at each
    // call, so a test changes the server by editing `s.all` in place; assigning a new array to
    // `s.all` would not reach this closure.
    const fetch = vi.fn(async (page: number, limit: number) => ({
      code: 0,
      msg: '',
      data: all.slice((page - 1) * limit, page * limit),
    }))
    return { fetch, all }
  }

  it('stops asking once a page comes back short', async () => {
    const s = server([1, 2, 3, 4, 5].map((id) => member(id)))
    const pager = new MemberPager(s.fetch, () => 1, 2)
    expect(await pager.more()).toBe(true)
    expect(await pager.more()).toBe(true)
    expect(await pager.more()).toBe(true)
    // Five members at two a page come as 2, 2 and 1. The short third page marks the end, so this
    // fourth call answers false without a request, which the count of 3 confirms.
    expect(await pager.more()).toBe(false)
    expect(pager.loaded.map((m) => m.user_id)).toEqual([1, 2, 3, 4, 5])
    expect(s.fetch).toHaveBeenCalledTimes(3)
    expect(pager.page).toBe(3)
  })

  it('keeps the page it has when the next one fails, and asks for it again on a retry', async () => {
    const s = server([1, 2, 3].map((id) => member(id)))
    const pager = new MemberPager(s.fetch, () => 1, 2)
    await pager.more()
    // Only the next request is refused. The second `more()` below still returns false although the
    // server would answer again, so after an error `more()` stays blocked until `retry()` asks for
    // page 2.
    s.fetch.mockResolvedValueOnce({ code: 403, msg: 'no', data: [] })
    expect(await pager.more()).toBe(false)
    expect(await pager.more()).toBe(false)
    expect([pager.page, pager.error]).toEqual([1, true])
    expect(await pager.retry()).toBe(true)
    expect(pager.loaded).toHaveLength(3)
  })

  it('refreshes in place: new roles where the members were, the removed one gone', async () => {
    const s = server([member(1, 1), member(2), member(3), member(4)])
    const pager = new MemberPager(s.fetch, () => 1, 2)
    await pager.more()
    await pager.more()
    // member 4 is now a manager, which the server lists on page 1, ahead of 2 and 3
    s.all.splice(0, 4, member(1, 1), member(4, 2), member(2), member(3))
    // The server order is now 1, 4, 2, 3. Rebuilding the list from the replies would make member 4
    // jump up, so the refresh has to update entries by id and keep their places.
    await pager.refresh()
    expect(pager.loaded.map((m) => [m.user_id, m.role])).toEqual([
      [1, 1],
      [2, 3],
      [3, 3],
      [4, 2],
    ])
    // 3 is removed and still listed by a server that has not caught up: it stays out
    await pager.refresh(3)
    expect(pager.loaded.map((m) => m.user_id)).toEqual([1, 2, 4])
  })

  it('raises the viewer flags once the viewer’s own entry arrives, and never lowers them', async () => {
    const s = server([member(1, 1), member(7, 2), member(8)])
    // The viewer id is the text '7' while the entries hold numbers, so the match must not depend
    // on type. One member per page makes the viewer arrive with the second call.
    const pager = new MemberPager(s.fetch, () => '7', 1)
    await pager.more()
    expect([pager.isAdmin, pager.isAuth]).toEqual([false, false])
    await pager.more()
    expect([pager.isAdmin, pager.isAuth]).toEqual([false, true])
    s.all[1] = member(7, 3)
    await pager.refresh()
    expect(pager.isAuth).toBe(true)
  })
})

describe('the member search', () => {
  afterEach(() => vi.useRealTimers())

  /** A server searching `all` by name, the way searchGroupUser does. */
  function searcher(all: GroupMember[]) {
    // Only the names are lower-cased here, so a keyword sent as 'Li' would find nobody; the search
    // has to lower-case it first.
    return vi.fn(async (keywords: string) => ({
      code: 0,
      msg: '',
      data: all.filter((m) => m.userInfo.displayName.toLowerCase().includes(keywords)),
    }))
  }

  it('searches one second after the last change, once, and is pending until the reply', async () => {
    vi.useFakeTimers()
    const call = searcher([member(1, 3, 'Lisa'), member(2, 3, 'Tom')])
    const search = new MemberSearch(call)
    search.input('L')
    vi.advanceTimersByTime(900)
    search.input('Li')
    vi.advanceTimersByTime(900)
    // 1800 ms have passed since the first key but only 900 since the last, so nothing is sent yet.
    // The next 100 ms complete the second, and the async advance also lets the reply settle.
    expect([call.mock.calls.length, search.pending, search.found]).toEqual([0, true, []])
    await vi.advanceTimersByTimeAsync(100)
    expect(call.mock.calls).toEqual([['li']])
    expect([search.pending, search.found.map((m) => m.user_id)]).toEqual([false, [1]])
    search.input('Lis')
    search.input('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(call).toHaveBeenCalledTimes(1)
    expect([search.pending, search.found]).toEqual([false, []])
  })

  it('shows a role change made from the result: the refresh asks again and replaces the hits', async () => {
    const all = [member(1, 1, 'Ann'), member(2, 3, 'Lisa')]
    const search = new MemberSearch(searcher(all))
    search.input('lisa')
    await search.run()
    all[1] = member(2, 2, 'Lisa')
    await search.refresh()
    expect(search.found.map((m) => [m.user_id, m.role])).toEqual([[2, 2]])
    // a removal drops the member even while the server still lists them
    await search.refresh(2)
    expect(search.found).toEqual([])
    // Here the refresh itself is refused, and the removed member must still go, so the drop cannot
    // depend on a good reply.
    const gone = new MemberSearch(vi.fn(async () => ({ code: 500, msg: '', data: null })) as never)
    gone.found = [member(2)]
    gone.text = 'lisa'
    await gone.refresh(2)
    expect(gone.found).toEqual([])
  })

  it('drops a reply overtaken by typing and keeps the hits after a refusal', async () => {
    // Holds the resolver of the latest request, so the test decides when the reply comes. `run()`
    // must send its request before it first yields; otherwise `answer` would still be the empty
    // function and `await first` would hang.
    let answer: (v: unknown) => void = () => {}
    const call = vi.fn(() => new Promise((r) => (answer = r)))
    const search = new MemberSearch(call as never)
    search.text = 'a'
    const first = search.run()
    search.input('ab')
    answer({ code: 0, data: [member(1)] })
    await first
    // The late reply for 'a' is ignored, and `pending` stays true because the search for 'ab' is
    // still waiting.
    expect([search.found, search.pending]).toEqual([[], true])
    search.cancel()
    search.found = [member(3)]
    const refused = search.run()
    answer({ code: 403, data: null })
    await refused
    expect([search.found.map((m) => m.user_id), search.pending]).toEqual([[3], false])
  })
})

describe('pinning and muting from the settings page', () => {
  it.each([
    ['kept once the server has it', async () => ({ code: 0 }), [1], [1], true],
    ['put back when refused', async () => ({ code: 403 }), [1, 0], [], false],
    ['put back when the transfer fails', async () => Promise.reject(new Error('down')), [1, 0], [], false],
  ])('%s', async (_name, send, shown, stored, result) => {
    // The two lists record order as well as values: the switch shows 1 at once, and a failure
    // shows 0 again, giving [1, 0]. Storing happens only after success, so `kept` stays empty
    // otherwise.
    const seen: number[] = []
    const kept: number[] = []
    // A rejected `send` must come back as false; if it were passed on, this await would throw and
    // the third case would fail.
    const ok = await flipSwitch('is_top', 0, 1, {
      send,
      show: (field, v) => {
        expect(field).toBe('is_top')
        seen.push(v)
      },
      store: (_field, v) => kept.push(v),
    })
    expect(ok).toBe(result)
    expect(seen).toEqual(shown)
    expect(kept).toEqual(stored)
  })
})
