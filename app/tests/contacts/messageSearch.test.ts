/*
 * Covers searching through messages, from splitting the keyword and marking the words in a row to
 * opening the chat at the hit. The row helpers are pure and checked by table. createHitSearch
 * holds the state: typed text waits for a pause, replies arrive through an injected fetch, and
 * each change is reported through onChange. Its tests use fake timers and record the reported
 * states, so the order of typing, replies and paging is fully controlled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  chatName,
  chatUrlFor,
  createHitSearch,
  HIT_PAGE_SIZE,
  markWords,
  searchWords,
  senderName,
  type MessageHit,
} from '@/features/contacts/messageSearch'
import { parseUrl } from '@/kit/navigation/url'

/**
 * The id doubles as the text, which lets tests tell hits apart by id alone. The sender id is the
 * number 7, and fields in over replace whole values, not parts of them.
 */
const hit = (id: string, over: Partial<MessageHit> = {}): MessageHit => ({
  message: { id, msg_id: 3, fromUser: { id: 7, displayName: '鲍勃' } } as MessageHit['message'],
  text: id,
  contact: { id: 'group-4', is_group: 1, displayName: '家 & 朋友', avatar: '' },
  newer: 41,
  ...over,
})

const shown = (text: string, words: string[]) =>
  markWords(text, words)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('')

describe('found message rows', () => {
  // In "abcdef" the word "abc" covers positions 0 to 2 and "cde" 2 to 4, which merge into one
  // mark. In the long row the keyword starts after 20 characters: 12 are kept before it and 8 give
  // way to "…". With exactly 12 in front, nothing is cut.
  it.each([
    ['北京天安门', ['天安'], '北京[天安]门'],
    ['Hello hello', ['HELLO'], '[Hello] [hello]'],
    // overlapping and touching words are one mark
    ['abcdef', ['abc', 'cde'], '[abcde]f'],
    ['北京和上海', ['上海', '北京'], '[北京]和[上海]'],
    ['没有', ['其他'], '没有'],
    // a match far into a long message is brought into view
    [
      '一二三四五六七八九十一二三四五六七八九十关键词结尾',
      ['关键词'],
      '…九十一二三四五六七八九十[关键词]结尾',
    ],
    ['一二三四五六七八九十一二关键词', ['关键词'], '一二三四五六七八九十一二[关键词]'],
    ['<b>标签</b>', ['b'], '<[b]>标签</[b]>'],
  ])('%s with %j reads %s', (text, words, expected) => {
    expect(shown(text, words)).toBe(expected)
  })

  it('splits the keyword as the server does, names the own sender "我", and opens the chat on the hit', () => {
    expect(searchWords('  北京  广场 北京 ')).toEqual(['北京', '广场'])
    // The own id is given as text while the message holds a number, so the comparison must not
    // depend on the type.
    expect(senderName(hit('a'), '7')).toBe('我')
    expect(senderName(hit('a'), 8)).toBe('鲍勃')
    const { route, query } = parseUrl(chatUrlFor(hit('m-1')))
    expect(route).toBe('pages/message/chat')
    expect(query).toMatchObject({ id: 'group-4', found: 'm-1', newer: '41' })
  })

  // The listed name wins when it has text. An empty name or a missing conversation falls back to
  // the name that came with the hit.
  it.each([
    [{ displayName: '老刘' }, '老刘'],
    [{ displayName: '' }, '家 & 朋友'],
    [undefined, '家 & 朋友'],
  ])('names the chat of a hit by the conversation list’s name %j', (listed, name) => {
    expect(chatName(hit('a'), listed)).toBe(name)
  })
})

describe('createHitSearch', () => {
  afterEach(() => vi.useRealTimers())

  function setup(fetch: (k: string, p: number) => Promise<MessageHit[] | null>) {
    // The fake clock has to be in place before the search sets its first timer, or the 300 ms
    // delay would run in real time.
    vi.useFakeTimers()
    const states: { hits: string[]; loading: boolean; done: boolean; error: boolean }[] = []
    const search = createHitSearch({
      fetch: vi.fn(fetch),
      // Stores the hit ids as a new array for each report, so a later change to the search's own
      // list cannot alter a recorded state.
      onChange: (s) => states.push({ ...s, hits: s.hits.map((h) => h.message.id) }),
      delayMs: 300,
    })
    return { search, states, last: () => states[states.length - 1] }
  }

  it('asks once typing pauses, and an older reply never replaces the newer one', async () => {
    // Holds the resolver of each request by keyword, so the test decides when and in which order
    // replies arrive. Its keys also show which keywords were really asked for.
    const replies: Record<string, (v: MessageHit[]) => void> = {}
    const { search, last } = setup((k) => new Promise((res) => (replies[k] = res)))
    search.type('北')
    await vi.advanceTimersByTimeAsync(100)
    // Typed 100 ms into the 300 ms wait, so the timer starts again and "北" is never requested.
    // Loading is reported at once, before any request goes out.
    search.type('北京')
    expect(last()).toMatchObject({ hits: [], loading: true })
    await vi.advanceTimersByTimeAsync(300)
    expect(Object.keys(replies)).toEqual(['北京'])
    search.type('上海')
    await vi.advanceTimersByTimeAsync(300)
    replies['上海']([hit('s')])
    // The older request is answered last. Its reply must be dropped, or the hits for "北京" would
    // replace those for "上海".
    replies['北京']([hit('b')])
    await vi.runAllTimersAsync()
    expect(last()).toEqual({ hits: ['s'], loading: false, done: true, error: false })
    search.type('  ')
    expect(last()).toEqual({ hits: [], loading: false, done: true, error: false })
  })

  it('pages on demand without repeats; a failed page waits for "more" to ask again', async () => {
    // The second page repeats p1-19, the last hit of the first, as can happen when results shift
    // between requests. The repeat is skipped, so the list grows by one, and the short page marks
    // the end.
    const pages = [
      Array.from({ length: HIT_PAGE_SIZE }, (_, i) => hit(`p1-${i}`)),
      [hit('p1-19'), hit('p2-0')],
    ]
    let fail = false
    const { search, last } = setup(async (_k, p) => {
      if (fail) throw new Error('offline')
      return pages[p - 1]
    })
    search.type('周报')
    await vi.runAllTimersAsync()
    expect(last()).toMatchObject({ loading: false, done: false })
    search.more()
    await vi.runAllTimersAsync()
    expect(last().hits.slice(-2)).toEqual(['p1-19', 'p2-0'])
    expect(last().hits).toHaveLength(HIT_PAGE_SIZE + 1)
    expect(last().done).toBe(true)
    search.more() // nothing more to ask for
    fail = true
    search.type('月报')
    await vi.runAllTimersAsync()
    // A failed page leaves done false, which is what allows more() to ask again.
    expect(last()).toEqual({ hits: [], loading: false, done: false, error: true })
    fail = false
    search.more()
    await vi.runAllTimersAsync()
    expect(last()).toMatchObject({ loading: false, done: false, error: false })
    // The retry asks for page 1 again. Had the failure moved the page number on, the two hits of
    // page 2 would be here and not a full page.
    expect(last().hits).toHaveLength(HIT_PAGE_SIZE)
  })
})
