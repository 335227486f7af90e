import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../../db/columns.js'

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
