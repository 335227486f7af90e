/*
 * Checks the pure list rules of the contacts area: filing friends under letters, filtering them,
 * searching the stored contacts and paging through common groups. The input is plain contact
 * entries in which people and groups are mixed, and the functions must separate them and order
 * them by index. The pager is the one stateful piece and is driven by calling more() repeatedly
 * against queued replies.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Contact } from '@tavelo/protocol'
import { filterSections, groupContacts, sortByIndex } from '@/features/contacts/sections'
import { localSearch, searchTitle, storedGroups } from '@/features/contacts/localSearch'
import { commonGroupPager } from '@/features/contacts/commonGroups'

/**
 * The extra fields are spread last, so they override the defaults; group relies on this to set
 * is_group to 1.
 */
const entry = (id: string | number, index: string, displayName: string, extra: Partial<Contact> = {}) =>
  ({ id, index, displayName, is_group: 0, avatar: '', ...extra }) as Contact
const group = (n: number, index: string, displayName: string) =>
  entry(`group-${n}`, index, displayName, { is_group: 1 })

describe('friend sections', () => {
  // The letters are deliberately out of order, and two groups sit among the friends, one of them
  // sharing the letter B with Bob. A group that slipped into the sections would show up there.
  const list = [
    entry(1, '#', '9号'),
    entry(2, 'Z', '张三'),
    entry(3, 'A', 'Anna'),
    group(1, '#', '家人群'),
    entry(4, 'Z', '赵四'),
    entry(5, 'B', 'Bob'),
    entry(6, '#', '_x'),
    entry(7, 'A', 'amy'),
    group(2, 'B', '班级群'),
  ]

  it('file friends under sorted letters, "#" last, and same-letter friends keep the list order', () => {
    const { sections, groups, total } = groupContacts(list)
    expect(sections.map((s) => [s.name, s.children.map((c) => c.id)])).toEqual([
      ['A', [3, 7]],
      ['B', [5]],
      ['Z', [2, 4]],
      ['#', [1, 6]],
    ])
    // Groups follow the same index order as the sections: group-2 has "B" and comes before group-1
    // with "#", although the list holds them the other way round.
    expect(groups.map((g) => g.id)).toEqual(['group-2', 'group-1'])
    // The total counts friends alone: nine entries less two groups gives 7.
    expect(total).toBe(7)
  })

  // Writes to a returned child and compares the input with its earlier JSON text. The children
  // must therefore be copies, since a shared object would carry the change back into the given
  // list.
  it('never touch the entries they were given', () => {
    const before = JSON.stringify(list)
    const { sections } = groupContacts(list)
    sections[0].children[0].displayName = 'changed'
    expect(JSON.stringify(list)).toBe(before)
  })

  // A section left without a match is dropped together with its letter, and an empty text keeps
  // them all.
  it.each([
    ['', ['A', 'B', 'Z', '#']],
    ['a', ['A']],
    ['BOB', ['B']],
    ['张', ['Z']],
    ['nobody', []],
  ])('filter by display name ignoring case: %j keeps %j', (text, names) => {
    const sections = filterSections(groupContacts(list).sections, text)
    expect(sections.map((s) => s.name)).toEqual(names)
    for (const s of sections) expect(s.children.length).toBeGreaterThan(0)
  })

  it('an empty list gives no sections, no groups and a count of 0', () => {
    expect(groupContacts([])).toEqual({ sections: [], groups: [], total: 0 })
  })

  // Letters come first and "#" after them. An empty index also goes behind the letters but ahead
  // of a longer label such as "群聊".
  it.each([
    [
      ['#', 'B', 'A'],
      ['A', 'B', '#'],
    ],
    [
      ['', 'C', '群聊'],
      ['C', '', '群聊'],
    ],
  ])('sort %j by index as %j', (indexes, expected) => {
    const sorted = sortByIndex(indexes.map((index, i) => entry(i, index, String(i))))
    expect(sorted.map((c) => c.index)).toEqual(expected)
  })
})

describe('local search', () => {
  const stored = [
    entry(1, 'A', 'Alice', { name_py: 'alice', account: '13800000001' }),
    group(1, 'J', 'Java 群'),
    entry(2, 'B', '鲍勃', { name_py: 'baobo' }),
    group(2, 'A', 'alpha'),
  ]

  // People match by display name, pinyin or account, so "138" finds Alice through her account and
  // "bao" finds 鲍勃 through the pinyin. An empty text matches everything the type allows.
  it.each([
    // text, type, people, groups
    ['Al', '1', [1], []],
    ['al', '1', [1], ['group-2']], // letter case counts: "alice" pinyin and "alpha" match
    ['AL', '1', [], []],
    ['138', '2', [1], []],
    ['al', '3', [], ['group-2']], // a group search never lists people
    ['', '1', [1, 2], ['group-1', 'group-2']],
    ['bao', '2', [2], []],
  ])('%j with type %s finds people %j and groups %j', (text, type, people, groups) => {
    const hits = localSearch(stored, text, type)
    expect(hits.people.map((c) => c.id)).toEqual(people)
    expect(hits.groups.map((c) => c.id)).toEqual(groups)
  })

  it('finds nothing in a missing stored list', () => {
    expect(localSearch(undefined, 'a', '1')).toEqual({ people: [], groups: [] })
  })

  it.each([
    ['1', '搜索聊天'],
    ['2', '搜索联系人'],
    ['3', '搜索群聊'],
    [undefined, '搜索聊天'],
  ])('type %s is titled %s', (type, title) => expect(searchTitle(type)).toBe(title))

  it('the group list holds only groups, in index order', () => {
    expect(storedGroups(stored).map((c) => c.id)).toEqual(['group-2', 'group-1'])
    expect(storedGroups(null)).toEqual([])
  })
})

describe('common groups pager', () => {
  // The first reply has 20 entries, a full page, so the pager goes on; the second has 3, fewer
  // than the limit, so it ends. The third more() must not send a request, which is why two calls
  // are expected.
  it('asks for the other user’s groups 20 at a time and ends on a short page', async () => {
    const page = (n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => ({
        group_id: from + i,
        name: '',
        avatar: '',
        msg: '',
        member_count: 1,
      }))
    const call = vi
      .fn()
      .mockResolvedValueOnce({ code: 0, msg: '', data: page(20) })
      .mockResolvedValueOnce({ code: 0, msg: '', data: page(3, 20) })
    const pager = commonGroupPager('7', call)
    await pager.more()
    await pager.more()
    await pager.more()
    expect(call.mock.calls.map((c) => c[0])).toEqual([
      { limit: 20, page: 1, user_id: '7' },
      { limit: 20, page: 2, user_id: '7' },
    ])
    // The pages carry the ids 0 to 19 and 20 to 22, so this one comparison shows that nothing was
    // lost, repeated or reordered.
    expect(pager.items.map((g) => g.group_id)).toEqual([...Array(23).keys()])
  })
})
