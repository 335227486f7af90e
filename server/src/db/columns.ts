import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/** Whether a migration runs against PostgreSQL (the embedded default is SQLite). */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * Adds an auto-numbered integer primary key in the form each database wants (SQLite has no
 * serial type, PostgreSQL no AUTOINCREMENT). Most tables call it "id"; messages number
 * theirs `msg_id`.
 */
export function withAutoId<T extends string, C extends string, N extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, C>,
  name: N,
): CreateTableBuilder<T, C | N> {
  return isPostgres(db)
    ? table.addColumn(name, 'serial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement())
}

/** `withAutoId` under the usual name "id". */
export function withId<T extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, 'id'> {
  return withAutoId(db, table, 'id')
}

/** Unix time in whole seconds. */
export const nowSeconds = (): number => Math.floor(Date.now() / 1000)
