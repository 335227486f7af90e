import { sameId } from '@/utils/ids'
import { wireCopy, type ChatMessage } from './message'
import { FILE_TYPES, removeMessage, updateMessage, type Reply } from './sendPipeline'
import { placeStored } from './placement'

/** as file sizes are shown */
const MB = 1024 * 1024
/** A file written offline is kept for a later retry up to this size… */
export const KEPT_FILE_MAX_BYTES = 20 * MB
/** …and all kept files together up to this; a file beyond either must be sent again by hand. */
export const KEPT_FILES_MAX_BYTES = 100 * MB
/** Said on the bubble of a file message whose file was not kept: nothing retries it by itself. */
export const UNKEPT_TEXT = `文件过大（离线暂存上限：单个${KEPT_FILE_MAX_BYTES / MB}MB，共${KEPT_FILES_MAX_BYTES / MB}MB），请手动重新发送`
/** Waits between retries while anything is waiting: doubling from the first up to the last. */
export const RETRY_FIRST_MS = 2000
export const RETRY_MAX_MS = 60_000

export interface KeptFiles {
  put(key: string, file: Blob): Promise<void>
  get(key: string): Promise<Blob | undefined>
  remove(key: string): Promise<void>
}

/**
 * Messages this device has sent and the server has not acknowledged yet, kept across closed
 * chats and restarts, files included (up to a bound). They go out one at a time in the order
 * they were written; the message `id` makes a repeat after a lost reply harmless on the server.
 */
export interface OutboxDeps {
  /** the kept messages, oldest first */
  load(): ChatMessage[]
  save(list: ChatMessage[]): void
  /** JSON send, `quiet` on a retry nobody asked for; rejects when the request did not get through */
  post(record: ChatMessage, opts: { quiet: boolean }): Promise<Reply>
  /** the upload of a file message; rejects when it did not get through */
  upload(record: ChatMessage, file: Blob, onProgress: (percent: number) => void): Promise<Reply>
  /** the file of a message still at hand in this run (picked or recorded), if any */
  fileAtHand(record: ChatMessage): Blob | undefined
  /** where files wait between runs */
  files: KeptFiles
  /** the signed-in user: only their own messages are sent in their name */
  myId(): unknown
  /** schedules the next retry; returns its cancel */
  later?(run: () => void, ms: number): () => void
}

/** Told how each message sent by `flush` ended: the server's reply, or null when it did not get through. */
export type OutboxListener = (record: ChatMessage, reply: Reply | null) => void

/** Why a send did not get through; `unkept` when its file could not be kept for a later retry. */
export class NotSent extends Error {
  constructor(readonly unkept: boolean) {
    super('not sent')
  }
}

export const isFileMessage = (m: ChatMessage) => FILE_TYPES.has(m.type)

/** The wait before retry number `failures` (from 1). */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1))
}

/** Whether one more file of this size may be kept beside those already kept. */
export function mayKeep(size: number, keptSizes: number[]): boolean {
  const total = keptSizes.reduce((sum, s) => sum + s, 0)
  return size <= KEPT_FILE_MAX_BYTES && total + size <= KEPT_FILES_MAX_BYTES
}

/** The file cannot be found any more (not at hand, not kept): it cannot be sent. */
const GONE = Symbol('gone')

