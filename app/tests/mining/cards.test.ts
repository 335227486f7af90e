/*
 * Checks the luck card rules with small tables: tiles shown for a card count, compositions a stock
 * allows, who may compose, and which section marks the active run.
 */
import { describe, expect, it } from 'vitest'
import { activeIn, cardTiles, composeBound, mayCompose } from '@/features/mining/cards'

describe('luck cards', () => {
  // Tiles stop at 10, and the "..." already appears at exactly 10. A count given as text works
  // like a number.
  it.each([
    [0, 0, false],
    [9, 9, false],
    [10, 10, true],
    [25, 10, true],
    ['3', 3, false],
  ])('%s cards give %i tiles, "..." %s', (count, cards, more) =>
    expect(cardTiles(count)).toEqual({ cards, more }),
  )

  // Whole compositions only: 10 luckC at 3 each allow 3, while 2 luckB at 3 each allow 0.
  it.each([
    // composition, rule, property, bound
    [2, { 'C-B': 3 }, { luckC: 10 }, 3],
    [1, { 'B-A': 3 }, { luckB: 2 }, 0],
    [3, { 'C-A': 9 }, { luckC: 27 }, 3],
    [3, { 'C-A': 0 }, { luckC: 27 }, 0], // a ratio of 0 composes nothing
    [1, {}, { luckB: 30 }, 0], // no rule at all
  ] as const)('composition %i with %o and %o allows %i', (no, card, property, max) =>
    expect(composeBound(no, { card: { ...card } }, property).maxCount).toBe(max),
  )

  // In group 0 the level has to reach cardLimit. Groups 28 and 29 pass at level 1 while vipLimit
  // is 0.
  it.each([
    // level, group, cardLimit, vipLimit, allowed
    [1, 29, 3, 0, true],
    [1, 29, 3, 1, false],
    [3, 0, 3, 0, true],
    [2, 0, 3, 0, false],
    [1, 28, 5, 0, true],
  ])('level %i group %i, limit %i vip %i → %s', (level, group, cardLimit, vipLimit, allowed) =>
    expect(mayCompose(level, group, { cardLimit, vipLimit })).toBe(allowed),
  )

  it('a Luck-B run shows its active tile in the Luck-B section only', () => {
    const run = { luck: 'luckB', luckPower: 1.5 }
    // 'sLuckB' must not match, so the whole key has to agree.
    expect(['luckA', 'luckB', 'luckC', 'sLuckB'].filter((k) => activeIn(run, k))).toEqual(['luckB'])
  })
})
