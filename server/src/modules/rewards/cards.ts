/*
 * Turns lower cards into higher ones and passes special cards from a reviewer to the author of a
 * group message. Both jobs pair spendCards with addCards inside one transaction, so an error in
 * either leaves both balances as they were. Reviews are also stored as rows, and reviewTotals adds
 * those rows up per message. After a review commits, the fresh totals go through the hub to the
 * group's members.
 */
import type { CardRule } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { refuse } from '../../http/envelope.js'
import { parseUserId } from '../contacts/conversationId.js'
import { parseGroupId } from '../groups/ids.js'
import { memberIdsOf, roleIn } from '../groups/queries.js'
import { addCards, spendCards } from './balances.js'
import { rewardsNow } from './clock.js'
import { badgeOf } from './levels.js'
import type { ReviewBody } from './schemas.js'
import { SPECIAL_CARDS, type CardKind, type SpecialCard } from './settings.js'

/**
 * Keys read source-target and are looked up in config's composeRule too, so a composition works
 * only with an entry in both places.
 */
const COMPOSITIONS: Record<string, { from: CardKind; to: CardKind }> = {
  'B-A': { from: 'luckB', to: 'luckA' },
  'C-B': { from: 'luckC', to: 'luckB' },
  'C-A': { from: 'luckC', to: 'luckA' },
}

/** The composition rule, with the multiplier each card gives a run. */
export function cardRule(ctx: AppContext): CardRule & { power: Record<CardKind, number> } {
  // The rule is copied, so changing the reply leaves the shared config alone; the multipliers
  // become plain numbers for JSON.
  const s = ctx.config.rewards
  return {
    card: { ...s.composeRule },
    cardLimit: s.composeLevel,
    vipLimit: s.composeVipLimit,
    power: {
      luckA: s.cardPower.luckA.toNumber(),
      luckB: s.cardPower.luckB.toNumber(),
      luckC: s.cardPower.luckC.toNumber(),
    },
  }
}

/** Makes `amount` target cards from exactly ratio × amount source cards, or nothing. */
export async function composeCard(
  ctx: AppContext,
  userId: number,
  code: string,
  amount: number,
): Promise<void> {
  const s = ctx.config.rewards
  const c = COMPOSITIONS[code]
  const ratio = s.composeRule[code]
  // A missing or zero ratio is refused like an unknown code; otherwise the spend below would cost
  // nothing.
  if (!c || !ratio) refuse('合成方式不存在')
  if (!Number.isInteger(amount) || amount < 1) refuse('请选择合成数量')
  const badge = await badgeOf(ctx, userId)
  // Groups 28 and 29 skip the level check only while composeVipLimit is 0; with any other value
  // they need composeLevel like everyone else.
  const vip = (badge.id_group === 28 || badge.id_group === 29) && s.composeVipLimit === 0
  if (!vip && badge.level < s.composeLevel) refuse('您的等级暂时无法合成卡牌，请您尽快升级到更高等级')
  const now = rewardsNow(ctx)
  await ctx.db.transaction().execute(async (trx) => {
    // With a ratio of 3 and an amount of 2, this takes 6 source cards and the next call adds 2
    // target cards.
    await spendCards(trx, userId, c.from, ratio * amount, { kind: 'composition', now })
    await addCards(trx, userId, { [c.to]: amount }, { kind: 'composition', now })
  })
}

const CARD_LABEL: Record<SpecialCard, string> = { sLuckA: 'sLuck-A', sLuckB: 'sLuck-B', sLuckC: 'sLuck-C' }

/** A message's review counts and the summary by reviewer. */
export async function reviewTotals(db: Db, msgIds: number[]) {
  const out = new Map<
    number,
    { sLuckA: number; sLuckB: number; sLuckC: number; comment: Record<string, Record<string, number>> }
  >()
  // Without ids there is nothing to query. Messages that have no reviews get no map entry either,
  // so callers must expect undefined.
  if (!msgIds.length) return out
  const rows = await db
    .selectFrom('card_reviews')
    .innerJoin('users', 'users.id', 'card_reviews.from_user')
    .select(['card_reviews.msg_id', 'card_reviews.kind', 'card_reviews.amount', 'users.realname'])
    .where('card_reviews.msg_id', 'in', msgIds)
    .orderBy('card_reviews.id')
    .execute()
  for (const r of rows) {
    const id = Number(r.msg_id)
    let t = out.get(id)
    if (!t) out.set(id, (t = { sLuckA: 0, sLuckB: 0, sLuckC: 0, comment: {} }))
    const kind = r.kind as SpecialCard
    t[kind] += Number(r.amount)
    // Amounts add up per realname and label: gifts of 2 and 3 sLuckA under one name end as 5 under
    // sLuck-A.
    const mine = (t.comment[r.realname] ??= {})
    mine[CARD_LABEL[kind]] = (mine[CARD_LABEL[kind]] ?? 0) + Number(r.amount)
  }
  return out
}

/**
 * Gives special cards to another member's group message: they pass from the reviewer's
 * balance to the author's, and every member sees the message's new counts.
 */
export async function sendProperty(ctx: AppContext, userId: number, body: ReviewBody): Promise<void> {
  const kind = body.name as SpecialCard
  if (!SPECIAL_CARDS.includes(kind)) refuse('卡牌类型错误')
  if (!Number.isInteger(body.amount) || body.amount < 1) refuse('请输入点评数量')
  const msgId = parseUserId(body.msg_id)
  const msg = msgId
    ? await ctx.db
        .selectFrom('messages')
        .select(['msg_id', 'id', 'from_user', 'to_contact', 'is_group', 'is_undo'])
        .where('msg_id', '=', msgId)
        .executeTakeFirst()
    : undefined
  // A private message gives null here, so missing, private and withdrawn messages all end in the
  // same refusal.
  const groupId = msg && Number(msg.is_group) ? parseGroupId(msg.to_contact) : null
  if (!msg || groupId === null || Number(msg.is_undo)) refuse('消息不存在')
  if ((await roleIn(ctx.db, groupId, userId)) === null) refuse('你不是该群成员')
  const author = Number(msg.from_user)
  if (author === userId) refuse('不能点评自己的消息')
  // The stored sender is the one who gets the cards; the body's userId only has to agree with it.
  if (parseUserId(body.userId) !== author) refuse('点评对象与消息不符')
  const now = rewardsNow(ctx)
  await ctx.db.transaction().execute(async (trx) => {
    await spendCards(trx, userId, kind, body.amount, { kind: 'review', now })
    await addCards(trx, author, { [kind]: body.amount }, { kind: 'review', now })
    await trx
      .insertInto('card_reviews')
      .values({ msg_id: msgId!, from_user: userId, kind, amount: body.amount, create_at: now })
      .execute()
  })
  // Read after the commit, so the pushed counts include this review.
  const totals = (await reviewTotals(ctx.db, [msgId!])).get(msgId!)
  ctx.hub.pushToUsers(await memberIdsOf(ctx.db, groupId), {
    type: 'sendProperty',
    data: { msg: { id: msg.id, msg_id: msgId!, toContactId: msg.to_contact, ...totals } },
  })
}
