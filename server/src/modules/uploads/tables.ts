/*
 * Describes the files table three ways: the row type, its entry in the shared Database type that
 * lets Kysely check queries, and the migration that creates it. The uploads service inserts one
 * row per sent file.
 */
import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

/** A stored upload; `stored_name` is generated, never taken from the client. */
export interface FilesTable {
  id: Generated<number>
  user_id: number
  stored_name: string
  original_name: string
  size: number
  mime: string
  create_time: number
}

declare module '../../db/schema.js' {
  interface Database {
    files: FilesTable
  }
}

export const uploadsMigrations: Record<string, Migration> = {
  '0550_uploads_files': {
    // No column here has a default, so an insert must supply all six.
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('files'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('stored_name', 'text', (c) => c.notNull().unique())
        .addColumn('original_name', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
}
