/*
 * Checks the pure arithmetic of the rewards without an app or database: levels, hourly power,
 * accrual, shares, calendar days, streaks and sign-in rewards. The rules take the default settings
 * as an argument, so many of the expected numbers hold only for those defaults. Amounts are whole
 * micro-units or decimals and are compared as text, which makes a rounding error visible. The last
 * group loads faulty settings and expects a refusal.
 */
import { Decimal } from 'decimal.js'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { microText, toMicro } from '../src/modules/rewards/money.js'
import {
  accruedMicro,
  cardMultiplier,
  dayStart,
  hourlyPower,
  levelFor,
  localDay,
  nextDay,
  previousDay,
  shareMicro,
  signInReward,
  streakAfter,
} from '../src/modules/rewards/rules.js'

/**
 * An empty environment yields the defaults; changing a default may mean changing the tables below.
 */
const s = loadConfig({}).rewards

describe('levels and power', () => {
  // The pairs sit on both sides of a step: 9 is still level 1 and 10 is already level 2.
  it.each([
    [0, 1],
    [9, 1],
    [10, 2],
    [30, 2],
    [31, 3],
    [50, 3],
    [51, 4],
    [1000, 8],
    [1001, 9],
  ])('%i verified invitees give level %i', (count, level) => {
    expect(levelFor(count, s.levelSteps)).toBe(level)
  })

  it.each([
    // level, group, card, points an hour
    [1, 0, '', '12'],
    [3, 28, 'luckC', '270'],
    [3, 29, '', '81'],
    [9, 28, 'luckB', '900'],
    [2, 7, 'luckA', '21.6'],
    [12, 0, '', '120'],
  ])('level %i, group %i, card "%s": %s an hour', (level, group, card, hourly) => {
    // Multiplied as decimals and printed in plain notation, so 21.6 has to match to the last
    // digit.
    expect(hourlyPower(level, group, s).mul(cardMultiplier(card, s)).toFixed()).toBe(hourly)
  })

  it('a run earns power × card × time and nothing after its end', () => {
    const run = { started_at: 1000, end_at: 1000 + 86400, hourly: '12', luck_power: '1.5' }
    // 12 × 1.5 is 18 an hour, and 600 seconds are a sixth of an hour, which gives 3.
    expect(microText(accruedMicro(run, 1000 + 600))).toBe('3')
    // The time stops at end_at: 24 hours × 18 is 432, and the 5000 seconds after it add nothing.
    expect(microText(accruedMicro(run, 1000 + 86400 + 5000))).toBe('432')
    // A moment before the start gives zero, not a negative amount.
    expect(accruedMicro(run, 900)).toBe(0)
    // 18 an hour for one second is 0.005: exact, where floats give 0.0049999…
    expect(microText(accruedMicro({ ...run, hourly: '18', luck_power: '1' }, 1001))).toBe('0.005')
  })
})

describe('exact amounts', () => {
  it('adds what floats get wrong', () => {
    expect(0.1 + 0.2).not.toBe(0.3)
    expect(microText(toMicro('0.1') + toMicro('0.2'))).toBe('0.3')
  })

  // In the third row 15% of 1000007 micro-units is 150001.05, and the fraction is cut off.
  it.each([
    ['0.3', '30', '0.09'],
    ['0.3', '20', '0.06'],
    ['1.000007', '15', '0.150001'],
    ['10', '5', '0.5'],
  ])('%s × %s %% is %s (rounded down to a micro-unit)', (amount, pct, share) => {
    expect(microText(shareMicro(toMicro(amount), new Decimal(pct)))).toBe(share)
  })
})

describe('sign-in days', () => {
  it('counts days in the server time zone', () => {
    // 2026-03-01 16:30 UTC is already 2 March in Shanghai
    const t = Date.UTC(2026, 2, 1, 16, 30) / 1000
    // Shanghai is eight hours ahead, so 16:30 UTC is 00:30 on the next day there.
    expect(localDay(t, 'Asia/Shanghai')).toBe('2026-03-02')
    expect(localDay(t, 'UTC')).toBe('2026-03-01')
    expect(previousDay('2026-03-01')).toBe('2026-02-28')
    expect(nextDay('2026-02-28')).toBe('2026-03-01')
  })

  // Months count from zero in Date.UTC, so 2 is March. In New York 8 March still starts at 05:00
  // UTC because the clocks change later that night; 9 March starts at 04:00, making the day 23
  // hours long.
  it.each([
    ['2026-03-02', 'Asia/Shanghai', Date.UTC(2026, 2, 1, 16)],
    ['2026-03-02', 'UTC', Date.UTC(2026, 2, 2)],
    // summer time: New York is UTC-5 in winter and UTC-4 from 8 March 2026
    ['2026-03-02', 'America/New_York', Date.UTC(2026, 2, 2, 5)],
    ['2026-03-09', 'America/New_York', Date.UTC(2026, 2, 9, 4)],
    ['2026-03-08', 'America/New_York', Date.UTC(2026, 2, 8, 5)],
  ])('the day %s starts in %s at the right moment', (day, zone, ms) => {
    expect(dayStart(day, zone)).toBe(ms / 1000)
    expect(localDay(dayStart(day, zone), zone)).toBe(day)
    // One second earlier must fall on the day before, which proves that dayStart returns the very
    // first second.
    expect(localDay(dayStart(day, zone) - 1, zone)).toBe(previousDay(day))
  })

  // Signing in on 2 March continues a streak of 4 from 1 March to 5; a gap of a day, or no earlier
  // sign-in, starts again at 1.
  it.each([
    [undefined, 1],
    [{ day: '2026-03-01', streak: 4 }, 5],
    [{ day: '2026-02-28', streak: 4 }, 1],
  ])('after %o the streak is %i', (last, streak) => {
    expect(streakAfter(last, '2026-03-02')).toBe(streak)
  })

  it.each([
    ['10000', true],
    ['10000.000001', false],
  ])('a balance of %s gets the starter reward: %s', (balance, starter) => {
    const r = signInReward(2, 29, new Decimal(balance), s)
    // The threshold is inclusive: exactly 10000 still earns the reward, and one micro-unit more
    // does not. Thresholds, levels and membership groups are keys of the same table.
    expect(r.points).toEqual(starter ? s.signInConfig['10000'] : [])
    expect(r.level).toEqual(s.signInConfig['2'])
    expect(r.vip).toEqual(s.signInConfig['29'])
    expect(signInReward(2, 0, new Decimal(balance), s).vip).toEqual([])
  })
})

describe('settings', () => {
  it.each([
    [{ TAVELO_DEVICE_REVIEW: 'sometimes' }, /TAVELO_DEVICE_REVIEW/],
    [{ TAVELO_LEVEL_STEPS: '10,5' }, /TAVELO_LEVEL_STEPS/],
    [{ TAVELO_LEVEL_POWER: '1,2' }, /TAVELO_LEVEL_POWER/],
    [{ TAVELO_CARD_POWER: 'luckD:3' }, /TAVELO_CARD_POWER/],
    [{ TAVELO_SIGNIN_CONFIG: '{"1":{"luckA":1}}' }, /threshold/],
    [{ TAVELO_TIME_ZONE: 'Mars/Olympus' }, /TAVELO_TIME_ZONE/],
    [{ NODE_ENV: 'production', TAVELO_TEST_CLOCK: '1' }, /test switch/],
  ])('refuses %o', (env, message) => {
    // Loaded twice because one assertion checks the error class and the other its text.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})
