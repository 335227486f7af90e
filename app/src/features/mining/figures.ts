/**
 * The figures the mining dashboard derives from the server's records: power, the
 * pending reward, durations and the local clock line.
 */
import Decimal from 'decimal.js'
import { MemberTier } from '@tavelo/protocol'

/** Points an hour by invitation level 1 to 9. */
export const POWER_LEVEL: readonly number[] = [12, 18, 27, 36, 45, 60, 75, 90, 120]

/** The level table shown by the invite, power-level and rule pages. */
export const LEVEL_TABLE: ReadonlyArray<{ level: string; range: string; power: number }> = [
  ['0~9个', 12],
  ['10~30个', 18],
  ['31~50个', 27],
  ['51~100个', 36],
  ['101~200个', 45],
  ['201~300个', 60],
  ['301~500个', 75],
  ['501~1000个', 90],
  ['1000个以上', 120],
].map(([range, power], i) => ({ level: `Lv${i + 1}`, range: range as string, power: power as number }))

/** The card multiplier of a run: a missing value or 0 counts as 1. */
export function cardMultiplier(luckPower: unknown): Decimal {
  const n = toDecimal(luckPower)
  return n.isZero() ? new Decimal(1) : n
}

/** OG NFT boost of a membership group. */
export function tierBoost(idGroup: unknown): number {
  const g = Number(idGroup)
  if (g === MemberTier.DivozOZ) return 5
  if (g === MemberTier.MarovenOG) return 3
  return 1
}

/** "DivozOZ" / "MarovenOG" for the two tiers, '' for everybody else. */
export function tierName(idGroup: unknown): string {
  const g = Number(idGroup)
  if (g === MemberTier.DivozOZ) return 'DivozOZ'
  if (g === MemberTier.MarovenOG) return 'MarovenOG'
  return ''
}

/** Hourly table power of a level; a level outside 1–9 takes the nearest end of the table. */
export function levelPower(level: unknown): number {
  const n = Math.trunc(Number(level))
  if (!Number.isFinite(n) || n < 1) return POWER_LEVEL[0]
  return POWER_LEVEL[Math.min(n, POWER_LEVEL.length) - 1]
}

/** Headline power: 60 × per-minute power × card, one decimal. */
export function headlinePower(power: unknown, luckPower: unknown): string {
  return toDecimal(power).times(60).times(cardMultiplier(luckPower)).toFixed(1)
}

/** Breakdown total: table power × tier boost × card, one decimal. */
export function breakdownTotal(level: unknown, idGroup: unknown, luckPower: unknown): string {
  return new Decimal(levelPower(level)).times(tierBoost(idGroup)).times(cardMultiplier(luckPower)).toFixed(1)
}

/** A wire amount (number or numeric text) rounded half up to two decimals: 12.999 → "13.00". */
export function twoDecimals(amount: unknown): string {
  return toDecimal(amount).toFixed(2, Decimal.ROUND_HALF_UP)
}

/** The pending reward with two decimals, rounded down: never more than a claim pays. */
export function pendingReward(amount: unknown): string {
  return toDecimal(amount).toFixed(2, Decimal.ROUND_DOWN)
}

/** 725 → "0h:12min:05s". */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return `${h}h:${pad(m)}min:${pad(s % 60)}s`
}

/** Local "YYYY-MM-DD HH:MM:SS". */
export function clockLine(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

export function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Numbers and numeric texts as decimals; anything else is 0. */
export function toDecimal(value: unknown): Decimal {
  if (typeof value !== 'number' && typeof value !== 'string') return new Decimal(0)
  try {
    const d = new Decimal(typeof value === 'string' ? value.trim() || '0' : value)
    return d.isFinite() ? d : new Decimal(0)
  } catch {
    return new Decimal(0)
  }
}
