import type SQLite from 'better-sqlite3'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the helper thread moves the write-ahead log into the database file. */
const EVERY_MS = 50
/**
 * The writer's connection still checkpoints once the log holds this many pages (256 MB):
 * under writes without a pause the helper never reaches the log's end, and the log only
 * starts over after a checkpoint that does. By then the helper has copied nearly all of it,
 * so what is left is mostly the two syncs, which hold up every write under way (tens of
 * milliseconds on a busy disk): the larger the log may grow, the rarer that pause.
 */
export const FALLBACK_PAGES = 65_536

// plain CommonJS: the thread starts without the parent's loaders
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Checkpoints copy the write-ahead log into the database file and sync both: milliseconds
 * at a time, which SQLite otherwise spends inside whichever commit crosses the threshold,
 * holding up every request in the process. A helper thread with its own connection does
 * them instead (a passive checkpoint never blocks the writer); it stops when `sqlite` closes.
 * The writer's connection is to checkpoint at FALLBACK_PAGES; `lost` is told if the helper fails.
 */
export function checkpointInBackground(sqlite: SQLite.Database, file: string, lost: () => void): void {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    execArgv: [],
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file, everyMs: EVERY_MS },
  })
  worker.unref()
  worker.on('error', () => sqlite.open && lost())
  const close = sqlite.close.bind(sqlite)
  sqlite.close = () => {
    worker.postMessage('stop')
    return close()
  }
}
