import type { Generated, Kysely, Migration } from 'kysely'
import { withAutoId } from './sql.js'

/**
 * One user's row for one conversation: what the conversation list shows after a restart
 * (last message, unread and mention counts) and the user's own switches.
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
  is_at: Generated<number>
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
      await withAutoId(db, db.schema.createTable('conversations'), 'id')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('contact_id', 'text', (c) => c.notNull())
        .addColumn('is_group', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_send_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('last_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_at', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_notice', 'integer', (c) => c.notNull().defaultTo(1))
        .addUniqueConstraint('conversations_pair', ['user_id', 'contact_id'])
        .execute()
      // group messages update every member's row of one conversation at once
      await db.schema
        .createIndex('conversations_by_contact')
        .on('conversations')
        .column('contact_id')
        .execute()
    },
  },
}