export function createOutbox(deps: OutboxDeps) {
  const listeners = new Set<OutboxListener>()
  /** senders awaiting the outcome of their message */
  const waiting = new Map<string, Array<(reply: Reply | null) => void>>()
  const progress = new Map<string, (percent: number) => void>()
  let running: Promise<void> = Promise.resolve()
  /** a drain queued and not started yet: later calls join it */
  let next: Promise<void> | null = null
  let failures = 0
  let cancelRetry: (() => void) | null = null
  const later =
    deps.later ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms)
      return () => clearTimeout(timer)
    })

  const read = (): ChatMessage[] => {
    const list = deps.load()
    return Array.isArray(list) ? list.filter((m) => m && typeof m.id === 'string') : []
  }
  const mine = (m: ChatMessage) => sameId(m.fromUser?.id ?? m.from_user, deps.myId())
  /** sent by the automatic retries (a file that could not be kept waits for a tap) */
  const retried = (m: ChatMessage) => mine(m) && !m.unkept

  function keep(record: ChatMessage): void {
    const list = read()
    const i = list.findIndex((m) => m.id === record.id)
    const copy = { ...record, status: 'going' as const, progress: undefined }
    if (i >= 0) list[i] = copy
    else list.push(copy)
    deps.save(list)
  }

  /** Keeps a file message, with its file when the bound allows. Answers whether the file is kept. */
  async function keepFile(record: ChatMessage): Promise<boolean> {
    const list = read()
    const before = list.find((m) => m.id === record.id)
    if (before && !before.unkept) {
      keep({ ...record, unkept: false })
      return true
    }
    const file = deps.fileAtHand(record)
    let kept = false
    if (file) {
      const sizes = list.filter((m) => isFileMessage(m) && !m.unkept && m.id !== record.id)
      if (
        mayKeep(
          file.size,
          sizes.map((m) => Number(m.fileSize) || 0),
        )
      ) {
        try {
          await deps.files.put(record.id, file)
          kept = true
        } catch (err) {
          // a full store keeps the message, not its file
          console.error('outbox: file not kept', err)
        }
      }
    }
    keep({ ...record, unkept: !kept })
    return kept
  }

  function forget(record: ChatMessage): void {
    const list = read()
    const rest = list.filter((m) => m.id !== record.id)
    if (rest.length !== list.length) deps.save(rest)
    if (isFileMessage(record)) deps.files.remove(record.id).catch(() => undefined)
  }

  function settle(record: ChatMessage, reply: Reply | null): void {
    progress.delete(record.id)
    const awaiting = waiting.get(record.id)
    if (awaiting) {
      waiting.delete(record.id)
      for (const resolve of awaiting) resolve(reply)
    } else for (const l of listeners) l(record, reply)
  }

  async function transmit(record: ChatMessage, quiet: boolean): Promise<Reply | typeof GONE> {
    if (!isFileMessage(record)) return deps.post(wireCopy(record), { quiet })
    const file = deps.fileAtHand(record) ?? (record.unkept ? undefined : await deps.files.get(record.id))
    if (!file) return GONE
    return deps.upload(wireCopy(record), file, (percent) => progress.get(record.id)?.(percent))
  }

  /**
   * Sends every kept message of this user in order and stops at the first one that does not
   * get through (the rest would arrive before it). Any reply from the server settles a
   * message: an accepted one is delivered, a refused one would be refused again.
   */
  async function drain(): Promise<void> {
    let blocked = false
    let delivered = false
    // a drain nobody is waiting for is a retry: its failures are not news to the user
    const quiet = waiting.size === 0
    for (const record of read().filter((m) => mine(m) || waiting.has(m.id))) {
      const asked = waiting.has(record.id)
      if (!asked && !retried(record)) continue
      if (blocked || !mine(record)) {
        settle(record, null)
        continue
      }
      let reply: Reply | typeof GONE
      try {
        reply = await transmit(record, quiet)
      } catch {
        blocked = true
        settle(record, null)
        continue
      }
      forget(record)
      // a file that is gone cannot hold up the messages after it
      if (reply === GONE) settle(record, null)
      else {
        delivered = true
        settle(record, reply)
      }
    }
    scheduleRetry(delivered)
  }

  function scheduleRetry(delivered: boolean): void {
    cancelRetry?.()
    cancelRetry = null
    if (!read().some(retried)) {
      failures = 0
      return
    }
    failures = delivered ? 1 : failures + 1
    cancelRetry = later(() => {
      cancelRetry = null
      void queued()
    }, retryDelay(failures))
  }

  /** Runs one drain after the one in progress, so two never interleave. */
  function queued(): Promise<void> {
    if (next) return next
    const run = running
      .then(() => {
        next = null
        return drain()
      })
      .catch((err) => console.error('outbox: sending failed', err))
    next = run
    running = run
    return run
  }

  return {
    /**
     * Keeps the message (and its file), then sends whatever is waiting up to and including
     * it. Resolves with the server's reply; rejects with NotSent when it did not get through
     * (it stays kept).
     */
    async send(record: ChatMessage, onProgress?: (percent: number) => void): Promise<Reply> {
      const kept = isFileMessage(record) ? await keepFile(record) : (keep(record), true)
      if (onProgress) progress.set(record.id, onProgress)
      // someone is writing: the retries start again from the shortest wait
      failures = 0
      const outcome = new Promise<Reply | null>((resolve) => {
        waiting.set(record.id, [...(waiting.get(record.id) ?? []), resolve])
      })
      void queued()
      const reply = await outcome
      if (!reply) throw new NotSent(!kept)
      return reply
    },

    /** Sends what is waiting, e.g. when the link comes back. */
    flush(): Promise<void> {
      return queued()
    },

    /** Sends what is waiting if anything is: the network is back, or the server answered. */
    nudge(): void {
      if (!next && read().some(retried)) void queued()
    },

    /** The kept messages of one conversation, oldest first, marked as not delivered. */
    pendingFor(contactId: unknown, isGroup: unknown): ChatMessage[] {
      return read()
        .filter((m) => mine(m) && sameId(m.toContactId, contactId) && Number(m.is_group) === Number(isGroup))
        .map((m) => ({ ...m, status: 'failed' }))
    },

    /** The kept file of a waiting message (to show it again after a restart). */
    keptFile(id: string): Promise<Blob | undefined> {
      return deps.files.get(id)
    },

    subscribe(listener: OutboxListener): () => void {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>

/** What an open chat does with a message the outbox sent for it. */
export function applyOutcome(list: ChatMessage[], record: ChatMessage, reply: Reply | null): void {
  if (!list.some((m) => m.id === record.id)) return
  if (!reply) return updateMessage(list, { id: record.id, status: 'failed' })
  if (reply.code !== 0) return removeMessage(list, record.id)
  if (reply.data?.id === record.id) {
    updateMessage(list, { ...reply.data, progress: undefined, unkept: undefined })
    placeStored(list, record.id)
  }
}
