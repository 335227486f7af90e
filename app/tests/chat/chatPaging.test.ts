// Paging of the chat screen over a scroller that only keeps numbers: where a chat opens, what
// reaching either end loads, and when the view is held at the newest message.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import type { ChatMessage } from '@/features/chat/message'
import { useChatPaging } from '@/features/chat/useChatPaging'

const ROW = 50
const msg = (n: number, over: Partial<ChatMessage> = {}) =>
  ({ id: `m${n}`, msg_id: n, type: 'text', status: 'ok', content: String(n), ...over }) as ChatMessage

/** A scroller whose content is ROW px a message, clamped like a browser's. */
function fakeScroller(list: ChatMessage[], clientHeight = 500) {
  let top = 0
  return {
    clientHeight,
    get scrollHeight() {
      return Math.max(clientHeight, list.length * ROW)
    },
    get scrollTop() {
      return top
    },
    set scrollTop(v: number) {
      top = Math.max(0, Math.min(v, this.scrollHeight - clientHeight))
    },
  }
}

/** A server holding `total` messages, m1 the oldest; pages count back from the newest. */
function setup(total: number, opts: { revealable?: boolean; anchored?: boolean } = {}) {
  const list: ChatMessage[] = []
  const el = fakeScroller(list)
  const fetch = vi.fn(async (b: { page: number; limit: number }) => {
    const end = total - (b.page - 1) * b.limit
    const data: ChatMessage[] = []
    for (let n = Math.max(1, end - b.limit + 1); n <= end; n++) data.push(msg(n))
    return { code: 0, msg: '', data }
  })
  const deps = {
    list: () => list,
    prepend: (older: ChatMessage[]) => {
      // a list anchored at its end moves the view itself, before its rows are in: clamped to the old height
      if (opts.anchored) el.scrollTop += older.length * ROW
      list.unshift(...older)
    },
    scroller: ref(el as unknown as HTMLElement),
    conversation: () => ({ is_group: 0, toContactId: '8' }),
    fetch,
    onBottom: vi.fn(),
    onFirstPage: vi.fn(),
    onNewestPage: vi.fn(),
    reveal: vi.fn((id: string) => opts.revealable !== false && list.some((m) => m.id === id)),
  }
  const paging = useChatPaging(deps)
  return { list, el, fetch, deps, paging }
}

const ids = (list: ChatMessage[]) => list.map((m) => m.msg_id)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the newest page fetched again (the link is back)', () => {
  it('keeps a message pushed while the page was on its way, and what this device has not delivered', async () => {
    const { list, fetch, paging } = setup(30)
    // shown from the last visit, and no longer on the server
    list.push(msg(99))
    await paging.load()
    expect(ids(list)).toEqual(Array.from({ length: 20 }, (_, i) => 11 + i))
    vi.advanceTimersByTime(1100)
    const page = (await fetch.getMockImplementation()!({ page: 1, limit: 20 })).data
    fetch.mockImplementationOnce(async () => {
      list.push(msg(31), msg(0, { id: 'local', msg_id: undefined, status: 'failed' }))
      return { code: 0, msg: '', data: page }
    })
    paging.reload()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(2))
    await vi.waitFor(() => expect(ids(list)).toEqual([...page.map((m) => m.msg_id), 31, undefined]))
  })
})

