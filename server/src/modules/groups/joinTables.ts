import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

/** A member's code for a group: whoever scans it may join, with that member as inviter. */
export interface GroupCodesTable {
  id: Generated<number>
  group_id: number
  user_id: number
  token: string
  /** seconds; the code is renewed once this has passed */
  expire_at: number
}

/** A user who resolved a valid group code and may now join by it until it expires. */
export interface GroupCodePassesTable {
  id: Generated<number>
  group_id: number
  user_id: number
  invite_uid: number
  expire_at: number
}

/** An application to join a group: `status` 0 pending, 1 accepted, 2 rejected. */
export interface GroupAppliesTable {
  id: Generated<number>
  group_id: number
  user_id: number
  msg: string
  status: number
  /** the owner or manager who decided it (0 while pending) */
  verified_by: number
  create_time: number
}

declare module '../../db/schema.js' {
  interface Database {
    group_codes: GroupCodesTable
    group_code_passes: GroupCodePassesTable
    group_applies: GroupAppliesTable
  }
}

export const joinMigrations: Record<string, Migration> = {
  '0770_group_joining': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('group_codes'))
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('token', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('expire_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('group_codes_pair', ['group_id', 'user_id'])
        .execute()

      await withId(db, db.schema.createTable('group_code_passes'))
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('invite_uid', 'integer', (c) => c.notNull())
        .addColumn('expire_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('group_code_passes_pair', ['group_id', 'user_id'])
        .execute()

      await withId(db, db.schema.createTable('group_applies'))
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('msg', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('verified_by', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('group_applies_by_group')
        .on('group_applies')
        .columns(['group_id', 'status'])
        .execute()
    },
  },
}
