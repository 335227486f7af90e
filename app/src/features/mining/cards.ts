/** Luck cards: the tiles of a section and the composition bound. */
import type { CardRule, MiningRun, PropertyRecord } from '@tavelo/protocol'
import { MemberTier } from '@tavelo/protocol'

export const CARD_SECTIONS = [
  { key: 'luckA', label: 'Luck-A', picture: 'card.png', active: 'card_active.png' },
  { key: 'luckB', label: 'Luck-B', picture: 'card2.png', active: 'card_active2.png' },
  { key: 'luckC', label: 'Luck-C', picture: 'card3.png', active: 'card_active3.png' },
  { key: 'sLuckA', label: 'sLuck-A', picture: 'card.png', active: '' },
  { key: 'sLuckB', label: 'sLuck-B', picture: 'card2.png', active: '' },
  { key: 'sLuckC', label: 'sLuck-C', picture: 'card3.png', active: '' },
] as const

export const SHOWN_TILES = 10

/** Tiles for a count: at most 10 cards, then "..." once there are 10 or more. */
export function cardTiles(count: unknown): { cards: number; more: boolean } {
  const n = Math.max(0, Math.trunc(Number(count) || 0))
  return { cards: Math.min(n, SHOWN_TILES), more: n >= SHOWN_TILES }
}

/** The run's card shows as an extra tile in its own section only. */
export function activeIn(run: Partial<MiningRun> | null | undefined, key: string): boolean {
  return !!run && ['luckA', 'luckB', 'luckC'].includes(key) && run.luck === key
}

export function isVipDeal(idGroup: unknown, rule: Partial<CardRule>): boolean {
  const g = Number(idGroup)
  return (g === MemberTier.DivozOZ || g === MemberTier.MarovenOG) && Number(rule.vipLimit) === 0
}

export function mayCompose(level: unknown, idGroup: unknown, rule: Partial<CardRule>): boolean {
  return isVipDeal(idGroup, rule) || (Number(rule.cardLimit) || 0) <= (Number(level) || 0)
}

export const COMPOSITIONS = {
  1: { code: 'B-A', source: 'luckB', from: 'Luck-B', to: 'Luck-A' },
  2: { code: 'C-B', source: 'luckC', from: 'Luck-C', to: 'Luck-B' },
  3: { code: 'C-A', source: 'luckC', from: 'Luck-C', to: 'Luck-A' },
} as const

export type CompositionNo = keyof typeof COMPOSITIONS

/**
 * Ratio, cards held and the most target cards they make. Without a ratio (or a ratio of
 * 0) nothing can be composed, so the bound is 0 rather than infinite.
 */
export function composeBound(no: CompositionNo, rule: Partial<CardRule>, property: Partial<PropertyRecord>) {
  const c = COMPOSITIONS[no]
  const ratio = Math.trunc(Number(rule.card?.[c.code]) || 0)
  const balance = Math.max(0, Math.trunc(Number(property[c.source]) || 0))
  return { ratio, balance, maxCount: ratio > 0 ? Math.floor(balance / ratio) : 0 }
}
