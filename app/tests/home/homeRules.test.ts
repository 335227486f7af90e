/*
 * Checks the rules behind the home screen without mounting a component: which tabs and menu items
 * appear, where a row leads, how conversations reload and how notices are paged and dated.
 * Requests and the store are passed in as arguments, so simple mocks are enough. Reloading and
 * paging share one principle: a refused or failed request leaves the data already held untouched.
 */
import { describe, expect, it, vi } from 'vitest'
import { addMenuItems, buildNavList, rowTarget, tabIcon } from '@/features/home/navigation'
import { reloadConversations } from '@/features/home/conversationList'
import { noticePager, newestNotice, noticeTime } from '@/features/home/noticeList'

describe('tabs and menus', () => {
  // The compass tab needs status 1, as number or string. A missing entry or a null configuration
  // falls back to the three fixed tabs.
  it.each([
    [{ compass: { status: 1 } }, ['message', 'mining', 'compass', 'mine']],
    [{ compass: { status: '1' } }, ['message', 'mining', 'compass', 'mine']],
    [{ compass: { status: 0 } }, ['message', 'mining', 'mine']],
    [{}, ['message', 'mining', 'mine']],
    [null, ['message', 'mining', 'mine']],
  ])('tabs for %j', (config, names) => expect(buildNavList(config).map((t) => t.name)).toEqual(names))

  it('tab pictures switch to the active variant when selected', () => {
    expect(tabIcon('mine', false)).toBe('/static/image/tabbar/mine.png')
    expect(tabIcon('mine', true)).toBe('/static/image/tabbar/mine-active.png')
  })

  it('offers adding friends only in friend mode', () => {
    expect(addMenuItems(2).map((i) => i.text)).toEqual([
      '更新消息列表',
      '添加朋友',
      '创建群聊',
      '扫 一 扫',
      '取消',
    ])
    expect(addMenuItems('1').map((i) => i.text)).toEqual(['更新消息列表', '创建群聊', '扫 一 扫', '取消'])
  })

  it('a left group asks to join again; everything else opens the chat', () => {
    const left = {
      id: 'group-5',
      group_id: 5,
      in_group: 0,
      displayName: 'A&B',
      owner_name: 'Lee',
      avatar: '/a.png',
    }
    // The query holds raw values, so the ampersand in the name is not yet encoded at this stage.
    expect(rowTarget(left)).toEqual({
      route: '/pages/message/applyGroup/applyGroup',
      query: { group_id: 5, displayName: 'A&B', owner_name: 'Lee', avatar: '/a.png' },
    })
    // The chat is opened by the entry's id, group-5, while the application page above receives the
    // numeric group_id.
    expect(rowTarget({ ...left, in_group: 1 })).toEqual({
      route: '/pages/message/chat',
      query: { id: 'group-5' },
    })
    expect(rowTarget({ id: 7 })).toEqual({ route: '/pages/message/chat', query: { id: 7 } })
    // a one-to-one entry whose record carries an empty membership flag is not a left group
    for (const in_group of [null, ''])
      expect(rowTarget({ id: 7, in_group } as never).route).toBe('/pages/message/chat')
    // A string zero means the group was left, but null and an empty string do not. Plain numeric
    // conversion would turn all three into 0, so the rule has to tell them apart.
    expect(rowTarget({ ...left, in_group: '0' } as never).route).toBe('/pages/message/applyGroup/applyGroup')
  })
})

