/*
 * Defines the row types of the three sign-in tables and the migration that creates them. Merging
 * the types into `Database` lets Kysely check queries on these tables, but nothing derives them
 * from the migration, so a column changed in one must be changed in the other. Tokens, captcha
 * answers and codes are kept as hashes; a hex sha256 is 64 characters, exactly what the hash
 * columns hold.
 */
import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the token; the token itself is never stored */
  token_hash: string
  /** seconds */
  created_at: number
  expires_at: number
}

export interface CaptchasTable {
  /** random text handed to the client */
  id: string
  /** sha256 of the lower-cased answer */
  answer_hash: string
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  account: string
  /** 1 sign-in, 2 registration, 3 password change, 4 account change */
  type: number
  code_hash: string
  expires_at: number
  /** wrong guesses so far; the code is void after a few */
  attempts: number
  used: number
  created_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    sessions: SessionsTable
    captchas: CaptchasTable
    sms_codes: SmsCodesTable
  }
}

export const authMigrations: Record<string, Migration> = {
  '0200_auth_create': {
    async up(db: Kysely<any>) {
      // `users` must exist before this runs, because of the foreign key; deleting a user then
      // deletes their sessions too.
      await withId(db, db.schema.createTable('sessions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
      await db.schema
        .createTable('captchas')
        .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('answer_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await withId(db, db.schema.createTable('sms_codes'))
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Within one account and type the entries are ordered by `id`, so the latest code can be
      // found without a sort.
      await db.schema
        .createIndex('sms_codes_account')
        .on('sms_codes')
        .columns(['account', 'type', 'id'])
        .execute()
    },
    async down(db: Kysely<any>) {
      // The indexes go with their tables.
      await db.schema.dropTable('sms_codes').execute()
      await db.schema.dropTable('captchas').execute()
      await db.schema.dropTable('sessions').execute()
    },
  },
}
