import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

/**
 * A browser's push subscription. It belongs to the session that made it, so signing out
 * (or any end of that session) ends the notifications of that browser too.
 */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  session_id: number
  /** the push service's address for this browser; unique across users */
  endpoint: string
  /** the browser's P-256 public key and auth secret, base64url */
  p256dh: string
  auth: string
  user_agent: string
  /** ms */
  created_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    push_subscriptions: PushSubscriptionsTable
  }
}

export const pushMigrations: Record<string, Migration> = {
  '0780_push_subscriptions': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('push_subscriptions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('push_subscriptions_user')
        .on('push_subscriptions')
        .column('user_id')
        .execute()
    },
  },
}
