/*
 * Checks the conversion between calendar days, written as YYYY-MM-DD, and UTC seconds in a given
 * time zone. Expected values are built directly with Date.UTC, so they don't depend on the
 * functions under test. The later cases build on that: periods and chosen ranges become start and
 * end seconds, and RecordPeriod keeps such a range in step with the zone and day the server
 * reports.
 */
import { describe, expect, it } from 'vitest'
import {
  addDays,
  chosenRange,
  dayAt,
  dayClockFrom,
  dayEnd,
  dayStart,
  periodRange,
  RecordPeriod,
  toDay,
} from '@/features/mining/days'

/**
 * Seconds for a day of December 2026, since months count from 0. Day 0 rolls back to 30 November,
 * which a Shanghai range starting on 1 December needs.
 */
const utc = (d: number, h = 0, m = 0, s = 0) => Date.UTC(2026, 11, d, h, m, s) / 1000
const SH = 'Asia/Shanghai'

describe('days of the points activity', () => {
  it.each([
    // day, zone, its first second (UTC)
    ['2026-12-02', SH, utc(1, 16)],
    ['2026-12-02', 'UTC', utc(2)],
    ['2026-12-02', 'America/Los_Angeles', utc(2, 8)],
    // summer time begins on 8 March 2026 in New York: that day has 23 hours
    ['2026-03-08', 'America/New_York', Date.UTC(2026, 2, 8, 5) / 1000],
    ['2026-03-09', 'America/New_York', Date.UTC(2026, 2, 9, 4) / 1000],
  ])('%s in %s starts at %i', (day, zone, start) => {
    expect(dayStart(day, zone)).toBe(start)
    expect(dayAt(start * 1000, zone)).toBe(day)
    // The second before the start must already belong to the previous day, which pins the boundary
    // exactly.
    expect(dayAt((start - 1) * 1000, zone)).toBe(addDays(day, -1))
    // The end is inclusive, the last second before the next start. Adding 86400 instead would miss
    // on 8 March in New York, which runs from 05:00 UTC to 04:00 UTC.
    expect(dayEnd(day, zone)).toBe(dayStart(addDays(day, 1), zone) - 1)
  })

  it('reads days in any spelling and moves across months and years', () => {
    expect([toDay('2026-3-2'), toDay('2026-03-02 10:00'), toDay(new Date(2026, 2, 2, 23))]).toEqual([
      '2026-03-02',
      '2026-03-02',
      '2026-03-02',
    ])
    expect([addDays('2026-12-31', 1), addDays('2026-03-01', -1)]).toEqual(['2027-01-01', '2026-02-28'])
  })

  it('a phone in UTC at 23:10 already has the next day when the server counts in Shanghai', () => {
    // 23:10 UTC on the 2nd is 07:10 on the 3rd in Shanghai, eight hours ahead.
    const late = utc(2, 23, 10) * 1000
    expect(dayAt(late, 'UTC')).toBe('2026-12-02')
    expect(dayClockFrom({ time_zone: SH }, late, { zone: 'UTC', today: '2026-12-02' })).toEqual({
      zone: SH,
      today: '2026-12-03',
    })
    // the server's own today wins over the phone's clock; an unknown zone is not taken
    expect(
      dayClockFrom({ time_zone: 'Mars/Olympus', today: '2026-12-04' }, late, { zone: SH, today: 'x' }),
    ).toEqual({ zone: SH, today: '2026-12-04' })
  })

  // Today counts as one of the days: period 2 goes back two more and covers three, period 3 goes
  // back six and covers seven.
  it.each([
    [1, utc(1, 16)],
    [2, utc(1, 16) - 2 * 86400],
    [3, utc(1, 16) - 6 * 86400],
  ] as const)('period %i runs from the start of its first server day up to now', (period, start) => {
    const now = utc(2, 3)
    expect(periodRange(period, { zone: SH, today: '2026-12-02' }, now)).toEqual({ start, end: now })
  })

  it('a chosen day or range runs from the start of its first day to the end of its last', () => {
    expect(chosenRange('2026-12-02', '2026-12-02', SH)).toEqual({ start: utc(1, 16), end: utc(2, 16) - 1 })
    // Days given in reverse order are swapped, so a range never ends before it starts.
    expect(chosenRange('2026-12-05', '2026-12-02', SH)).toEqual({ start: utc(1, 16), end: utc(5, 16) - 1 })
  })
})

describe('the record page period', () => {
  it('"今天" after a chosen range starts today and ends now again', () => {
    const now = utc(10, 4) * 1000
    const p = new RecordPeriod(now)
    p.learn({ time_zone: SH, today: '2026-12-10' }, now)
    p.pick('2026-12-01', '2026-12-03')
    expect(p.range).toEqual({ start: utc(0, 16), end: utc(3, 16) - 1 })
    // The end follows the time passed in, one minute later than before, and not the end of the
    // picked range.
    p.choose(1, now + 60_000)
    expect(p.range).toEqual({ start: utc(9, 16), end: utc(10, 4, 1) })
    expect(p.range.start).toBeLessThan(p.range.end)
  })

  it('moves its range when a reply shows the server day differs, and only then', () => {
    const now = utc(2, 23, 10) * 1000
    const p = new RecordPeriod(now)
    // Set by hand so the result does not depend on the zone of the machine running the test.
    p.clock = { zone: 'UTC', today: '2026-12-02' }
    p.choose(1, now)
    expect(p.range.start).toBe(utc(2))
    // True tells the caller that the range moved, here from 00:00 to 16:00 UTC on the 2nd. The
    // same reply again changes nothing and gives false.
    expect(p.learn({ time_zone: SH, today: '2026-12-03' }, now)).toBe(true)
    expect(p.range).toEqual({ start: utc(2, 16), end: utc(2, 23, 10) })
    expect(p.learn({ time_zone: SH, today: '2026-12-03' }, now)).toBe(false)
    p.pick('2026-12-02')
    expect(p.range).toEqual({ start: utc(1, 16), end: utc(2, 16) - 1 })
  })
})
