/*
 * Pins down how ids are compared and how group numbers and conversation ids convert, given that an
 * id may be a number or text.
 */
import { describe, expect, it } from 'vitest'
import { groupConversationId, groupNumberOf, isGroupConversation, sameId } from '@/utils/ids'

describe('sameId', () => {
  // Ids compare as text, not by numeric value, so "07" is not 7. Empty, null and NaN values match
  // nothing, not even themselves.
  it.each([
    [7, '7', true],
    ['7', 7, true],
    ['group-42', 'group-42', true],
    [7, 8, false],
    ['07', 7, false],
    [0, '0', true],
    ['', '', false],
    [null, null, false],
    [undefined, undefined, false],
    [null, '', false],
    ['', 0, false],
    [{}, {}, false],
    [NaN, 'NaN', false],
    [true, 'true', false],
  ] as const)('%j vs %j', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected)
  })
})

describe('group conversation ids', () => {
  it.each([
    [42, 'group-42'],
    ['42', 'group-42'],
    ['group-42', 'group-42'],
  ])('%j → %s', (n, id) => {
    expect(groupConversationId(n)).toBe(id)
  })

  // Plain numbers pass through, and a prefix without digits gives null.
  it.each([
    ['group-42', 42],
    [42, 42],
    ['42', 42],
    ['group-', null],
    ['group-x', null],
    ['', null],
    [null, null],
  ] as const)('number of %j is %j', (id, n) => {
    expect(groupNumberOf(id)).toBe(n)
  })

  it('tells group conversations from one-to-one ones', () => {
    expect(isGroupConversation('group-1')).toBe(true)
    expect(isGroupConversation(1)).toBe(false)
    expect(isGroupConversation('')).toBe(false)
  })
})
