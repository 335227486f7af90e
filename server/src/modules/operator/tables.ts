import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from '../../db/columns.js'

/** One change made with the operator command line. */
export interface AdminAuditTable {
  id: Generated<number>
  /** seconds */
  at: number
  /** who ran the command (TAVELO_ADMIN_OPERATOR, else the system user) */
  operator: string
  /** "<group> <command>" */
  command: string
  /** the account, group, message or file it was about */
  target: string
  /** JSON text with the change's particulars; never a secret */
  detail: string
}

/**
 * Pushes from a command-line process for a server without Redis: the server reads new
 * rows every moment and hands them to its connections.
 */
export interface AdminEventsTable {
  id: Generated<number>
  /** a hub delivery as JSON text */
  delivery: string
  /** milliseconds */
  created_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    admin_audit: AdminAuditTable
    admin_events: AdminEventsTable
  }
}

export const operatorMigrations: Record<string, Migration> = {
  '0760_operator_tables': {
    async up(db: Kysely<any>) {
      await withId(db, db.schema.createTable('admin_audit'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('operator', 'varchar(64)', (c) => c.notNull())
        .addColumn('command', 'varchar(64)', (c) => c.notNull())
        .addColumn('target', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
        .execute()
      await withId(db, db.schema.createTable('admin_events'))
        .addColumn('delivery', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('admin_events').execute()
      await db.schema.dropTable('admin_audit').execute()
    },
  },
}
