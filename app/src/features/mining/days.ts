/**
 * Days of the points activity. The server counts every day in one time zone for everybody
 * (sign-ins, record groups), so the record periods, the chosen dates and the calendar's
 * "today" are taken in that zone, not in the phone's. The replies that draw days carry the
 * zone and today's date; until one has arrived, the phone's own zone stands in.
 */
import type { ServerDay } from '@tavelo/protocol'

/** A calendar day as "YYYY-MM-DD". */
export type Day = string

const formats = new Map<string, Intl.DateTimeFormat>()

function wallClock(ms: number, zone: string) {
  let f = formats.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formats.set(zone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]))
  return {
    y: p.year,
    m: p.month,
    d: p.day,
    ms: Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second),
  }
}

/** Whether the name is a time zone this runtime knows. */
export function knownZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || !zone) return false
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

export function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
}

const two = (n: number) => String(n).padStart(2, '0')
const dayText = (y: number, m: number, d: number): Day => `${y}-${two(m)}-${two(d)}`

/** "2026-3-2", "2026-03-02" and a Date's own calendar fields all name one day. */
export function toDay(value: string | Date): Day {
  if (value instanceof Date) return dayText(value.getFullYear(), value.getMonth() + 1, value.getDate())
  const [y, m, d] = String(value).slice(0, 10).split('-').map(Number)
  return dayText(y, m || 1, d || 1)
}

/** The day a moment (milliseconds) falls on in the zone. */
export function dayAt(ms: number, zone: string): Day {
  const w = wallClock(ms, zone)
  return dayText(w.y, w.m, w.d)
}

export function addDays(day: Day, n: number): Day {
  const [y, m, d] = day.split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d + n))
  return dayText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate())
}

/** Unix seconds of 00:00 of the day in the zone. */
export function dayStart(day: Day, zone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const wall = Date.UTC(y, m - 1, d)
  const offset = (at: number) => wallClock(at, zone).ms - Math.floor(at / 1000) * 1000
  let at = wall - offset(wall)
  // summer time: the offset at midnight itself may differ from the one a few hours away
  at = wall - offset(at)
  return at / 1000
}

/** Unix seconds of the day's last second in the zone. */
export function dayEnd(day: Day, zone: string): number {
  return dayStart(addDays(day, 1), zone) - 1
}

/** The server's day: its zone and today's date there. */
export interface DayClock {
  zone: string
  today: Day
}

/** The zone last learnt from the server, shared by the pages of the activity. */
let learnt: string | null = null

/** Today as the phone works it out, in the server's zone once one reply has named it. */
export function phoneDayClock(nowMs: number, zone: string = learnt ?? deviceZone()): DayClock {
  return { zone, today: dayAt(nowMs, zone) }
}

/** What a reply says of the server's day; what it leaves out the phone works out. */
export function dayClockFrom(
  reply: Partial<ServerDay> | null | undefined,
  nowMs: number,
  known: DayClock,
): DayClock {
  const zone = knownZone(reply?.time_zone) ? reply.time_zone : known.zone
  learnt = zone
  const today = reply?.today
  return typeof today === 'string' && /^\d{4}-\d\d?-\d\d?$/.test(today)
    ? { zone, today: toDay(today) }
    : phoneDayClock(nowMs, zone)
}

export interface Range {
  start: number
  end: number
}

export type Period = 1 | 2 | 3 | 4

/** "今天", "近3天", "近7天": from the start of the first day up to now. */
export function periodRange(period: 1 | 2 | 3, clock: DayClock, nowSeconds: number): Range {
  const back = period === 1 ? 0 : period === 2 ? 2 : 6
  return { start: dayStart(addDays(clock.today, -back), clock.zone), end: nowSeconds }
}

/** A chosen range: from the start of its first day to the end of its last, in the server's day. */
export function chosenRange(first: Day, last: Day, zone: string): Range {
  const [a, b] = first <= last ? [first, last] : [last, first]
  return { start: dayStart(a, zone), end: dayEnd(b, zone) }
}

/**
 * The record page's period: the buttons, the chosen dates and the range they ask for. A reply
 * that shows the server's day to differ from the one assumed moves the range to it.
 */
export class RecordPeriod {
  active: Period = 1
  chosen: [Day, Day] | null = null
  clock: DayClock
  range: Range

  constructor(nowMs: number) {
    this.clock = phoneDayClock(nowMs)
    this.range = periodRange(1, this.clock, Math.floor(nowMs / 1000))
  }

  /** A period button; "选择日期" only shows the picker and keeps the range. */
  choose(period: Period, nowMs: number): void {
    this.active = period
    if (period !== 4) this.range = periodRange(period, this.clock, Math.floor(nowMs / 1000))
  }

  /** Dates picked in the calendar (a single day is a range of one day). */
  pick(first: Day, last: Day = first): void {
    this.active = 4
    this.chosen = [toDay(first), toDay(last)]
    this.range = chosenRange(this.chosen[0], this.chosen[1], this.clock.zone)
  }

  /** Takes the server's day from a reply; true when the range moved and wants loading again. */
  learn(reply: Partial<ServerDay> | null | undefined, nowMs: number): boolean {
    const next = dayClockFrom(reply, nowMs, this.clock)
    if (next.zone === this.clock.zone && next.today === this.clock.today) return false
    this.clock = next
    const before = this.range
    if (this.active !== 4) this.range = periodRange(this.active, next, before.end)
    else if (this.chosen) this.range = chosenRange(this.chosen[0], this.chosen[1], next.zone)
    return this.range.start !== before.start || this.range.end !== before.end
  }
}
