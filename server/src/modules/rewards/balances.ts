/*
 * Changes and reads the reward balances in `property`, booking each amount added or taken in
 * `reward_ledger`. Nux is counted in micro-units, while each card has a count column named after
 * it. The functions work on the handle they are given and open no transaction, so a balance and
 * its ledger row commit together only if the caller passes a transaction.
 */
import type { PropertyRecord } from '@tavelo/protocol'
import type { Db } from '../../db/index.js'
import { refuse } from '../../http/envelope.js'
import { microText } from './money.js'
import { CARD_KINDS, SPECIAL_CARDS, type CardCounts, type CardKind, type SpecialCard } from './settings.js'

export type Card = CardKind | SpecialCard
export type LedgerKind = 'mining' | 'referral' | 'signin' | 'composition' | 'review'

export interface LedgerNote {
  kind: LedgerKind
  /** 1 own mining, 2 first-level referral, 3 second-level referral */
  mod?: number
  /**
   * For a referral share, the user whose claim led to it; booked as 0 when absent.
   */
  source_user?: number
  now: number
}

/** The balance row every change below needs; created empty on first use. */
export async function ensureProperty(db: Db, userId: number): Promise<void> {
  await db
    .insertInto('property')
    .values({ user_id: userId })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/**
 * `amount` is signed: spending 2 cards books -2. `asset` is 'nux' or the card's column name.
 */
async function ledger(db: Db, userId: number, asset: string, amount: number, note: LedgerNote) {
  await db
    .insertInto('reward_ledger')
    .values({
      user_id: userId,
      kind: note.kind,
      asset,
      amount,
      mod: note.mod ?? 0,
      source_user: note.source_user ?? 0,
      create_at: note.now,
    })
    .execute()
}

/** Adds micro-units to a balance (in SQL, so two writers never lose an update) and books it. */
export async function creditNux(db: Db, userId: number, micro: number, note: LedgerNote): Promise<void> {
  // Returns before the balance row is created, so a zero amount leaves no trace in either table.
  if (micro <= 0) return
  await ensureProperty(db, userId)
  await db
    .updateTable('property')
    .set((eb) => ({ nux_micro: eb('nux_micro', '+', micro) }))
    .where('user_id', '=', userId)
    .execute()
  await ledger(db, userId, 'nux', micro, note)
}

/** Takes cards; refuses, changing nothing, when the holder has fewer. */
export async function spendCards(db: Db, userId: number, card: Card, n: number, note: LedgerNote) {
  // Check and subtraction are one statement, so two spenders cannot both use the last card. A
  // holder of 3 asked for 4 matches no row, nor does a user without a balance row.
  const res = await db
    .updateTable('property')
    .set((eb) => ({ [card]: eb(card, '-', n) }) as never)
    .where('user_id', '=', userId)
    .where(card, '>=', n)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse('卡牌数量不足')
  await ledger(db, userId, card, -n, note)
}

export async function addCards(
  db: Db,
  userId: number,
  cards: Partial<Record<Card, number>>,
  note: LedgerNote,
) {
  await ensureProperty(db, userId)
  // Each card gets its own update and ledger row; zero or undefined counts are skipped.
  for (const [card, n] of Object.entries(cards) as [Card, number][]) {
    if (!n) continue
    await db
      .updateTable('property')
      .set((eb) => ({ [card]: eb(card, '+', n) }) as never)
      .where('user_id', '=', userId)
      .execute()
    await ledger(db, userId, card, n, note)
  }
}

/**
 * Reads without creating the row; a user without one gets zeros.
 */
export async function propertyOf(db: Db, userId: number): Promise<PropertyRecord & CardCounts> {
  const row = await db.selectFrom('property').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const out = { nux: microText(row?.nux_micro ?? 0) } as PropertyRecord & CardCounts
  for (const k of [...CARD_KINDS, ...SPECIAL_CARDS]) out[k] = Number(row?.[k] ?? 0)
  return out
}
