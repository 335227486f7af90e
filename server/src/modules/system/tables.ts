/*
 * Describes the banners and notices tables twice: as row types merged into the shared Database
 * interface, which types the queries, and as the migration that creates them. A column change has
 * to be made in both, since the migration runs on an untyped Kysely<any>.
 */
import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

export interface BannersTable {
  id: Generated<number>
  /** picture address; a path starting with "/" is on this server */
  url: string
  /** where a tap leads, "" for nowhere */
  link: string
  /**
   * Ascending display order; bannerList falls back to the id for equal values.
   */
  sort: number
}

export interface NoticesTable {
  id: Generated<number>
  content: string
  /** seconds */
  create_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    banners: BannersTable
    notices: NoticesTable
  }
}

export const systemMigrations: Record<string, Migration> = {
  '0400_system_content': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('banners'))
        .addColumn('url', 'varchar(512)', (c) => c.notNull())
        .addColumn('link', 'varchar(512)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await withId(db, db.schema.createTable('notices'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .execute()
      // Supports noticePage, which sorts by this column on every request.
      await db.schema.createIndex('notices_create_at').on('notices').column('create_at').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('notices').execute()
      await db.schema.dropTable('banners').execute()
    },
  },
}
