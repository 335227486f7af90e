import { Decimal } from 'decimal.js'
import { toMicro } from './money.js'
import { CARD_KINDS, type CardCounts, type CardKind, type RewardSettings } from './settings.js'

/** Levels follow the count of directly invited users who passed device verification. */
export function levelFor(verifiedInvitees: number, steps: number[]): number {
  return 1 + steps.filter((min) => verifiedInvitees >= min).length
}

export function tierMultiplier(idGroup: number, s: RewardSettings): Decimal {
  return s.tierPower.get(idGroup) ?? new Decimal(1)
}

/** Points an hour of a level and membership group, before any card. */
export function hourlyPower(level: number, idGroup: number, s: RewardSettings): Decimal {
  const table = s.levelPower[Math.min(Math.max(level, 1), s.levelPower.length) - 1]
  return table.mul(tierMultiplier(idGroup, s))
}

export function isCardKind(v: unknown): v is CardKind {
  return typeof v === 'string' && (CARD_KINDS as string[]).includes(v)
}

export function cardMultiplier(luck: string, s: RewardSettings): Decimal {
  return isCardKind(luck) ? s.cardPower[luck] : new Decimal(1)
}

export interface RunFigures {
  started_at: number
  end_at: number
  /** decimal text: points an hour, tier included */
  hourly: string
  /** decimal text: the card's multiplier, "1" without a card */
  luck_power: string
}

/** Micro-units a run has earned by `now` (nothing more after its end). */
export function accruedMicro(run: RunFigures, now: number): number {
  const elapsed = Math.max(0, Math.min(now, Number(run.end_at)) - Number(run.started_at))
  return toMicro(new Decimal(run.hourly).mul(run.luck_power).mul(elapsed).div(3600))
}

/** The referrer's cut of a claim, in micro-units, rounded down. */
export function shareMicro(claimMicro: number, percent: Decimal): number {
  return new Decimal(claimMicro).mul(percent).div(100).floor().toNumber()
}

/** A verified referrer's shares by membership group (key 0 for everybody else). */
export function sharesFor(idGroup: number, s: RewardSettings) {
  return s.referralShares.get(idGroup) ?? s.referralShares.get(0)
}

const dayFormats = new Map<string, Intl.DateTimeFormat>()

/** The calendar day ("YYYY-MM-DD") of a Unix time in the given zone. */
export function localDay(seconds: number, timeZone: string): string {
  let f = dayFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, f)
  }
  return f.format(new Date(seconds * 1000))
}

const clockFormats = new Map<string, Intl.DateTimeFormat>()

/** How far the zone's wall clock is ahead of UTC at a moment, in milliseconds. */
function zoneOffsetMs(ms: number, timeZone: string): number {
  let f = clockFormats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    clockFormats.set(timeZone, f)
  }
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]))
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000
}

/** Unix time of 00:00 of a "YYYY-MM-DD" day in the given zone. */
export function dayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const wall = Date.UTC(y, m - 1, d)
  let at = wall - zoneOffsetMs(wall, timeZone)
  // the offset at midnight itself may differ from the one a few hours off (summer time)
  at = wall - zoneOffsetMs(at, timeZone)
  return at / 1000
}

/** The day after a "YYYY-MM-DD" day. */
export function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return d.toISOString().slice(0, 10)
}

/** The day before a "YYYY-MM-DD" day. */
export function previousDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() - 1)
  return d.toISOString().slice(0, 10)
}

/** The streak after signing in on `today`, given the last sign-in before it. */
export function streakAfter(last: { day: string; streak: number } | undefined, today: string): number {
  return last && last.day === previousDay(today) ? last.streak + 1 : 1
}

const NONE: never[] = []

/** What a sign-in brings: the starter reward, the level reward and the membership reward. */
export function signInReward(level: number, idGroup: number, balance: Decimal, s: RewardSettings) {
  const t = s.signInConfig
  const points = balance.lte(s.signInThreshold) ? (t[s.signInThresholdKey] ?? NONE) : NONE
  const byLevel = t[String(level)] ?? { luckA: 0, luckB: 0, luckC: 0 }
  const vip = idGroup === 28 || idGroup === 29 ? (t[String(idGroup)] ?? NONE) : NONE
  return { points, level: byLevel, vip }
}

/** The sum of reward collections (an empty collection adds nothing). */
export function totalCards(...parts: (CardCounts | never[])[]): CardCounts {
  const out: CardCounts = { luckA: 0, luckB: 0, luckC: 0 }
  for (const p of parts) {
    if (Array.isArray(p)) continue
    for (const k of CARD_KINDS) out[k] += p[k]
  }
  return out
}
