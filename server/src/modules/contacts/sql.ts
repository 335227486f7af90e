import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../../db/columns.js'

/** Adds an auto-numbered primary key under any name (messages number theirs `msg_id`) that works on SQLite and PostgreSQL alike. */
export function withAutoId<T extends string, C extends string>(
  db: Kysely<any>,
  table: CreateTableBuilder<T, C>,
  name: string,
): CreateTableBuilder<T, C> {
  return isPostgres(db)
    ? table.addColumn(name, 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn(name, 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement())
}

/**
 * PostgreSQL hands back bigint columns and counts as text; every reader turns them into
 * numbers here so records on the wire look the same on both databases.
 */
export function num(v: unknown): number {
  if (v === null || v === undefined) return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** After rows were inserted with explicit ids, move the PostgreSQL sequence past them. */
export async function syncSequence(db: Kysely<any>, table: string, column = 'id'): Promise<void> {
  if (!isPostgres(db)) return
  await sql`select setval(pg_get_serial_sequence(${table}, ${column}), (select coalesce(max(${sql.ref(column)}), 1) from ${sql.table(table)}))`.execute(
    db,
  )
}
