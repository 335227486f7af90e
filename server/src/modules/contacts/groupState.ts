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

/** Last message, unread and mention counts of the user's group conversations. */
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
  for (const r of rows) {
    const last = await db
      .selectFrom('messages')
      .select(['msg_id', 'content', 'type', 'send_time', 'is_undo', 'extends'])
      .where('chat_key', '=', r.contact_id)
      .orderBy('msg_id', 'desc')
      .limit(1)
      .executeTakeFirst()
    const unread = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('chat_key', '=', r.contact_id)
      .where('msg_id', '>', num(r.read_msg_id))
      .where('from_user', '!=', userId)
      // withdrawn messages are not waiting to be read
      .where('is_undo', '=', 0)
      .executeTakeFirst()
    const shown = last && num(last.msg_id) > num(r.cleared_msg_id)
    out.set(r.contact_id, {
      lastContent: shown ? contentFor(last, userId) : '',
      lastSendTime: shown ? num(last.send_time) : 0,
      type: shown ? last.type : '',
      unread: num(unread?.n),
      is_at: atBy.get(r.contact_id) ?? 0,
    })
  }
  return out
}
