import SQLite from 'better-sqlite3'
import { markAsAbortedTransactionErrorOrThrow as markAborted } from 'kysely'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How a statement is run on the writer's connection. */
export const Run = {
  /** on its own, in a transaction of its own */
  Alone: 0,
  /** begins transaction `tx` */
  Begin: 1,
  /** inside transaction `tx`, failing if that has ended */
  InTransaction: 2,
  /** commits transaction `tx`, or rolls it back when the commit fails */
  Commit: 3,
  /** rolls transaction `tx` back if it is still open */
  EndTransaction: 4,
  Pragma: 5,
  Close: 6,
} as const
export type Run = (typeof Run)[keyof typeof Run]

/** What the writer answers for one statement: the rows it returns, or what it changed. */
export interface WriterResult {
  rows: unknown[]
  /** only for statements that return no rows */
  changes?: number
  lastInsertRowid?: number | bigint
}

// plain CommonJS: the thread starts without the parent's loaders. Messages are
// [id, run, statement, parameters, tx], the statement either its number or, the first time,
// [number, sql, forget the others first]; replies [id, 1, rows | null, changes, lastInsertRowid,
// hasBlob] or [id, 0, error, aborted]. A transaction's statements name it, so none can run
// in another transaction or outside one once it has ended.
const WRITER = `
const { parentPort, workerData: w } = require('node:worker_threads')
const Database = require(w.driver)
const db = new Database(w.file, { fileMustExist: true })
for (const p of w.pragmas) db.pragma(p)
// statements by the number the server gave their text: a text travels once (and one that
// failed to prepare fails again the same way next time)
const texts = new Map()
const statements = new Map()
function prepare(ref) {
  if (typeof ref !== 'number') {
    if (ref[2]) {
      texts.clear()
      statements.clear()
    }
    texts.set(ref[0], ref[1])
    ref = ref[0]
  }
  let stmt = statements.get(ref)
  if (!stmt) {
    stmt = db.prepare(texts.get(ref))
    statements.set(ref, stmt)
  }
  return stmt
}
const hasBlob = (rows) => rows.some((r) => Object.values(r).some((v) => Buffer.isBuffer(v)))
const done = (id) => parentPort.postMessage([id, 1, null, 0, 0, false])
let open = 0
parentPort.on('message', (m) => {
  const id = m[0], run = m[1], tx = m[4]
  if (run === ${Run.Close}) {
    db.close()
    parentPort.close()
    return
  }
  const mine = open === tx && db.inTransaction
  try {
    if (run === ${Run.Begin}) {
      db.exec('begin')
      open = tx
      return done(id)
    }
    if (run === ${Run.EndTransaction}) {
      if (mine) db.exec('rollback')
      if (open === tx) open = 0
      return done(id)
    }
    if (run === ${Run.Pragma}) {
      db.pragma(m[2])
      return done(id)
    }
    if (run !== ${Run.Alone} && !mine) {
      if (open === tx) open = 0
      return parentPort.postMessage([id, 0, { name: 'Error', message: 'the transaction has already ended' }, true])
    }
    if (run === ${Run.Commit}) {
      try {
        db.exec('commit')
      } finally {
        // the next transaction may be waiting right behind this one
        if (db.inTransaction) db.exec('rollback')
        open = 0
      }
      return done(id)
    }
    const stmt = prepare(m[2])
    if (stmt.reader) {
      const rows = stmt.all(m[3])
      parentPort.postMessage([id, 1, rows, 0, 0, rows.length > 0 && hasBlob(rows)])
    } else {
      const r = stmt.run(m[3])
      parentPort.postMessage([id, 1, null, r.changes, r.lastInsertRowid, false])
    }
  } catch (e) {
    const err = e instanceof Error ? { name: e.name, message: e.message, code: e.code } : { name: 'Error', message: String(e) }
    const ended = mine && !db.inTransaction
    if (ended) open = 0
    parentPort.postMessage([id, 0, err, run === ${Run.Commit} || ended])
  }
})
`

type Reply = [number, 1, unknown[] | null, number, number | bigint, boolean] | [number, 0, WireError, boolean]

interface WireError {
  name: string
  message: string
  code?: string
}

interface Pending {
  resolve: (r: WriterResult) => void
  reject: (err: unknown) => void
}

/** The errors the writer's statements fail with, as the driver itself throws them. */
function rebuild(e: WireError): Error {
  if (e.name === 'SqliteError' && e.code) return new SQLite.SqliteError(e.message, e.code)
  const Kind = e.name === 'TypeError' ? TypeError : e.name === 'RangeError' ? RangeError : Error
  return new Kind(e.message)
}

export interface WriterOptions {
  file: string
  /** run on every new connection of the writer, in order */
  pragmas: string[]
  /** told of every time the thread stopped unasked, and whether it is started again */
  onStopped?: (err: Error, restarting: boolean) => void
}

/** Statements the writer keeps prepared. */
const MAX_STATEMENTS = 1000

/** A writer that stops this often within the window is not started again: something is wrong for good. */
const MAX_RESTARTS = 3
const RESTART_WINDOW_MS = 60_000

