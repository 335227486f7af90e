/*
 * Tests the pure helpers of the utils module mostly through tables of input and expected output.
 * Date results depend on the time zone and the current time, so the zone is fixed before the
 * module loads and the timeFormat tests set a fake clock, which `afterEach` removes. The list
 * helpers are also checked for returning copies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// Hoisted above the imports, so the zone is in force before any imported code can work with dates.
vi.hoisted(() => {
  process.env.TZ = 'Asia/Shanghai'
})

import {
  date,
  emojiList,
  emojiMap,
  getFileSize,
  getMsgType,
  getUuid,
  mergeArrays,
  searchObject,
  sortContacts,
  timeFormat,
} from '@/utils/utils'

/** Local (Asia/Shanghai) wall-clock time in ms. */
const at = (iso: string) => new Date(`${iso}+08:00`).getTime()

afterEach(() => {
  vi.useRealTimers()
})

describe('date', () => {
  it.each([
    ['Y-m-d H:i:s', '2024-03-05T08:07:09', '2024-03-05 08:07:09'],
    ['H:i', '2024-03-05T08:07:09', '08:07'],
    ['m-d', '2024-12-31T23:59:00', '12-31'],
    ['Y年m月d日 (x)', '2024-01-02T00:00:00', '2024年01月02日 (x)'],
  ])('%s', (pattern, iso, expected) => {
    // `date` takes seconds, whereas `at` gives milliseconds and `timeFormat` takes those directly.
    expect(date(pattern, at(iso) / 1000)).toBe(expected)
  })

  it('shows the epoch start for 0 instead of nothing', () => {
    // Shanghai is eight hours ahead of UTC, hence 08:00:00. A plain truthiness test on the time
    // would lose this case.
    expect(date('Y-m-d H:i:s', 0)).toBe('1970-01-01 08:00:00')
  })
})

// The cases fix an order of rules: today or later, yesterday, this week from Monday, this year,
// older. On Monday 21 December at 00:10, a message from 23:40 is "昨天" although its week is over.
// On 1 January 2027 the week began on 28 December, so the 29th still shows a weekday in spite of
// the new year, while the 27th gets the full date.
describe('timeFormat', () => {
  // [label, now, message time, expected]
  const cases: [string, string, string, string][] = [
    ['earlier today', '2026-12-23T10:00:00', '2026-12-23T09:30:00', '09:30'],
    ['today at midnight', '2026-12-23T10:00:00', '2026-12-23T00:00:00', '00:00'],
    ['the future counts as today', '2026-12-23T10:00:00', '2026-12-24T12:00:00', '12:00'],
    ['yesterday', '2026-12-23T10:00:00', '2026-12-22T23:50:00', '昨天 23:50'],
    ['Monday of this week (Wednesday)', '2026-12-23T10:00:00', '2026-12-21T08:00:00', '周一 08:00'],
    ['last week', '2026-12-23T10:00:00', '2026-12-20T23:59:00', '12-20 23:59'],
    ['earlier this year', '2026-12-23T10:00:00', '2026-03-05T08:07:00', '03-05 08:07'],
    ['an older year', '2026-12-23T10:00:00', '2025-12-31T23:59:00', '2025-12-31'],
    ['Sunday: Wednesday of the same week', '2026-12-27T12:00:00', '2026-12-23T15:04:00', '周三 15:04'],
    ['Sunday: Monday midnight starts the week', '2026-12-27T12:00:00', '2026-12-21T00:00:00', '周一 00:00'],
    ['Sunday: the Sunday before is last week', '2026-12-27T12:00:00', '2026-12-20T23:59:00', '12-20 23:59'],
    [
      'Monday just after midnight: 30 minutes ago',
      '2026-12-21T00:10:00',
      '2026-12-20T23:40:00',
      '昨天 23:40',
    ],
    ['Monday: Saturday has no weekday name', '2026-12-21T09:00:00', '2026-12-19T10:00:00', '12-19 10:00'],
    ['Tuesday: Monday is yesterday', '2026-12-22T09:00:00', '2026-12-21T10:00:00', '昨天 10:00'],
    ['Tuesday: Sunday has no weekday name', '2026-12-22T09:00:00', '2026-12-20T10:00:00', '12-20 10:00'],
    ['New Year: a week that began last year', '2027-01-01T00:05:00', '2026-12-29T10:00:00', '周二 10:00'],
    ['New Year: the week before', '2027-01-01T00:05:00', '2026-12-27T10:00:00', '2026-12-27'],
  ]
  it.each(cases)('%s', (_label, now, t, expected) => {
    vi.useFakeTimers()
    // The clock must be set before the call, since the result depends on the distance from now.
    vi.setSystemTime(at(now))
    expect(timeFormat(at(t))).toBe(expected)
  })

  it('reads a time given as numeric text like the number', () => {
    vi.useFakeTimers()
    vi.setSystemTime(at('2026-12-27T12:00:00'))
    // Passing such text straight to the Date constructor would give an invalid date, so it has to
    // become a number first.
    expect(timeFormat(String(at('2026-12-23T15:04:00')))).toBe('周三 15:04')
  })
})

