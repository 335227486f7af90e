/*
 * Describes an invitation code row, merges it into the shared Database type so that Kysely can
 * check queries on invite_codes, and creates the matching table. The migration works on an untyped
 * database, so the compiler won't notice when the row type and the columns drift apart.
 */
import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

export interface InviteCodesTable {
  id: Generated<number>
  code: string
  /** the user who generated it; 0 for codes handed out by the operator */
  owner_id: number
  /** the account registered with it; 0 while unused */
  used_by: number
  /**
   * Seconds, set in the same update as used_by when a code is claimed; 0 until then.
   */
  used_at: number
  /** seconds */
  expire_time: number
  create_time: number
}

declare module '../../db/schema.js' {
  interface Database {
    invite_codes: InviteCodesTable
  }
}

export const invitesMigrations: Record<string, Migration> = {
  '0300_invites_create': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('invite_codes'))
        .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('used_by', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('expire_time', 'bigint', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      // Serves one owner's codes in id order, read forwards for the oldest free code and backwards
      // for the newest-first list.
      await db.schema
        .createIndex('invite_codes_owner')
        .on('invite_codes')
        .columns(['owner_id', 'id'])
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('invite_codes').execute()
    },
  },
}
