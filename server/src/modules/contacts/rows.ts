import { sql } from 'kysely'
import type { Db } from '../../db/index.js'

/** Creates the user's row for a conversation unless it is there (joining, befriending). */
export async function ensureRow(db: Db, userId: number, contactId: string, isGroup: number): Promise<void> {
  await db
    .insertInto('conversations')
    .values({ user_id: userId, contact_id: contactId, is_group: isGroup })
    .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doNothing())
    .execute()
}

export interface LastMessage {
  content: string
  type: string
  /** ms */
  sendTime: number
}

/**
 * A one-to-one message: both sides' rows show it; the receiver's unread grows and the
 * sender's is cleared (whoever writes has read what came before).
 */
export async function recordDirectMessage(
  db: Db,
  fromId: number,
  toId: number,
  last: LastMessage,
): Promise<void> {
  const values = { last_content: last.content, last_type: last.type, last_send_time: last.sendTime }
  for (const [owner, other, unread] of [
    [fromId, toId, 0],
    [toId, fromId, 1],
  ] as const) {
    await db
      .insertInto('conversations')
      .values({ user_id: owner, contact_id: String(other), is_group: 0, ...values, unread })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'contact_id'])
          .doUpdateSet({ ...values, unread: unread ? sql`conversations.unread + 1` : 0 }),
      )
      .execute()
  }
}

/**
 * A group message: one statement updates every current member's row (members have rows
 * from the moment they join); mentioned members also count a mention. The sender's
 * unread is cleared as one-to-one.
 */
export async function recordGroupMessage(
  db: Db,
  groupId: number,
  contactId: string,
  fromId: number,
  last: LastMessage,
  mentioned: number[],
): Promise<void> {
  const members = db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId)
  await db
    .updateTable('conversations')
    .set({
      last_content: last.content,
      last_type: last.type,
      last_send_time: last.sendTime,
      unread: sql`case when user_id = ${fromId} then 0 else unread + 1 end`,
    })
    .where('contact_id', '=', contactId)
    .where('user_id', 'in', members)
    .execute()
  if (mentioned.length) {
    await db
      .updateTable('conversations')
      .set({ is_at: sql`is_at + 1` })
      .where('contact_id', '=', contactId)
      .where('user_id', 'in', mentioned)
      .execute()
  }
}

/** Rows whose last message was `sendTime` now show `content` instead (a withdrawal). */
export async function replaceLastContent(
  db: Db,
  contactIds: string[],
  sendTime: number,
  content: string,
): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ last_content: content, last_type: 'event' })
    .where('contact_id', 'in', contactIds)
    .where('last_send_time', '=', sendTime)
    .execute()
}

export type Switch = 'is_top' | 'is_notice'

export async function setSwitch(
  db: Db,
  userId: number,
  contactId: string,
  isGroup: number,
  field: Switch,
  value: number,
) {
  await db
    .insertInto('conversations')
    .values({ user_id: userId, contact_id: contactId, is_group: isGroup, [field]: value })
    .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doUpdateSet({ [field]: value }))
    .execute()
}

/** The user has read the conversation (opened it). Returns how many were unread. */
export async function clearUnread(db: Db, userId: number, contactId: string): Promise<number> {
  const row = await db
    .selectFrom('conversations')
    .select('unread')
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .executeTakeFirst()
  const n = Number(row?.unread ?? 0)
  if (n > 0) {
    await db
      .updateTable('conversations')
      .set({ unread: 0 })
      .where('user_id', '=', userId)
      .where('contact_id', '=', contactId)
      .execute()
  }
  return n
}

export async function lowerUnread(db: Db, userId: number, contactId: string, by: number): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ unread: sql`case when unread > ${by} then unread - ${by} else 0 end` })
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .execute()
}

export async function clearMentions(db: Db, userId: number, contactId: string): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ is_at: 0 })
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .execute()
}

/** Deleting a chat empties its row; friends and groups stay in the contact list. */
export async function clearChat(db: Db, userId: number, contactId: string): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ last_content: '', last_type: '', unread: 0, is_at: 0 })
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .execute()
}

export async function dropRow(db: Db, userId: number, contactId: string): Promise<void> {
  await db
    .deleteFrom('conversations')
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .execute()
}
