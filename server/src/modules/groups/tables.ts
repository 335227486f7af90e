/*
 * Declares the two group tables twice over: as row types for the query builder and as the
 * migration that creates them. The two must be changed together, since the compiler does not
 * compare them.
 */
import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

export interface GroupsTable {
  /**
   * Generated makes the id optional on insert, so the seed can either set it or leave it out.
   */
  id: Generated<number>
  name: string
  avatar: string
  owner_id: number
  notice: string
  /** the group's options as JSON text (see setting.ts) */
  setting: string
  /** 1 for the special group the chat list always shows first */
  is_super: number
  create_time: number
}

/** `role` 1 owner, 2 manager, 3 member. */
export interface GroupMembersTable {
  id: Generated<number>
  group_id: number
  user_id: number
  role: number
  /** who brought the member in (0 for the creator) */
  invite_uid: number
  create_time: number
}

/**
 * Merges both tables into the shared Database type, which lets queries elsewhere name them with
 * checked columns.
 */
declare module '../../db/schema.js' {
  interface Database {
    groups: GroupsTable
    group_members: GroupMembersTable
  }
}

/**
 * Kysely runs migrations in the order of their names and records them by name, so an applied key
 * must not be renamed.
 */
export const groupsMigrations: Record<string, Migration> = {
  '0510_groups_tables': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('groups'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('setting', 'text', (c) => c.notNull())
        .addColumn('is_super', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()

      // addMembers relies on the unique pair: its onConflict names these two columns to skip
      // existing members.
      await withId(db, db.schema.createTable('group_members'))
        .addColumn('group_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('role', 'integer', (c) => c.notNull())
        .addColumn('invite_uid', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('group_members_pair', ['group_id', 'user_id'])
        .execute()
      // The pair constraint leads with group_id, so finding one user's groups needs this separate
      // index.
      await db.schema.createIndex('group_members_by_user').on('group_members').column('user_id').execute()
    },
  },
}
