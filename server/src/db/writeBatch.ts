import type { Transaction } from 'kysely'
import type { Db, DbKind } from './index.js'
import type { Database } from './schema.js'
import { sideBySide } from './sqliteDialect.js'

/**
 * Writes per transaction. Each reply waits for its batch's commit, so a smaller batch
 * answers its first writes sooner; past a dozen or so the shared commit saves little more.
 */
const MAX_BATCH = 64
/** Transactions under way at once (see WriteBatcher.next). */
const IN_FLIGHT = 2

type Work<T> = (trx: Transaction<Database>) => Promise<T>

interface Job {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/**
 * Group commit: writes that arrive while a transaction is running wait for it and then
 * share the next one, so a burst of sends pays one commit (and one search-index flush)
 * instead of one each. Every caller still hears only after its write is committed.
 *
 * A failing write must not take the others of its batch with it: when the shared
 * transaction fails, each of its writes runs again in a transaction of its own. A write
 * therefore only touches the database and may run twice. The writes of a batch run side
 * by side, their statements interleaved: none may decide on what it reads of the others'.
 */
class WriteBatcher {
  private queue: Job[] = []
  /** a transaction is starting and has not taken its writes yet */
  private starting = false
  private inFlight = 0

  constructor(private readonly db: Db) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      this.next()
    })
  }

  /**
   * Starts a transaction for the writes waiting, unless one is about to take them. Up to
   * IN_FLIGHT run at once: the next one gathers the writes that arrive while the previous
   * one commits, and the database runs them in turn.
   */
  private next(): void {
    if (this.starting || this.inFlight >= IN_FLIGHT || !this.queue.length) return
    this.starting = true
    this.inFlight++
    // the requests read in the same turn of the event loop reach the queue before it starts
    setImmediate(
      () =>
        void this.together().finally(() => {
          this.inFlight--
          this.next()
        }),
    )
  }

  private taken(): Job[] {
    this.starting = false
    const jobs = this.queue.splice(0, MAX_BATCH)
    this.next()
    return jobs
  }

  private async together(): Promise<void> {
    let jobs: Job[] | undefined
    let results: unknown[]
    try {
      results = await this.db.transaction().execute(async (trx) => {
        // taken once the connection is ours: the writes that queued while it was busy join
        jobs = this.taken()
        // side by side: the batch's statements travel to the database together instead of
        // one round trip after another
        const shared = await sideBySide(this.db, trx)
        const settled = await Promise.allSettled(jobs.map((job) => job.work(shared)))
        const failed = settled.find((s) => s.status === 'rejected')
        if (failed) throw failed.reason
        return settled.map((s) => (s as PromiseFulfilledResult<unknown>).value)
      })
    } catch (err) {
      // no transaction could start: the writes waiting for one fail with it
      if (!jobs) for (const job of this.taken()) job.reject(err)
      else if (jobs.length === 1) jobs[0].reject(err)
      else for (const job of jobs) await this.alone(job)
      return
    }
    jobs!.forEach((job, i) => job.resolve(results[i]))
  }

  private async alone(job: Job): Promise<void> {
    try {
      job.resolve(await this.db.transaction().execute(job.work))
    } catch (err) {
      job.reject(err)
    }
  }
}

const batchers = new WeakMap<Db, WriteBatcher>()

/**
 * Runs `work` in a write transaction. On SQLite, whose one connection runs every transaction
 * in turn anyway, it shares that transaction with the writes that arrive meanwhile;
 * PostgreSQL runs concurrent transactions side by side and groups their commits itself.
 */
export function batchedWrite<T>({ db, dbKind }: { db: Db; dbKind: DbKind }, work: Work<T>): Promise<T> {
  if (dbKind !== 'sqlite') return db.transaction().execute(work)
  let batcher = batchers.get(db)
  if (!batcher) {
    batcher = new WriteBatcher(db)
    batchers.set(db, batcher)
  }
  return batcher.run(work)
}
