import type { Generated, Kysely, Migration } from 'kysely'
import { sql } from 'kysely'
import { isPostgres, withAutoId, withId } from '../../db/columns.js'
import { searchTextOf } from './searchText.js'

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
  /** the words the message is found by (plain text; empty when withdrawn or not text) */
  search_text: Generated<string>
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

/** PostgreSQL: the longest text (in bytes) the short-word search indexes hold. */
export const SHORT_TEXT_BYTES = 2000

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
  '0750_messages_search': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('messages')
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await fillSearchText(db)
      // the search reads one user's one-to-one history through these
      await db.schema
        .createIndex('messages_by_sender')
        .on('messages')
        .columns(['from_user', 'msg_id'])
        .execute()
      await db.schema
        .createIndex('messages_by_recipient')
        .on('messages')
        .columns(['to_contact', 'msg_id'])
        .execute()
      if (isPostgres(db)) {
        await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db)
        await sql`CREATE INDEX messages_search_trgm ON messages USING gin (search_text gin_trgm_ops)`.execute(
          db,
        )
        return
      }
      // Chinese has no spaces between words: trigrams find any substring of three or more
      await sql`CREATE VIRTUAL TABLE messages_fts USING fts5(search_text, content='messages', content_rowid='msg_id', tokenize='trigram')`.execute(
        db,
      )
      await sql`CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
        INSERT INTO messages_fts(rowid, search_text) VALUES (new.msg_id, new.search_text);
      END`.execute(db)
      await sql`CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
        INSERT INTO messages_fts(messages_fts, rowid, search_text) VALUES ('delete', old.msg_id, old.search_text);
      END`.execute(db)
      await sql`CREATE TRIGGER messages_fts_update AFTER UPDATE OF search_text ON messages BEGIN
        INSERT INTO messages_fts(messages_fts, rowid, search_text) VALUES ('delete', old.msg_id, old.search_text);
        INSERT INTO messages_fts(rowid, search_text) VALUES (new.msg_id, new.search_text);
      END`.execute(db)
      await sql`INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')`.execute(db)
    },
  },
  '0790_messages_at_scale': {
    async up(db: Kysely<any>) {
      // opening a one-to-one chat marks what the reader had not read: only those rows, not
      // the whole history of the chat
      await sql`CREATE INDEX messages_unread_direct ON messages (chat_key, to_contact) WHERE is_read = 0 AND is_group = 0`.execute(
        db,
      )
      // words too short for the trigram index are looked for in the caller's own history: these
      // hold the text beside the key, so the search reads index pages instead of one table page
      // per message. PostgreSQL limits the size of an index entry: there they hold the texts
      // up to SHORT_TEXT_BYTES, and the few longer ones have an index of their own.
      const pg = isPostgres(db)
      const searchable = sql.raw(
        `is_undo = 0 AND search_text <> ''${pg ? ` AND octet_length(search_text) <= ${SHORT_TEXT_BYTES}` : ''}`,
      )
      const holding = (key: string) =>
        sql.raw(
          pg
            ? `(${key}, msg_id) INCLUDE (search_text)`
            : // SQLite reads the columns of the condition from the index as well
              `(${key}, msg_id, is_group, is_undo, search_text)`,
        )
      await sql`CREATE INDEX messages_text_by_sender ON messages ${holding('from_user')} WHERE is_group = 0 AND ${searchable}`.execute(
        db,
      )
      await sql`CREATE INDEX messages_text_by_recipient ON messages ${holding('to_contact')} WHERE is_group = 0 AND ${searchable}`.execute(
        db,
      )
      await sql`CREATE INDEX messages_text_by_group ON messages ${holding('chat_key')} WHERE is_group = 1 AND ${searchable}`.execute(
        db,
      )
      if (pg) {
        await sql`CREATE INDEX messages_long_text ON messages (msg_id) WHERE is_undo = 0 AND octet_length(search_text) > ${sql.lit(SHORT_TEXT_BYTES)}`.execute(
          db,
        )
        // without statistics of the text length the planner takes a third of all messages
        // for long and starts parallel workers to read a handful (PostgreSQL 14 and later)
        const { rows } = await sql<{
          v: number
        }>`SELECT current_setting('server_version_num')::int AS v`.execute(db)
        if (Number(rows[0]?.v) >= 140000) {
          await sql`CREATE STATISTICS messages_text_bytes ON (octet_length(search_text)) FROM messages`.execute(
            db,
          )
          await sql`ANALYZE messages`.execute(db)
        }
        return
      }
      // in SQLite they take over from the sender and recipient indexes, which served only the
      // search (PostgreSQL's search for long words still combines those)
      await db.schema.dropIndex('messages_by_sender').execute()
      await db.schema.dropIndex('messages_by_recipient').execute()
    },
  },
}

/** Existing messages get their search text, in batches so a large history is not read at once. */
export async function fillSearchText(db: Kysely<any>): Promise<void> {
  let after = 0
  for (;;) {
    const rows: { msg_id: number; type: string; content: string }[] = await db
      .selectFrom('messages')
      .select(['msg_id', 'type', 'content'])
      .where('msg_id', '>', after)
      .where('is_undo', '=', 0)
      .where('type', 'in', ['text', 'quote'])
      .orderBy('msg_id')
      .limit(500)
      .execute()
    if (!rows.length) return
    for (const r of rows) {
      const text = searchTextOf(r.type, r.content)
      if (text)
        await db.updateTable('messages').set({ search_text: text }).where('msg_id', '=', r.msg_id).execute()
    }
    after = Number(rows[rows.length - 1].msg_id)
  }
}
