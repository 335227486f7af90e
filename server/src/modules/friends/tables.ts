/*
 * Describes how friendships and friend requests are stored: the row types, their entry in the
 * shared `Database` interface, and the migration that creates both tables with matching columns. A
 * friendship row is directed, so a mutual friendship takes two rows, one for each order of the
 * pair. A column changed in the migration has to be changed in the row type too, since nothing
 * here ties the two together.
 */
import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

/** One side of a friendship: `user_id` has `friend_user_id` in their list, under `nickname` if set. */
export interface FriendsTable {
  id: Generated<number>
  user_id: number
  friend_user_id: number
  nickname: string
  create_time: number
}

/** A friend request; `status` 2 pending, 1 accepted, 0 refused. */
export interface FriendRequestsTable {
  id: Generated<number>
  from_user: number
  to_user: number
  remark: string
  status: number
  create_time: number
  update_time: number
}

declare module '../../db/schema.js' {
  interface Database {
    friends: FriendsTable
    friend_requests: FriendRequestsTable
  }
}

export const friendsMigrations: Record<string, Migration> = {
  '0500_friends_tables': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('friends'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('friend_user_id', 'integer', (c) => c.notNull())
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('friends_pair', ['user_id', 'friend_user_id'])
        .execute()
      // The unique pair starts with `user_id`, so it does not help a lookup by `friend_user_id`
      // alone; this index does.
      await db.schema.createIndex('friends_by_friend').on('friends').column('friend_user_id').execute()

      await withId(db, db.schema.createTable('friend_requests'))
        .addColumn('from_user', 'integer', (c) => c.notNull())
        .addColumn('to_user', 'integer', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute()
      // Serves a lookup by receiver narrowed by status, such as the pending requests sent to one
      // user.
      await db.schema
        .createIndex('friend_requests_to')
        .on('friend_requests')
        .columns(['to_user', 'status'])
        .execute()
      await db.schema
        .createIndex('friend_requests_from')
        .on('friend_requests')
        .columns(['from_user', 'status'])
        .execute()
    },
  },
}
