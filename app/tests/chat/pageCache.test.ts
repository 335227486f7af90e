/*
 * Checks a cache that keeps the newest page of messages for each user and conversation and holds a
 * limited number of such pages. save and load work on one stored value through injected get, set
 * and clock functions, so the tests can plant damaged data and control the order of use.
 */
import { describe, expect, it } from 'vitest'
import { msgItem, type ChatMessage } from '@/features/chat/message'
import { createPageCache, pageKey } from '@/features/chat/pageCache'

const m = (id: string, msgId?: number): ChatMessage => ({ ...msgItem(), id, msg_id: msgId })

function setup(max = 2) {
  let stored: unknown = undefined
  let clock = 0
  // The clock rises by one on each call, so no two uses share a time and it is definite which page
  // is oldest.
  const cache = createPageCache(
    { get: () => stored, set: (v) => (stored = JSON.parse(JSON.stringify(v))), now: () => ++clock },
    max,
  )
  return { cache, setStored: (v: unknown) => (stored = v) }
}

describe('the newest page kept per conversation', () => {
  it('keeps delivered messages per user and conversation, and forgets the ones seen longest ago', () => {
    const { cache } = setup()
    const one = pageKey(5, 9, 0)
    // The middle message has no msg_id, so it counts as undelivered and is left out of the saved
    // page.
    cache.save(one, [m('a', 1), m('local'), m('b', 2)])
    expect(cache.load(one).map((x) => x.id)).toEqual(['a', 'b'])
    // the same conversation of another account, or a group with the same number, is another page
    expect(cache.load(pageKey(6, 9, 0))).toEqual([])
    expect(cache.load(pageKey(5, 9, 1))).toEqual([])

    cache.save(pageKey(5, 'group-1', 1), [m('g', 3)])
    // Saving this page again makes it newer than group-1, so the third key pushes out group-1
    // under the limit of two.
    cache.save(one, [m('c', 4)])
    cache.save(pageKey(5, 7, 0), [m('d', 5)])
    expect(cache.load(pageKey(5, 'group-1', 1))).toEqual([])
    expect(cache.load(one).map((x) => x.id)).toEqual(['c'])
    expect(cache.load(pageKey(5, 7, 0)).map((x) => x.id)).toEqual(['d'])
  })

  // The damage sits in the whole value or in single entries; either way a later save must still
  // work.
  it.each([['junk'], [[1, 2]], [null], [{ k: { list: 'x' } }], [{ k: null, j: 'x' }]])(
    'reads a damaged store %j as empty',
    (bad) => {
      const { cache, setStored } = setup()
      setStored(bad)
      expect(cache.load('k')).toEqual([])
      cache.save('k', [m('a', 1)])
      expect(cache.load('k').map((x) => x.id)).toEqual(['a'])
    },
  )
})
