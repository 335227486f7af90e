import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

/**
 * One user's row for one conversation: the user's own switches and read state. A
 * one-to-one row also carries the last message and the unread count (two rows change per
 * message). Group rows only keep markers: the last message, unread and mention counts of a
 * group are read from the messages themselves, so a message costs no write per member.
 */
export interface ConversationsTable {
  id: Generated<number>
  user_id: number
  /** the other user's id as text, or "group-<n>" */
  contact_id: string
  is_group: Generated<number>
  last_content: Generated<string>
  /** ms */
  last_send_time: Generated<number>
  last_type: Generated<string>
  unread: Generated<number>
  /** groups: the newest message this user has read */
  read_msg_id: Generated<number>
  /** groups: messages up to this one are hidden from the list preview (a deleted chat) */
  cleared_msg_id: Generated<number>
  is_top: Generated<number>
  is_notice: Generated<number>
}

declare module '../../db/schema.js' {
  interface Database {
    conversations: ConversationsTable
  }
}

export const contactsMigrations: Record<string, Migration> = {
  '0520_contacts_conversations': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('conversations'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('contact_id', 'text', (c) => c.notNull())
        .addColumn('is_group', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_send_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('last_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('read_msg_id', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('cleared_msg_id', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_notice', 'integer', (c) => c.notNull().defaultTo(1))
        .addUniqueConstraint('conversations_pair', ['user_id', 'contact_id'])
        .execute()
    },
  },
}
