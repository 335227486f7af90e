/**
 * Bulk writers into the server's tables: SQLite through prepared multi-row inserts in large
 * transactions, PostgreSQL through one `unnest` insert per batch. Secondary indexes and the
 * search index's triggers are dropped for the load and built again at the end, which is far
 * cheaper than keeping them up to date row by row.
 */
import type BetterSqlite3 from 'better-sqlite3'
import type pg from 'pg'

/**
 * Values stand in the order of the `columns` passed to `insert`. Both stores pair them by position
 * alone.
 */
export type Row = unknown[]

/**
 * A load calls `dropIndexes`, then `insert` as often as needed, then `finish`, `markDone` and
 * `close`. The SQLite store needs `markDone` last, since it ends the open transaction that
 * `insert` and `finish` count on.
 */
export interface Store {
  insert(table: string, columns: string[], rows: Row[]): Promise<void>
  /** drops the secondary indexes (and triggers) of these tables until `finish` */
  dropIndexes(tables: string[]): Promise<void>
  /** builds what `dropIndexes` removed, fills the search index, brings the counters on */
  finish(): Promise<void>
  markDone(note: string): Promise<void>
  isDone(): Promise<boolean>
  close(): Promise<void>
}

export function sqliteStore(db: BetterSqlite3.Database): Store {
  // Set before the first BEGIN, because SQLite refuses to change `synchronous` inside a
  // transaction. With it off nothing waits for the disk, so a power cut during the load can
  // corrupt the file.
  db.pragma('synchronous = OFF')
  // A negative size is in KiB, so this allows about 1 GB of page cache.
  db.pragma('cache_size = -1000000')
  db.pragma('temp_store = MEMORY')
  // Keyed by table and row count, not by columns, so each table must be given the same column list
  // in every `insert`.
  const statements = new Map<string, BetterSqlite3.Statement>()
  let dropped: { type: string; name: string; sql: string }[] = []
  let pending = 0
  db.exec('BEGIN')
  // Opens the next transaction straight away, so that one is always open while rows are loading.
  const commitNow = () => {
    db.exec('COMMIT')
    db.exec('BEGIN')
    pending = 0
  }
  const insertSome = (table: string, columns: string[], rows: Row[]) => {
    const key = `${table}:${rows.length}`
    let stmt = statements.get(key)
    if (!stmt) {
      const one = `(${columns.map(() => '?').join(',')})`
      stmt = db.prepare(
        `INSERT INTO ${table} (${columns.join(',')}) VALUES ${Array(rows.length).fill(one).join(',')}`,
      )
      statements.set(key, stmt)
    }
    stmt.run(rows.flat())
  }
  return {
    async insert(table, columns, all) {
      // at most 32,766 values a statement
      const per = Math.floor(32_000 / columns.length)
      // With 10 columns `per` is 3200, so 7000 rows go in as 3200, 3200 and 600, which needs two
      // prepared statements.
      for (let i = 0; i < all.length; i += per) insertSome(table, columns, all.slice(i, i + per))
      pending += all.length
      if (pending >= 500_000) commitNow()
    },
    async dropIndexes(tables) {
      const list = tables.map((t) => `'${t}'`).join(',')
      // Indexes SQLite makes itself for UNIQUE and PRIMARY KEY have a null `sql` and cannot be
      // dropped, so they are left out. The list is replaced on each call, so name all tables in
      // one.
      dropped = db
        .prepare(
          `SELECT type, name, sql FROM sqlite_master WHERE type IN ('index','trigger') AND tbl_name IN (${list}) AND sql IS NOT NULL`,
        )
        .all() as { type: string; name: string; sql: string }[]
      for (const d of dropped) db.exec(`DROP ${d.type} ${d.name}`)
    },
    async finish() {
      commitNow()
      for (const d of dropped) {
        if (d.type === 'index') db.exec(d.sql)
      }
      for (const d of dropped) {
        if (d.type === 'trigger') db.exec(d.sql)
      }
      // The loaded rows fired no triggers, so the full-text index is rebuilt here from its content
      // table.
      db.exec(`INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')`)
      db.exec('COMMIT')
      // The checkpoint cannot run inside a transaction, hence the COMMIT before it and the BEGIN
      // after, which `markDone` then commits.
      db.pragma('wal_checkpoint(TRUNCATE)')
      db.exec('BEGIN')
    },
    async markDone(note) {
      db.exec('CREATE TABLE IF NOT EXISTS bench_seed (note TEXT NOT NULL)')
      db.prepare('INSERT INTO bench_seed (note) VALUES (?)').run(note)
      db.exec('COMMIT')
    },
    async isDone() {
      // Looks for the table first, because preparing a SELECT on a missing table throws.
      const t = db.prepare(`SELECT name FROM sqlite_master WHERE name = 'bench_seed'`).get()
      return Boolean(t && db.prepare('SELECT note FROM bench_seed').get())
    },
    async close() {
      // After `markDone` no transaction is open, and a bare COMMIT would then fail.
      if (db.inTransaction) db.exec('COMMIT')
      db.close()
    },
  }
}

