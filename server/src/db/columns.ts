import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/** Whether a migration runs against PostgreSQL (the embedded default is SQLite). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Adds an auto-increment integer primary key named "id" in the form each database wants
 * (SQLite has no serial type, PostgreSQL no AUTOINCREMENT).
 */
export function withId<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Unix time in whole seconds. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
