/*
 * Pins the pure calculations behind the mining pages: number and time texts, power totals, and the
 * single steps of the run and claim countdowns. No timers or server calls are involved; each
 * function gets its numbers and returns a text or a small view. The countdown cases feed the view
 * from applyRun into inPreMining and actionState to reach the state of the main button.
 */
import { describe, expect, it } from 'vitest'
import {
  breakdownTotal,
  clockLine,
  formatTime,
  headlinePower,
  levelPower,
  pendingReward,
  twoDecimals,
} from '@/features/mining/figures'
import {
  actionState,
  applyRun,
  claimTick,
  inPreMining,
  reminderDue,
  runTick,
} from '@/features/mining/countdown'

describe('derived figures', () => {
  // Hours are neither padded nor wrapped into days: 90061 s is 25 h, 1 min and 1 s.
  it.each([
    [725, '0h:12min:05s'],
    [0, '0h:00min:00s'],
    [59, '0h:00min:59s'],
    [3600, '1h:00min:00s'],
    [86399, '23h:59min:59s'],
    [90061, '25h:01min:01s'],
  ])('formatTime(%i) = %s', (s, text) => expect(formatTime(s)).toBe(text))

  // The rows fit a product. Level 3 gives 27; group 29 triples it to 81.0, and group 28 takes it
  // times 5, which with a card of 2 makes 270.0. A card of 0 or undefined counts as 1.
  it.each([
    // level, group, luckPower, total
    [3, 28, 2, '270.0'],
    [3, 29, 1, '81.0'],
    [1, 0, undefined, '12.0'],
    [9, 0, 0, '120.0'],
    [2, 0, 1.5, '27.0'],
    [12, 0, 1, '120.0'], // past the table: its last level
    [0, 0, 1, '12.0'],
  ])('breakdown level %s group %s card %s → %s', (level, group, luck, total) =>
    expect(breakdownTotal(level, group, luck)).toBe(total),
  )

  // The power is multiplied by 60 and by the card: 0.45 × 60 × 2 = 54.0. A missing or zero card
  // counts as 1, while a power of 0 stays 0.
  it.each([
    [0.45, 2, '54.0'],
    [0.45, 0, '27.0'],
    [0.45, undefined, '27.0'],
    ['0.3', 1.5, '27.0'],
    [0, 2, '0.0'],
  ])('headline power %s × card %s → %s', (power, luck, text) => expect(headlinePower(power, luck)).toBe(text))

  // The general display rounds and the reward is cut, so the reward never shows more than there
  // is: 12.999 reads 13.00 in a ranking but 12.99 as a reward. Text that is no number, and null,
  // become 0.00.
  it.each([
    // amount, shown (ranking, totals, days), pending reward
    ['12.999', '13.00', '12.99'],
    ['12.995', '13.00', '12.99'],
    ['12.994', '12.99', '12.99'],
    ['270.1', '270.10', '270.10'],
    [0.1 + 0.2, '0.30', '0.30'],
    ['0.009', '0.01', '0.00'],
    ['12', '12.00', '12.00'],
    ['junk', '0.00', '0.00'],
    [null, '0.00', '0.00'],
  ])('%s is shown as %s, and as %s when it is the reward to claim', (amount, shown, pending) => {
    expect(twoDecimals(amount)).toBe(shown)
    expect(pendingReward(amount)).toBe(pending)
  })

  it('takes a level outside the table from its nearest end', () => {
    expect([levelPower(3), levelPower(0), levelPower(12)]).toEqual([27, 12, 120])
  })

  it('writes the clock line zero-filled', () => {
    expect(clockLine(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05')
  })
})

describe('countdown steps', () => {
  const now = 1_000_000
  // Builds a run relative to now: endIn seconds left, the claim clock started claimAgo seconds
  // ago, and pre-mining beginning window seconds before the end.
  const run = (endIn: number, claimAgo: number, window = 600) => ({
    endTime: now + endIn,
    currentTime: now - claimAgo,
    preMining: now + endIn - window,
  })

  it('a run that already ended shows idle and starts no countdown', () => {
    const view = applyRun(run(-5, 100), now, 0)
    expect(view).toMatchObject({ isMining: false, startCountdowns: false })
    expect(actionState(view.isMining, inPreMining(view.isMining, view.tapTime, view.preMinTime))).toBe('idle')
  })

  it('the claim clock counts 1800 s from currentTime, and keeps its value once it has passed', () => {
    expect(applyRun(run(5000, 100), now, 0).claimSeconds).toBe(1700)
    // At exactly 1800 s nothing is left, so the third argument, the value held so far, comes back
    // unchanged.
    expect(applyRun(run(5000, 1800), now, 7).claimSeconds).toBe(7)
    expect(applyRun(run(5000, 4000), now, 0).claimSeconds).toBe(0)
    // a fraction of a second is cut off, not rounded
    expect(applyRun(run(5000, 99.4), now, 0).claimSeconds).toBe(1700)
  })

  it('a claim countdown starting at 0 opens on its first tick', () => {
    // The step subtracts first and then opens at 0 or below, so a countdown that starts at 0
    // passes through −1.
    expect(claimTick(0)).toEqual({ seconds: -1, open: true })
    expect(claimTick(2)).toEqual({ seconds: 1, open: false })
    expect(claimTick(1)).toEqual({ seconds: 0, open: true })
  })

  it('the run countdown ends when it reaches 0', () => {
    // The result is whole even from a fraction: 2.7 becomes 1.
    expect(runTick(2.7)).toEqual({ tapTime: 1, ended: false })
    expect(runTick(1)).toEqual({ tapTime: 0, ended: true })
  })

  // The comparison is strict: with exactly 600 s left the run is not yet inside its 600 s window,
  // at 599 it is.
  it.each([
    [600, false],
    [599, true],
    [601, false],
    [1, true],
  ])('seconds left %i against a 600 s window: inside %s', (left, inside) => {
    const view = applyRun(run(left, 0), now, 0)
    expect(view.preMinTime).toBe(600)
    expect(inPreMining(view.isMining, view.tapTime, view.preMinTime)).toBe(inside)
    expect(actionState(view.isMining, inside)).toBe(inside ? 'pre-mining' : 'running')
  })

  // The stored value is a time in milliseconds up to and including which the reminder stays quiet.
  // A missing or unreadable value counts as due.
  it.each([
    ['', 5000, true],
    [undefined, 5000, true],
    [5000, 5000, false],
    [5000, 5001, true],
    [5000, 4999, false],
    ['garbage', 1, true],
  ])('reminder stored %s at %i: due %s', (stored, nowMs, due) => expect(reminderDue(stored, nowMs)).toBe(due))
})