describe('getFileSize', () => {
  // Below 1024 the count is shown as it is, without a space or decimals; from there on it is
  // divided, as in 1536 / 1024 = 1.50 KB. TB is the last unit, so 1024 ** 5 stays 1024.00 TB.
  it.each([
    [0, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [2048, '2.00 KB'],
    [1024 ** 2 * 5, '5.00 MB'],
    [1024 ** 3, '1.00 GB'],
    [1024 ** 4 * 3, '3.00 TB'],
    [1024 ** 5, '1024.00 TB'],
  ])('%d bytes', (bytes, expected) => {
    expect(getFileSize(bytes)).toBe(expected)
  })
})

describe('getMsgType', () => {
  // The second argument matters for 'webrtc': 1, as number or text, means video, while 0 or
  // nothing means voice. Even 'text' gets the unsupported label here, so callers must handle plain
  // text themselves.
  it.each([
    ['image', undefined, '[图片]'],
    ['voice', undefined, '[语音]'],
    ['video', undefined, '[视频]'],
    ['file', undefined, '[文件]'],
    ['webrtc', 1, '[正在请求与您视频通话]'],
    ['webrtc', '1', '[正在请求与您视频通话]'],
    ['webrtc', 0, '[正在请求与您语音通话]'],
    ['webrtc', undefined, '[正在请求与您语音通话]'],
    ['text', undefined, '[暂不支持的消息类型]'],
    ['diy', undefined, '[暂不支持的消息类型]'],
  ])('%s (%s)', (type, media, expected) => {
    expect(getMsgType(type, media)).toBe(expected)
  })
})

describe('getUuid', () => {
  it('has the shape of a version-4 UUID and differs call to call', () => {
    // The set drops duplicates, so a size of 200 means that no two ids were equal.
    const ids = new Set(Array.from({ length: 200 }, getUuid))
    expect(ids.size).toBe(200)
    for (const id of ids) {
      // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which
      // marks the variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    }
  })
})

describe('sortContacts', () => {
  it('sorts newest first, keeps ties in order, reads times as numbers and returns a deep copy', () => {
    // a, c and e tie at 100 and must keep that order; d holds its time as text and belongs between
    // 300 and 100.
    const list = [
      { id: 'a', lastSendTime: 100, setting: { nospeak: 0 } },
      { id: 'b', lastSendTime: 300 },
      { id: 'c', lastSendTime: 100 },
      { id: 'd', lastSendTime: '250' as unknown as number },
      { id: 'e', lastSendTime: 100 },
    ]
    const sorted = sortContacts(list)
    expect(sorted.map((c) => c.id)).toEqual(['b', 'd', 'a', 'c', 'e'])
    expect(list.map((c) => c.id)).toEqual(['a', 'b', 'c', 'd', 'e'])
    // Index 2 is entry a. With a shallow copy, this write to the nested object would also change
    // `list[0]`.
    sorted[2].setting!.nospeak = 2
    expect(list[0].setting!.nospeak).toBe(0)
  })
})

describe('searchObject', () => {
  // The second record has no name, so a search over several keys must cope with a missing field;
  // the last one matches "ali" under both keys.
  const people = [
    { name: 'Alice', account: '1380001' },
    { account: 'alice-2' },
    { name: 'Bob', account: '1390002' },
    { name: 'alice & bob', account: 'alice' },
  ]

  it.each([
    ['one key', 'name', 'Alice', ['Alice']],
    ['is case-sensitive', 'name', 'alice', ['alice & bob']],
    ['several keys, first missing', ['name', 'account'], 'alice', ['alice-2', 'alice & bob']],
    ['a record matching twice is listed once', ['name', 'account'], 'ali', ['alice-2', 'alice & bob']],
    ['nothing matches', 'name', 'Carol', []],
  ])('%s', (_label, keys, word, expected) => {
    // The cast is needed because the function can also return false, as the next test shows.
    const hits = searchObject<{ name?: string; account: string }>(people, keys, word) as {
      name?: string
      account: string
    }[]
    expect(hits.map((p) => p.name ?? p.account)).toEqual(expected)
  })

  it('answers false when not given a list', () => {
    expect(searchObject(null, 'name', 'a')).toBe(false)
    expect(searchObject({ name: 'a' }, 'name', 'a')).toBe(false)
  })
})

describe('mergeArrays', () => {
  it('keeps order, drops later JSON-equal records and returns fresh copies', () => {
    const shared = { id: 1, name: 'x' }
    // Records count as equal when their JSON text is equal. { name: 'x', id: 1 } lists its keys in
    // another order, so it is kept although its values match the first record.
    const merged = mergeArrays([shared, { id: 2 }], [{ id: 1, name: 'x' }, { name: 'x', id: 1 }, { id: 3 }])
    expect(merged).toEqual([{ id: 1, name: 'x' }, { id: 2 }, { name: 'x', id: 1 }, { id: 3 }])
    expect(merged[0]).not.toBe(shared)
  })

  it('merges plain values too', () => {
    // The number 2 and the text '2' differ as JSON, so both stay, and just the repeated number is
    // dropped.
    expect(mergeArrays([1, 2, '2'], [2, 3])).toEqual([1, 2, '2', 3])
  })
})

describe('emoji table', () => {
  it('holds 107 pictures in one group, numbered in order', () => {
    expect(emojiList).toHaveLength(1)
    const [group] = emojiList
    expect(group.label).toBe('表情')
    expect(group.icon).toBe('cuIcon-emoji')
    expect(group.children).toHaveLength(107)
    expect(group.children[0]).toEqual({ name: '1', title: 'n/a', src: '/static/emoji/1.jpg' })
    // Names count from 1 while indexes count from 0, so index 106 holds picture 107.
    expect(group.children[106]).toEqual({ name: '107', title: 'n/a', src: '/static/emoji/107.jpg' })
    expect(emojiMap()['42']).toBe('/static/emoji/42.jpg')
  })
})
