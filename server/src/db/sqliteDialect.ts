import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  Transaction,
} from 'kysely'
import { Run, type SqliteWriter, type WriterResult } from './sqliteWriter.js'

/** Lets the writer's connection serve one transaction (or one statement) at a time, in turn. */
class WriterLock {
  private held = false
  private readonly waiting: (() => void)[] = []

  lock(): Promise<void> | undefined {
    if (!this.held) {
      this.held = true
      return undefined
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  unlock(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }
}

class SplitConnection implements DatabaseConnection {
  /** the transaction this connection holds, and the writer thread it began on */
  tx: { id: number; generation: number; begun: Promise<unknown> } | undefined

  constructor(private readonly driver: SplitSqliteDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query)
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of (await this.executeQuery<R>(query)).rows) yield { rows: [row] }
  }
}

function fromWriter<R>(r: WriterResult): QueryResult<R> {
  if (r.changes === undefined) return { rows: r.rows as R[] }
  return {
    rows: [],
    numAffectedRows: BigInt(r.changes),
    insertId: r.lastInsertRowid === undefined ? undefined : BigInt(r.lastInsertRowid),
  }
}

/**
 * Reads outside a transaction run here, on the server's own connection (the write-ahead log
 * lets them go on beside the writer, and they see every commit that has been answered).
 * Everything that writes, and every statement of a transaction, goes to the writer thread.
 * SQLite itself tells the two apart (a statement that changes nothing is read-only), so a
 * query that writes never runs, nor waits for a lock, on the thread serving requests.
 *
 * The writer runs what it is sent in order, so the lock that keeps transactions apart is
 * held only until a transaction's commit is sent: the next one's statements follow it on
 * the writer's queue while the commit is under way.
 */
class SplitSqliteDriver implements Driver {
  private readonly lock = new WriterLock()

  constructor(
    private readonly reader: SQLite.Database,
    readonly writer: SqliteWriter,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this)
  }

  async execute<R>(conn: SplitConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.writer.failure) throw this.writer.failure
    const { sql, parameters } = query
    if (conn.tx) return fromWriter<R>(await this.inTransaction(conn.tx, Run.InTransaction, sql, parameters))
    const stmt = this.reader.prepare(sql)
    if (stmt.readonly) {
      if (stmt.reader) return { rows: stmt.all(parameters) as R[] }
      stmt.run(parameters)
      return { rows: [] }
    }
    await this.lock.lock()
    const answer = this.writer.run(Run.Alone, sql, parameters)
    this.lock.unlock()
    return fromWriter<R>(await answer)
  }

  private async inTransaction(
    tx: NonNullable<SplitConnection['tx']>,
    run: Run,
    sql: string,
    parameters: readonly unknown[],
  ): Promise<WriterResult> {
    const answer = this.writer.run(run, sql, parameters, tx.id, tx.generation)
    // a transaction that could not begin fails with that error, not with its statements'
    answer.catch(() => {})
    await tx.begun
    return answer
  }

  async beginTransaction(conn: SplitConnection): Promise<void> {
    await this.lock.lock()
    const id = this.writer.newTransaction()
    // not waited for: the writer runs it before the statements that follow
    const begun = this.writer.run(Run.Begin, '', [], id)
    begun.catch(() => {})
    conn.tx = { id, generation: this.writer.generation, begun }
  }

  async commitTransaction(conn: SplitConnection): Promise<void> {
    const tx = conn.tx!
    const committed = this.inTransaction(tx, Run.Commit, '', [])
    this.finish(conn)
    await committed
  }

  async rollbackTransaction(conn: SplitConnection): Promise<void> {
    const tx = conn.tx
    if (!tx) return
    const rolledBack = this.writer.run(Run.EndTransaction, '', [], tx.id, tx.generation)
    this.finish(conn)
    // a writer that stopped took the transaction with it: nothing is left to roll back
    await rolledBack.catch((err) => {
      if (tx.generation === this.writer.generation && !this.writer.failure) throw err
    })
  }

  async savepoint(conn: SplitConnection, name: string): Promise<void> {
    await this.execute(conn, CompiledQuery.raw(`savepoint "${name.replaceAll('"', '""')}"`))
  }

  async rollbackToSavepoint(conn: SplitConnection, name: string): Promise<void> {
    await this.execute(conn, CompiledQuery.raw(`rollback to "${name.replaceAll('"', '""')}"`))
  }

  async releaseSavepoint(conn: SplitConnection, name: string): Promise<void> {
    await this.execute(conn, CompiledQuery.raw(`release "${name.replaceAll('"', '""')}"`))
  }

  async releaseConnection(conn: SplitConnection): Promise<void> {
    // a transaction neither committed nor rolled back must not stay open for the next one
    if (conn.tx) await this.rollbackTransaction(conn).catch(() => {})
  }

  private finish(conn: SplitConnection): void {
    conn.tx = undefined
    this.lock.unlock()
  }

  async destroy(): Promise<void> {
    await this.writer.close()
    this.reader.close()
  }
}

/** SQLite with its writes on a thread of their own (see SplitSqliteDriver). */
export class SplitSqliteDialect implements Dialect {
  driver: Driver | undefined

  constructor(
    private readonly reader: SQLite.Database,
    private readonly writer: SqliteWriter,
  ) {}

  createDriver(): Driver {
    this.driver = new SplitSqliteDriver(this.reader, this.writer)
    return this.driver
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter() {
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db)
  }
}

const dialects = new WeakMap<Kysely<any>, SplitSqliteDialect>()

export function splitDatabase<DB>(db: Kysely<DB>, dialect: SplitSqliteDialect): Kysely<DB> {
  dialects.set(db, dialect)
  return db
}

/**
 * `trx` (of `db`) for writes that run side by side: the query builder sends a transaction's
 * statements one after another's answer, and each answer from the writer thread costs a turn
 * of the event loop; through this view every write's next statement is sent as it is issued.
 */
export async function sideBySide<DB>(db: Kysely<DB>, trx: Transaction<DB>): Promise<Transaction<DB>> {
  const dialect = dialects.get(db)
  if (!dialect?.driver) return trx
  const executor = trx.getExecutor()
  const connection = await executor.provideConnection(async (c) => c)
  return new Transaction<DB>({
    config: { dialect },
    dialect,
    driver: dialect.driver,
    executor: executor.withConnectionProvider({ provideConnection: (consume) => consume(connection) }),
  })
}
