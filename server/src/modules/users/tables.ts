import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

export interface UsersTable {
  id: Generated<number>
  /** the sign-in name; unique */
  account: string
  realname: string
  /** picture address; a generated picture until the user uploads one */
  avatar: string
  email: string
  /** 0 female, 1 male, 2 not stated */
  sex: number
  motto: string
  is_auth: number
  /** the inviting user's id, 0 for none */
  parent_id: number
  /** seconds; 0 until the first sign-in */
  last_login: number
  /** seconds */
  create_time: number
  /** argon2id */
  password_hash: string
  /** 1 active, 0 disabled */
  status: number
  /** random token behind the user's own QR code address */
  qr_token: string
}

declare module '../../db/schema.js' {
  interface Database {
    users: UsersTable
  }
}

export const usersMigrations: Record<string, Migration> = {
  '0100_users_create': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('users'))
        .addColumn('account', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('realname', 'varchar(64)', (c) => c.notNull())
        .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(2))
        .addColumn('motto', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('is_auth', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_login', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('qr_token', 'varchar(64)', (c) => c.notNull().unique())
        .execute()
      await db.schema.createIndex('users_parent_id').on('users').column('parent_id').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('users').execute()
    },
  },
}
