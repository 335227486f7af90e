/*
 * Covers opening a chat at a message found by search and then filling in what came after it.
 * landingOf turns the route query into a message id and a page number, and unseen and appendNewer
 * merge later pages into the list without duplicates.
 */
import { describe, expect, it } from 'vitest'
import { msgItem, type ChatMessage } from '@/features/chat/message'
import { appendNewer, landingOf, unseen } from '@/features/chat/historyWindow'

const m = (id: string, msgId?: number, status = 'succeed'): ChatMessage => ({
  ...msgItem(),
  id,
  msg_id: msgId,
  status: status as ChatMessage['status'],
})

describe('opening a chat on a found message', () => {
  // The page is floor(newer / 20) + 1: 19 newer messages leave the target on page 1, 20 push it to
  // page 2, and 61 give 3 + 1 = 4. A missing or negative count, or an empty id, gives null.
  it.each([
    [
      { found: 'x', newer: '0' },
      { id: 'x', page: 1 },
    ],
    [
      { found: 'x', newer: '19' },
      { id: 'x', page: 1 },
    ],
    [
      { found: 'x', newer: '20' },
      { id: 'x', page: 2 },
    ],
    [
      { found: 'x', newer: '61' },
      { id: 'x', page: 4 },
    ],
    [{ found: 'x' }, null],
    [{ found: 'x', newer: '-1' }, null],
    [{ found: '', newer: '3' }, null],
    [{ id: '7' }, null],
  ])('%j → %j', (query, expected) => {
    expect(landingOf(query, 20)).toEqual(expected)
  })

  it('adds a newer page once, before what this device has not delivered', () => {
    const list = [m('a', 1), m('b', 2), m('local', undefined, 'failed')]
    expect(unseen(list, [m('b', 2), m('c', 3)]).map((x) => x.id)).toEqual(['c'])
    // b is already listed, so only c and d are added, and they go in before the item that has no
    // msg_id.
    appendNewer(list, [m('b', 2), m('c', 3), m('d', 4)])
    expect(list.map((x) => x.id)).toEqual(['a', 'b', 'c', 'd', 'local'])
    const plain = [m('a', 1)]
    appendNewer(plain, [m('b', 2)])
    expect(plain.map((x) => x.id)).toEqual(['a', 'b'])
  })
})
