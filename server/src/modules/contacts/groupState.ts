import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { contentFor } from '../messages/records.js'
import { num } from './sql.js'

/**
 * The list state of group conversations, read from the messages: a group message writes
 * nothing per member; each member's row only keeps how far they have read.
 */

async function newestMsgId(db: Db, contactId: string): Promise<number> {
  const r = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('msg_id').as('m'))
    .where('chat_key', '=', contactId)
    .executeTakeFirst()
  return num(r?.m)
}

/** A member's row, created when they join: what was said before is not unread for them. */
export async function joinRow(db: Db, userId: number, contactId: string): Promise<void> {
  const upTo = await newestMsgId(db, contactId)
  await db
    .insertInto('conversations')
    .values({ user_id: userId, contact_id: contactId, is_group: 1, read_msg_id: upTo })
    .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doUpdateSet({ read_msg_id: upTo }))
    .execute()
}

/** The member has read up to `msgId` (or the newest message when not given). */
export async function markGroupRead(
  db: Db,
  userId: number,
  contactId: string,
  msgId?: number,
): Promise<void> {
  const upTo = msgId ?? (await newestMsgId(db, contactId))
  await db
    .updateTable('conversations')
    .set({ read_msg_id: sql`case when read_msg_id < ${upTo} then ${upTo} else read_msg_id end` })
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .execute()
}

/** Deleting a group chat hides what was said so far from the list preview. */
export async function clearGroupChat(db: Db, userId: number, contactId: string): Promise<void> {
  const upTo = await newestMsgId(db, contactId)
  await db
    .updateTable('conversations')
    .set({ read_msg_id: upTo, cleared_msg_id: upTo })
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .execute()
}

export interface GroupListState {
  lastContent: string
  lastSendTime: number
  type: string
  unread: number
  is_at: number
}

/**
 * Last message, unread and mention counts of the user's group conversations, in three
 * queries however many groups there are: each group's newest message and unread count are
 * index seeks on (chat_key, msg_id).
 */
export async function groupListStates(
  db: Db,
  userId: number,
  rows: { contact_id: string; read_msg_id: number; cleared_msg_id: number }[],
): Promise<Map<string, GroupListState>> {
  const out = new Map<string, GroupListState>()
  if (!rows.length) return out
  const keys = rows.map((r) => r.contact_id)
  const mentions = await db
    .selectFrom('mentions')
    .select(['contact_id', (eb) => eb.fn.countAll().as('n')])
    .where('user_id', '=', userId)
    .where('contact_id', 'in', keys)
    .groupBy('contact_id')
    .execute()
  const atBy = new Map(mentions.map((m) => [m.contact_id, num(m.n)]))
  // Read positions as the caller sent them: a member's row may not exist yet (read from 0).
  const perGroup = await db
    .selectFrom('conversations as c')
    .select((eb) => [
      'c.contact_id',
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.max('m.msg_id').as('x'))
        .whereRef('m.chat_key', '=', 'c.contact_id')
        .as('last_id'),
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('m.chat_key', '=', 'c.contact_id')
        .whereRef('m.msg_id', '>', 'c.read_msg_id')
        .where('m.from_user', '!=', userId)
        // withdrawn messages are not waiting to be read
        .where('m.is_undo', '=', 0)
        .as('unread'),
    ])
    .where('c.user_id', '=', userId)
    .where('c.contact_id', 'in', keys)
    .execute()
  const found = new Map(perGroup.map((g) => [g.contact_id, g]))
  // groups without a row of the caller's (none in practice: joining writes one) read from 0
  const missing = keys.filter((k) => !found.has(k))
  const fallback = missing.length
    ? await db
        .selectFrom('messages')
        .select(['chat_key', (eb) => eb.fn.max('msg_id').as('last_id')])
        .where('chat_key', 'in', missing)
        .groupBy('chat_key')
        .execute()
    : []
  const lastIds = [...perGroup.map((g) => num(g.last_id)), ...fallback.map((g) => num(g.last_id))].filter(
    (id) => id > 0,
  )
  const lastRows = lastIds.length
    ? await db
        .selectFrom('messages')
        .select(['msg_id', 'chat_key', 'content', 'type', 'send_time', 'is_undo', 'extends'])
        .where('msg_id', 'in', lastIds)
        .execute()
    : []
  const lastBy = new Map(lastRows.map((m) => [m.chat_key, m]))
  const unreadFallback = missing.length ? await unreadFromStart(db, userId, missing) : new Map()
  for (const r of rows) {
    const last = lastBy.get(r.contact_id)
    const shown = last && num(last.msg_id) > num(r.cleared_msg_id)
    const g = found.get(r.contact_id)
    out.set(r.contact_id, {
      lastContent: shown ? contentFor(last, userId) : '',
      lastSendTime: shown ? num(last.send_time) : 0,
      type: shown ? last.type : '',
      unread: g ? num(g.unread) : (unreadFallback.get(r.contact_id) ?? 0),
      is_at: atBy.get(r.contact_id) ?? 0,
    })
  }
  return out
}

async function unreadFromStart(db: Db, userId: number, keys: string[]): Promise<Map<string, number>> {
  const counts = await db
    .selectFrom('messages')
    .select(['chat_key', (eb) => eb.fn.countAll().as('n')])
    .where('chat_key', 'in', keys)
    .where('from_user', '!=', userId)
    .where('is_undo', '=', 0)
    .groupBy('chat_key')
    .execute()
  return new Map(counts.map((c) => [c.chat_key, num(c.n)]))
}
