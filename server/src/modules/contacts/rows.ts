import { sql } from 'kysely'
import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'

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
  // rows are locked in the order given: the lower user's first, so two people writing to
  // each other at once cannot each hold the row the other waits for
  const sender = { user: fromId, contact: String(toId), unread: 0 }
  const receiver = { user: toId, contact: String(fromId), unread: 1 }
  const [first, second] = fromId < toId ? [sender, receiver] : [receiver, sender]
  await upsertPair(db, {
    firstUser: first.user,
    firstContact: first.contact,
    firstUnread: first.unread,
    secondUser: second.user,
    secondContact: second.contact,
    secondUnread: second.unread,
    content: last.content,
    type: last.type,
    sendTime: last.sendTime,
  })
}

// every one-to-one send runs it: compiled once
const upsertPair = prepared(
  (
    db,
    a: {
      firstUser: number
      firstContact: string
      firstUnread: number
      secondUser: number
      secondContact: string
      secondUnread: number
      content: string
      type: string
      sendTime: number
    },
  ) => {
    const values = { last_content: a.content, last_type: a.type, last_send_time: a.sendTime }
    // both rows in one statement; the incoming unread of 1 marks the receiver's row
    return db
      .insertInto('conversations')
      .values([
        { user_id: a.firstUser, contact_id: a.firstContact, is_group: 0, ...values, unread: a.firstUnread },
        {
          user_id: a.secondUser,
          contact_id: a.secondContact,
          is_group: 0,
          ...values,
          unread: a.secondUnread,
        },
      ])
      .onConflict((oc) =>
        oc.columns(['user_id', 'contact_id']).doUpdateSet({
          ...values,
          unread: sql`case when excluded.unread = 1 then conversations.unread + 1 else 0 end`,
        }),
      )
  },
)

/** A withdrawn one-to-one message: rows that showed it now show the withdrawal line instead. */
export async function replaceLastContent(
  db: Db,
  a: number,
  b: number,
  sendTime: number,
  contentFor: (owner: number) => string,
): Promise<void> {
  // lower user first, as every write of this pair of rows
  const [low, high] = a < b ? [a, b] : [b, a]
  for (const [owner, other] of [
    [low, high],
    [high, low],
  ]) {
    await db
      .updateTable('conversations')
      .set({ last_content: contentFor(owner), last_type: 'event' })
      .where('user_id', '=', owner)
      .where('contact_id', '=', String(other))
      .where('last_send_time', '=', sendTime)
      .execute()
  }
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

/** The user has read a one-to-one conversation (opened it). Returns how many were unread. */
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

/** Deleting a one-to-one chat empties its row; the friend stays in the contact list. */
export async function clearChat(db: Db, userId: number, contactId: string): Promise<void> {
  await db
    .updateTable('conversations')
    .set({ last_content: '', last_type: '', unread: 0 })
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
