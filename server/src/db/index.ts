import { Kysely, PostgresDialect, type LogEvent, type Migration, Migrator } from 'kysely'
import fs from 'node:fs'
import path from 'node:path'
import { checkpointInBackground, FALLBACK_PAGES } from './checkpoints.js'
import type { Database } from './schema.js'
import { splitDatabase, SplitSqliteDialect } from './sqliteDialect.js'
import { SqliteWriter } from './sqliteWriter.js'

export type Db = Kysely<Database>
export type DbKind = 'sqlite' | 'postgres'

export interface DbOptions {
  dataDir: string
  databaseUrl?: string
  /** told when an idle PostgreSQL connection fails */
  onIdleError?: (err: Error) => void
  /** told how long every query took, in milliseconds (metrics) */
  onQuery?: (ms: number) => void
  /** SQLite: fsync on every commit instead of at checkpoints */
  sqliteFullSync?: boolean
  /** SQLite: checkpoint on a helper thread (a long-running server; not a one-off command) */
  backgroundCheckpoints?: boolean
  /** PostgreSQL: leave the server's JIT setting alone instead of turning it off */
  pgJit?: boolean
  /** SQLite: told when the writer thread stopped unasked, and whether it was started again */
  onWriterStopped?: (err: Error, restarting: boolean) => void
}

const writers = new WeakMap<Db, SqliteWriter>()

/** The thread that writes a SQLite database opened here (for settings, and the tests that stop it). */
export function sqliteWriterOf(db: Db): SqliteWriter | undefined {
  return writers.get(db)
}

/** SQLite under the data directory by default; PostgreSQL when a URL is given. */
export async function openDatabase(opts: DbOptions): Promise<{ db: Db; kind: DbKind }> {
  const onQuery = opts.onQuery
  const log = onQuery
    ? (e: LogEvent) => {
        if (e.level === 'query') onQuery(e.queryDurationMillis)
      }
    : undefined
  if (opts.databaseUrl) {
    const pg = await import('pg')
    // 64-bit integers (millisecond times, counts) come back as numbers, as from SQLite
    pg.default.types.setTypeParser(20, (v: string) => Number(v))
    const pool = new pg.default.Pool({ connectionString: opts.databaseUrl, max: 10 })
    // an idle connection the database ends (a restart, an administrator) is replaced by the
    // pool on the next query; unobserved, its error would stop the whole process
    pool.on('error', (err) => opts.onIdleError?.(err))
    // so is a connection in use between two queries (inside a transaction): the query
    // under way fails, and the pool drops the connection once it is given back
    pool.on('connect', (client) => client.on('error', (err) => opts.onIdleError?.(err)))
    // the list queries' correlated counts look costly enough to the planner to be compiled,
    // which takes far longer than running them; queued before anything else on the connection
    if (!opts.pgJit) pool.on('connect', (client) => void client.query('set jit = off').catch(() => {}))
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log }), kind: 'postgres' }
  }
  const { default: SQLite } = await import('better-sqlite3')
  fs.mkdirSync(opts.dataDir, { recursive: true })
  const file = path.join(opts.dataDir, 'tavelo.db')
  // the server's own connection only reads; it creates the file and sets the log's mode
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  reusePreparedStatements(sqlite)
  const writer = new SqliteWriter({
    file,
    pragmas: [
      // with WAL, NORMAL keeps every commit through a crash of the process (the log is in the
      // operating system's hands); only a power cut can lose the last commits before a
      // checkpoint. FULL syncs the log on each commit, which costs more than the rest of a send.
      `synchronous = ${opts.sqliteFullSync ? 'FULL' : 'NORMAL'}`,
      'foreign_keys = ON',
      'busy_timeout = 5000',
      ...(opts.backgroundCheckpoints ? [`wal_autocheckpoint = ${FALLBACK_PAGES}`] : []),
    ],
    onStopped: opts.onWriterStopped,
  })
  if (opts.backgroundCheckpoints) {
    // without the helper the writer checkpoints as SQLite does by default
    checkpointInBackground(
      sqlite,
      file,
      () => void writer.pragma('wal_autocheckpoint = 1000').catch(() => {}),
    )
  }
  const dialect = new SplitSqliteDialect(sqlite, writer)
  const db = splitDatabase(new Kysely<Database>({ dialect, log }), dialect)
  writers.set(db, writer)
  return { db, kind: 'sqlite' }
}

/**
 * The query builder prepares every query anew; preparing costs as much as running a small
 * query, so statements are kept by their text (a statement in the middle of an iteration
 * is never handed out twice).
 */
function reusePreparedStatements(sqlite: import('better-sqlite3').Database, max = 1000): void {
  const prepare = sqlite.prepare.bind(sqlite)
  const cache = new Map<string, import('better-sqlite3').Statement>()
  sqlite.prepare = ((source: string) => {
    const hit = cache.get(source)
    if (hit && !hit.busy) return hit
    const stmt = prepare(source)
    if (cache.size >= max) cache.delete(cache.keys().next().value!)
    cache.set(source, stmt)
    return stmt
  }) as typeof sqlite.prepare
}

/** Runs every module's migrations, in the order of their names. */
export async function migrate(db: Db, migrations: Record<string, Migration>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    )
  }
}
