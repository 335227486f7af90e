import type { Generated, Kysely, Migration } from 'kysely'
import { withAutoId, withId } from '../../db/columns.js'

export interface MessagesTable {
  /** the server's number for the message (`msg_id` on the wire) */
  msg_id: Generated<number>
  /** the sender's key of the message (`id` on the wire), unique */
  id: string
  /** "u<low>-<high>" for a one-to-one chat, "group-<n>" for a group: the history a message belongs to */
  chat_key: string
  from_user: number
  /** the target as sent: the other user's id as text, or "group-<n>" */
  to_contact: string
  is_group: number
  type: string
  status: string
  content: string
  file_id: Generated<number>
  file_cate: Generated<number>
  file_name: Generated<string>
  file_size: Generated<number>
  ext_url: Generated<string>
  preview: Generated<string>
  /** JSON text or null */
  extends: string | null
  /** JSON list of mentioned user ids */
  at: Generated<string>
  is_read: Generated<number>
  is_undo: Generated<number>
  /** the sender's role in the group when it was sent (0 one-to-one) */
  role: Generated<number>
  /** ms */
  send_time: number
}

/** A mention of `user_id` that they have not cleared yet. */
export interface MentionsTable {
  id: Generated<number>
  msg_id: number
  user_id: number
  contact_id: string
}

declare module '../../db/schema.js' {
  interface Database {
    messages: MessagesTable
    mentions: MentionsTable
  }
}

export const messagesMigrations: Record<string, Migration> = {
  '0530_messages_tables': {
    async up(db: Kysely<any>) {
      await withAutoId(db, db.schema.createTable('messages'), 'msg_id')
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('chat_key', 'text', (c) => c.notNull())
        .addColumn('from_user', 'integer', (c) => c.notNull())
        .addColumn('to_contact', 'text', (c) => c.notNull())
        .addColumn('is_group', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('file_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('file_cate', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file_size', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('ext_url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('preview', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('extends', 'text')
        .addColumn('at', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_undo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('role', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('send_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('messages_by_chat').on('messages').columns(['chat_key', 'msg_id']).execute()

      await withId(db, db.schema.createTable('mentions'))
        .addColumn('msg_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('contact_id', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('mentions_by_user')
        .on('mentions')
        .columns(['user_id', 'contact_id'])
        .execute()
    },
  },
}