/**
 * The one connection that writes the SQLite database, on a thread of its own, so the
 * statements' own time (and their commits) is not spent on the thread serving requests.
 * Statements are run in the order they are sent; each answer comes once the statement
 * (for a commit: the commit) is done on the database.
 *
 * A thread that stops unasked fails what it was doing (an open transaction is gone with it:
 * SQLite rolls back what was not committed) and is started again; after MAX_RESTARTS within
 * a minute every call fails instead, so the server reports the fault rather than limping on.
 */
export class SqliteWriter {
  /** counts the threads started: a transaction belongs to the one it began on */
  generation = 0
  /** names the transactions, never twice */
  private lastTx = 0
  private readonly known = new Map<string, number>()
  private lastStatement = 0
  private worker!: Worker
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private readonly stops: number[] = []
  private closing: Promise<void> | undefined
  private running = false
  /** set when the writer is given up for good */
  failure: Error | undefined
  private lastError: Error | undefined

  constructor(private readonly opts: WriterOptions) {
    this.start()
  }

  newTransaction(): number {
    return ++this.lastTx
  }

  get thread(): Worker {
    return this.worker
  }

  private start(): void {
    this.generation++
    this.known.clear()
    const worker = new Worker(WRITER, {
      eval: true,
      execArgv: [],
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.opts.file,
        pragmas: this.opts.pragmas,
      },
    })
    worker.unref()
    worker.on('message', (m: Reply) => this.answer(m))
    worker.on('error', (err) => (this.lastError = err))
    worker.on('exit', (code) => this.exited(worker, code))
    this.worker = worker
    this.running = true
    this.lastError = undefined
  }

  /**
   * Runs one statement; a transaction's statements name it (`tx`) and the thread it began
   * on (`generation`).
   */
  run(
    run: Run,
    sql = '',
    parameters: readonly unknown[] = [],
    tx = 0,
    generation = this.generation,
  ): Promise<WriterResult> {
    if (this.failure) return Promise.reject(this.failure)
    if (this.closing) return Promise.reject(new Error('the database connection is not open'))
    if (generation !== this.generation) {
      const err = new Error('the transaction was lost when the database writer stopped')
      markAborted(err)
      return Promise.reject(err)
    }
    const id = this.nextId++
    if (this.pending.size === 0) this.worker.ref()
    return new Promise<WriterResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      const statement = run === Run.Alone || run === Run.InTransaction ? this.statement(sql) : sql
      this.worker.postMessage([id, run, statement, parameters, tx])
    })
  }

  /** The statement's number once the writer knows its text (a thread started anew knows none). */
  private statement(sql: string): number | [number, string, boolean] {
    const known = this.known.get(sql)
    if (known !== undefined) return known
    // texts that differ in more than their values (lists of any length) must not pile up
    const forget = this.known.size >= MAX_STATEMENTS
    if (forget) this.known.clear()
    const n = ++this.lastStatement
    this.known.set(sql, n)
    return [n, sql, forget]
  }

  private answer(m: Reply): void {
    const p = this.pending.get(m[0])
    if (!p) return
    this.pending.delete(m[0])
    if (this.pending.size === 0) this.worker.unref()
    if (m[1] === 1) {
      const rows = m[2]
      if (!rows) return p.resolve({ rows: [], changes: m[3], lastInsertRowid: m[4] })
      if (m[5]) for (const row of rows) toBuffers(row as Record<string, unknown>)
      p.resolve({ rows })
    } else {
      const err = rebuild(m[2])
      if (m[3]) markAborted(err)
      p.reject(err)
    }
  }

  private exited(worker: Worker, code: number): void {
    if (worker !== this.worker) return
    this.running = false
    const reason = this.lastError ?? new Error(`the database writer stopped (exit code ${code})`)
    const fail = (err: Error) => {
      for (const p of this.pending.values()) p.reject(err)
      this.pending.clear()
    }
    if (this.closing) return fail(new Error('the database is closed'))
    const now = Date.now()
    this.stops.push(now)
    while (this.stops.length && this.stops[0] < now - RESTART_WINDOW_MS) this.stops.shift()
    const restarting = this.stops.length <= MAX_RESTARTS
    const err = new Error(`the database writer stopped: ${reason.message}`, { cause: reason })
    // what was sent to the stopped thread failed with it; a transaction it held is gone
    fail(err)
    if (restarting) this.start()
    else this.failure = new Error(`the database writer keeps stopping; writes are off: ${reason.message}`)
    this.opts.onStopped?.(err, restarting)
  }

  /** The setting for this and every later thread (a restarted one runs it again). */
  async pragma(setting: string): Promise<void> {
    const at = this.opts.pragmas.findIndex((p) => p.split('=')[0].trim() === setting.split('=')[0].trim())
    if (at >= 0) this.opts.pragmas[at] = setting
    else this.opts.pragmas.push(setting)
    await this.run(Run.Pragma, setting)
  }

  /** Waits for the statements sent so far, then closes the connection and ends the thread. */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      const worker = this.worker
      if (!this.running) return resolve()
      worker.once('exit', () => resolve())
      worker.ref()
      worker.postMessage([0, Run.Close])
    })
    return this.closing
  }
}

function toBuffers(row: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(row)) {
    if (v instanceof Uint8Array && !Buffer.isBuffer(v))
      row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength)
  }
}
