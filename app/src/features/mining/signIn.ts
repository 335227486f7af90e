/** Daily sign-in: reward tiles, the threshold of the starter reward and the dialog's summary. */
import Decimal from 'decimal.js'
import type { CardCounts, SignInConfig } from '@tavelo/protocol'
import { tierName, toDecimal } from './figures'

export const CARD_PICTURES = [
  '/static/image/mining/card.png',
  '/static/image/mining/card2.png',
  '/static/image/mining/card3.png',
] as const

export interface RewardTile {
  picture: string
  count: number
}

/** Counts in card order; only the order of the members counts, not their keys. */
export function countsOf(counts: CardCounts | null | undefined): number[] {
  if (!counts || typeof counts !== 'object') return []
  return Object.values(counts).map((n) => Number(n) || 0)
}

export function hasMembers(counts: CardCounts | null | undefined): boolean {
  return countsOf(counts).length > 0
}

/** One tile per member; a 0 count shows no tile and the others keep their own picture. */
export function rewardTiles(counts: CardCounts | null | undefined): RewardTile[] {
  return countsOf(counts)
    .map((count, i) => ({ picture: CARD_PICTURES[i] ?? CARD_PICTURES[2], count }))
    .filter((t) => t.count !== 0)
}

/** A record's `reward` text; text that is not JSON counts as no cards. */
export function parseReward(text: string): number[] {
  try {
    const value = JSON.parse(text)
    return typeof value === 'object' && value !== null ? countsOf(value) : []
  } catch {
    return []
  }
}

/**
 * The starter threshold: the key that comes last in the map's key order (whole-number keys
 * ascending, then the rest as received).
 */
export function thresholdKey(config: SignInConfig | null | undefined): string {
  const keys = Object.keys(config ?? {})
  return keys[keys.length - 1] ?? ''
}

export function ruleOne(config: SignInConfig | null | undefined) {
  const name = thresholdKey(config)
  const entry = (config && name && config[name]) || { luckA: 0, luckB: 0, luckC: 0 }
  return { name, ...entry }
}

/** Whole numbers with thousands separators: 10000 → "10,000". */
export function withSeparators(value: unknown): string {
  const whole = toDecimal(value).trunc().toFixed(0)
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

export interface SummaryInput {
  level: number
  idGroup: number
  /** the exact balance (written as its whole part) */
  balance: unknown
  threshold: string
  points: CardCounts
}

export function signInSummary(s: SummaryInput): string {
  const tier = tierName(s.idGroup)
  // the exact balance, as the server decides the starter pack: 10,000.5 is above 10,000
  const below = (() => {
    try {
      return toDecimal(s.balance).lte(new Decimal(s.threshold))
    } catch {
      return false
    }
  })()
  let text = `您是尊贵的Lv${s.level}`
  if (tier) text += `,${tier}`
  text += '用户。'
  text += `你当前的NUX积分是${withSeparators(s.balance)}`
  if (below) text += `(不足${withSeparators(s.threshold)})`
  text += '，您将得到'
  if (hasMembers(s.points)) text += '新手礼包,'
  text += `Lv${s.level}奖励,`
  if (tier) text += `和 ${tier} 奖励,`
  text += '卡牌将在不久后会发到您的账户。'
  return text
}

/** The streak line; before any sign-in (or after a broken streak) it asks for one instead. */
export function streakText(streak: number | ''): string {
  if (streak === '') return '恭喜您，您已经连续签到天'
  return streak > 0 ? `恭喜您，您已经连续签到${streak}天` : '您还未签到，快来签到吧'
}

/** The three rule tables: row label with the Luck-A, Luck-B and Luck-C counts. */
export function ruleTables(config: SignInConfig | null | undefined) {
  const entry = (key: string) => config?.[key] ?? { luckA: 0, luckB: 0, luckC: 0 }
  const one = ruleOne(config)
  return {
    threshold: one.name,
    one: [{ label: one.name, luckA: one.luckA, luckB: one.luckB, luckC: one.luckC }],
    two: Array.from({ length: 9 }, (_, i) => ({ label: `Lv ${i + 1}`, ...entry(String(i + 1)) })),
    three: [
      { label: 'V-ORU', ...entry('28') },
      { label: 'M-VIP', ...entry('29') },
    ],
  }
}
