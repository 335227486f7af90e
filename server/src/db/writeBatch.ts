import type { Transaction } from 'kysely'
import type { Db, DbKind } from './index.js'
import type { Database } from './schema.js'

/**
 * Writes per transaction. Each reply waits for its batch's commit, so a smaller batch
 * answers its first writes sooner; past a dozen or so the shared commit saves little more.
 */
const MAX_BATCH = 16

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
 * therefore only touches the database and may run twice.
 */
class WriteBatcher {
  private queue: Job[] = []
  private running = false

  constructor(private readonly db: Db) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      if (this.running) return
      this.running = true
      // the requests read in the same turn of the event loop reach here before it runs
      setImmediate(() => void this.drain())
    })
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length) {
        await this.together()
        // let the requests that came in meanwhile be read before the next batch: they join it
        if (this.queue.length) await new Promise((resolve) => setImmediate(resolve))
      }
    } finally {
      this.running = false
    }
  }

  private async together(): Promise<void> {
    let jobs: Job[] = []
    let results: unknown[]
    try {
      results = await this.db.transaction().execute(async (trx) => {
        // taken once the connection is ours: the writes that queued while it was busy join
        jobs = this.queue.splice(0, MAX_BATCH)
        const out: unknown[] = []
        for (const job of jobs) out.push(await job.work(trx))
        return out
      })
    } catch (err) {
      // no transaction could start: the writes waiting for one fail with it
      if (!jobs.length) for (const job of this.queue.splice(0, MAX_BATCH)) job.reject(err)
      else if (jobs.length === 1) jobs[0].reject(err)
      else for (const job of jobs) await this.alone(job)
      return
    }
    jobs.forEach((job, i) => job.resolve(results[i]))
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