describe('a chat opened on a found message', () => {
  it('loads the page holding it, shows it instead of the bottom, and brings newer pages at the bottom', async () => {
    const { list, el, fetch, deps, paging } = setup(50)
    // 25 messages are newer than the found one: it is on page 2
    expect(paging.open({ id: '8', found: 'm25', newer: '25' })).toBe(true)
    list.push(msg(0, { id: 'local', msg_id: undefined, status: 'failed' }))
    await paging.load()
    expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ page: 2, limit: 20 }))
    expect(deps.reveal).toHaveBeenCalledWith('m25')
    expect(deps.onFirstPage).not.toHaveBeenCalled()
    expect(deps.onNewestPage).not.toHaveBeenCalled()
    expect(paging.foundId.value).toBe('m25')

    vi.advanceTimersByTime(200)
    el.scrollTop = 10_000
    paging.onScroll()
    await vi.waitFor(() => expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1 })))
    await vi.waitFor(() => expect(list).toHaveLength(41))
    // the newer page goes before this device's undelivered message, once
    expect(ids(list).slice(-3)).toEqual([49, 50, undefined])
    expect(new Set(list.map((m) => m.id)).size).toBe(list.length)
    // the bottom of an older page does not hold the view: appended rows leave it where it was
    const before = el.scrollTop
    paging.followBottom()
    expect(el.scrollTop).toBe(before)
  })

  it('falls back to the newest message when the found one is not on its page', async () => {
    const { el, deps, paging } = setup(50, { revealable: false })
    paging.open({ found: 'gone', newer: '3' })
    await paging.load()
    vi.advanceTimersByTime(20)
    expect(deps.reveal).toHaveBeenCalledWith('gone')
    expect(el.scrollTop).toBe(el.scrollHeight - el.clientHeight)
  })

  it.each([
    ['no found message', { id: '8' }],
    ['a negative count of newer messages', { found: 'm1', newer: '-1' }],
  ])('opens at the newest page with %s', async (_name, query) => {
    const { fetch, deps, paging } = setup(30)
    expect(paging.open(query)).toBe(false)
    await paging.load()
    expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ page: 1 }))
    expect(deps.onNewestPage).toHaveBeenCalledWith(
      expect.arrayContaining([expect.objectContaining({ id: 'm30' })]),
    )
    expect(deps.reveal).not.toHaveBeenCalled()
  })
})

describe('the view at the newest message', () => {
  it('is let go when the user scrolls away right after the screen moved it', async () => {
    const { el, paging } = setup(30)
    await paging.load()
    vi.advanceTimersByTime(20)
    const bottom = el.scrollHeight - el.clientHeight
    expect(el.scrollTop).toBe(bottom)
    vi.advanceTimersByTime(200)
    // rows measured taller: the screen follows the bottom, then the user scrolls up at once
    el.scrollTop = bottom - 5
    paging.followBottom()
    expect(el.scrollTop).toBe(bottom)
    el.scrollTop = 300
    paging.onScroll()
    paging.followBottom()
    expect(el.scrollTop).toBe(300)
  })
})

describe('an older page going in front', () => {
  it.each([
    ['refused', async () => ({ code: 1, msg: '稍后再试', data: null })],
    ['lost with the link', async () => Promise.reject(new Error('request:fail'))],
  ])('%s: the spinner stops and the next reach of the top asks for the same page', async (_name, answer) => {
    const { list, el, fetch, paging } = setup(60)
    await paging.load()
    vi.advanceTimersByTime(6000)
    fetch.mockImplementationOnce(answer as never)
    el.scrollTop = 5
    paging.onScroll()
    expect(paging.loadState.value).toBe('loading')
    await vi.waitFor(() => expect(paging.loadState.value).toBe('more'))
    expect(list).toHaveLength(20)
    vi.advanceTimersByTime(1100)
    el.scrollTop = 4
    paging.onScroll()
    await vi.waitFor(() => expect(list).toHaveLength(40))
    expect(fetch.mock.calls.map(([b]) => b.page)).toEqual([1, 2, 2])
  })

  it.each([
    // the scroller only keeps numbers: the screen moves it down by the height the page added
    ['moves the view by the added height', false, 60, 5 + 20 * ROW],
    // a list anchored at its end keeps its top row in place itself
    ['leaves an anchored list where it put itself', true, 25, 5 + 5 * ROW],
    // a page taller than the room above the view: the browser cut the list's own move short
    ['moves an anchored list the rest of the way', true, 60, 5 + 20 * ROW],
  ])('%s', async (_name, anchored, total, top) => {
    const { list, el, fetch, paging } = setup(total, { anchored })
    await paging.load()
    vi.advanceTimersByTime(6000)
    el.scrollTop = 5
    paging.onScroll()
    await vi.waitFor(() => expect(fetch).toHaveBeenLastCalledWith(expect.objectContaining({ page: 2 })))
    await vi.waitFor(() => expect(list).toHaveLength(Math.min(total, 40)))
    await nextTick()
    expect(el.scrollTop).toBe(top)
  })
})