describe('conversation reload', () => {
  it('hands a list to the store and takes the notice count', async () => {
    const store = { sysUnread: 0, takeContacts: vi.fn() }
    const list = [{ id: 1 }]
    expect(await reloadConversations({ fetch: async () => ({ code: 0, data: list, count: 4 }), store })).toBe(
      true,
    )
    expect(store.sysUnread).toBe(4)
    expect(store.takeContacts).toHaveBeenCalledWith(list)
  })

  // The first reply has code 0 and a count of 4 but no list, and the count must still be ignored.
  // The rejected request has to end as false, not as an exception.
  it.each([
    ['no list', async () => ({ code: 0, data: null, count: 4 })],
    ['a refusal', async () => ({ code: 500, msg: 'x' })],
    ['a failed transfer', async () => Promise.reject({ statusCode: 0, errMsg: 'timeout' })],
  ])('%s changes nothing', async (_name, fetch) => {
    const store = { sysUnread: 2, takeContacts: vi.fn() }
    expect(await reloadConversations({ fetch, store })).toBe(false)
    expect(store.sysUnread).toBe(2)
    expect(store.takeContacts).not.toHaveBeenCalled()
  })
})

describe('notice list paging', () => {
  const all = Array.from({ length: 25 }, (_, i) => ({ content: `n${i}`, create_at: i }))
  // The mock ignores the page number and returns the first entries up to the limit, so each answer
  // repeats the earlier ones.
  const server = vi.fn(async ({ limit }: { page: number; limit: number }) => ({
    code: 0,
    data: { data: all.slice(0, limit) },
  }))

  it('asks again from the start with a limit 20 larger each time', async () => {
    const pager = noticePager(server)
    await pager.more()
    expect(pager.items.length).toBe(20)
    await pager.more()
    // The second answer replaces the first, since appending would give 45 items instead of 25.
    expect(pager.items.length).toBe(25)
    // 25 of 40 asked for: the list has ended, a further arrival asks nothing
    await pager.more()
    expect(server.mock.calls.map((c) => c[0])).toEqual([
      { page: 1, limit: 20 },
      { page: 1, limit: 40 },
    ])
  })

  it('keeps the list when a later request is refused or fails', async () => {
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ code: 0, data: { data: all.slice(0, 20) } })
      .mockResolvedValueOnce({ code: 500, msg: 'x' })
      .mockRejectedValueOnce({ statusCode: 0, errMsg: 'offline' })
    // The three queued replies are used in order: a full page, a refusal, then a rejection reached
    // through retry. Both failures must leave 20 items and set the error flag.
    const pager = noticePager(fetch)
    await pager.more()
    await pager.more()
    expect([pager.items.length, pager.error]).toEqual([20, true])
    await pager.retry()
    expect([pager.items.length, pager.error]).toEqual([20, true])
  })

  // An empty list and missing data both give null. The last reply does contain an entry, but its
  // code is not 0, so the entry is ignored.
  it.each([
    [
      {
        code: 0,
        data: {
          data: [
            { content: 'newest', create_at: 1 },
            { content: 'old', create_at: 0 },
          ],
        },
      },
      'newest',
    ],
    [{ code: 0, data: { data: [] } }, null],
    [{ code: 0, data: null }, null],
    [{ code: 400, data: { data: [{ content: 'x', create_at: 1 }] } }, null],
  ])('newest notice of %j', (reply, text) => expect(newestNotice(reply)).toBe(text))
})

describe('notice time', () => {
  it('writes the local time of the publication second', () => {
    // Months count from zero, so 2 is March. Building the date from local parts makes the expected
    // text hold in whatever time zone the test runs, and the division turns milliseconds into
    // seconds.
    const local = new Date(2024, 2, 5, 8, 7, 9).getTime() / 1000
    expect(noticeTime(local)).toBe('2024-03-05 08:07:09')
  })

  it('shows the epoch start for 0 rather than nothing', () => {
    // Zero is falsy, so a simple truth check on the timestamp would leave the time blank. The
    // expected text is built from local getters because the epoch falls on a different clock time,
    // or even date, in other zones.
    const epoch = new Date(0)
    const pad = (n: number) => String(n).padStart(2, '0')
    const expected = `${epoch.getFullYear()}-${pad(epoch.getMonth() + 1)}-${pad(epoch.getDate())} ${pad(epoch.getHours())}:${pad(epoch.getMinutes())}:00`
    expect(noticeTime(0)).toBe(expected)
  })
})
