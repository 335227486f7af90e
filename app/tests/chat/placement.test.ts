/*
 * Checks where a message ends up once it has a server number, using lists written as short strings
 * such as "x5 c3 d4". The rows function turns the string into messages, placeStored or
 * applyOutcome reorders that array in place, and order writes it back in the same notation.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/features/chat/message'
import { placeStored } from '@/features/chat/placement'
import { applyOutcome } from '@/features/chat/outbox'

/** "a1" is message a stored as number 1; "p" is a message still waiting (no number). */
function rows(spec: string): ChatMessage[] {
  return spec.split(' ').map((s) => {
    // "x5" gives id x and number 5, while "p" gives an empty digit group and so no number.
    const [, id, n] = /^([a-z]+)(\d*)$/.exec(s)!
    return { id, content: id, type: 'text', msg_id: n ? Number(n) : undefined } as ChatMessage
  })
}
const order = (list: ChatMessage[]) => list.map((m) => m.id + (m.msg_id ?? '')).join(' ')

describe('a message the server stored late goes where the server keeps it', () => {
  it.each([
    ['sent late, after two that arrived meanwhile', 'x5 c3 d4', 'x', 'c3 d4 x5'],
    ['already in place', 'a1 b2 x5', 'x', 'a1 b2 x5'],
    ['before a newer one pushed in front of it', 'a1 x5 c7', 'x', 'a1 x5 c7'],
    ['after one still waiting that was written before it', 'a1 p x5 c7', 'x', 'a1 p x5 c7'],
    ['ahead of messages still waiting after it', 'x5 c3 p q', 'x', 'c3 x5 p q'],
    ['a newer one shown first', 'c7 x5', 'x', 'x5 c7'],
    ['not stored yet: stays', 'c3 p d4', 'p', 'c3 p d4'],
  ])('%s', (_, before, id, after) => {
    const list = rows(before)
    placeStored(list, id)
    expect(order(list)).toBe(after)
  })

  it('is where the reply from a retry puts it', () => {
    const list = rows('x c3 d4')
    // The reply first gives x its number 5, and that number then moves it behind 3 and 4.
    applyOutcome(list, list[0], { code: 0, data: { id: 'x', msg_id: 5, status: 'succeed' } })
    expect(order(list)).toBe('c3 d4 x5')
  })
})