export function postgresStore(client: pg.Client): Store {
  const types = new Map<string, Map<string, string>>()
  let dropped: string[] = []
  // Reads each table's column types once and keeps them for later batches.
  const typesOf = async (table: string) => {
    let t = types.get(table)
    if (!t) {
      const { rows } = await client.query<{ column_name: string; udt_name: string }>(
        'SELECT column_name, udt_name FROM information_schema.columns WHERE table_name = $1',
        [table],
      )
      t = new Map(rows.map((r) => [r.column_name, r.udt_name]))
      types.set(table, t)
    }
    return t
  }
  return {
    async insert(table, columns, rows) {
      const t = await typesOf(table)
      // Turns rows into one array per column: [[1,'a'],[2,'b']] becomes [[1,2],['a','b']]. The
      // statement then has as many parameters as columns, however many rows there are.
      const arrays = columns.map((_, i) => rows.map((r) => r[i]))
      // Gives for example `$1::int4[],$2::text[]`. The casts tell PostgreSQL which array types
      // `unnest` receives.
      const casts = columns.map((c, i) => `$${i + 1}::${t.get(c)}[]`).join(',')
      await client.query(
        `INSERT INTO ${table} (${columns.map((c) => `"${c}"`).join(',')}) SELECT * FROM unnest(${casts})`,
        arrays,
      )
    },
    async dropIndexes(tables) {
      // indexes that are not behind a constraint (the unique keys stay: they check the load)
      const { rows } = await client.query<{ name: string; def: string }>(
        `SELECT i.indexname AS name, i.indexdef AS def FROM pg_indexes i
          WHERE i.tablename = ANY($1) AND NOT EXISTS (
            SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
        [tables],
      )
      for (const r of rows) await client.query(`DROP INDEX ${r.name}`)
      dropped = rows.map((r) => r.def)
    },
    async finish() {
      await client.query(`SET maintenance_work_mem = '1GB'`)
      await client.query('SET max_parallel_maintenance_workers = 4')
      for (const def of dropped) await client.query(def)
      const { rows } = await client.query<{ t: string; c: string }>(
        `SELECT table_name AS t, column_name AS c FROM information_schema.columns
          WHERE table_schema = 'public' AND column_default LIKE 'nextval%'`,
      )
      // Rows loaded with explicit ids do not advance a sequence. With `false` as last argument the
      // next value is exactly the one set: 42 after a highest id of 41, and 1 for an empty table.
      for (const r of rows) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${r.t}', '${r.c}'), coalesce((SELECT max("${r.c}") FROM "${r.t}"), 0) + 1, false)`,
        )
      }
      // what autovacuum would do in a while: statistics and the visibility map
      await client.query('VACUUM ANALYZE')
    },
    async markDone(note) {
      await client.query('CREATE TABLE IF NOT EXISTS bench_seed (note TEXT NOT NULL)')
      await client.query('INSERT INTO bench_seed (note) VALUES ($1)', [note])
    },
    async isDone() {
      // `to_regclass` gives null for a missing table, where a plain SELECT would raise an error.
      const { rows } = await client.query(`SELECT to_regclass('bench_seed') AS t`)
      if (!rows[0].t) return false
      return (await client.query('SELECT note FROM bench_seed')).rows.length > 0
    },
    async close() {
      await client.end()
    },
  }
}
