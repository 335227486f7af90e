import { sameId } from '@/utils/ids'
import type { ChatMessage } from './message'
import { removeMessage, updateMessage, type Reply } from './sendPipeline'

/**
 * Messages this device has sent and the server has not acknowledged yet, kept across closed
 * chats and restarts. They go out one at a time in the order they were written; the message
 * `id` makes a repeat after a lost reply harmless on the server.
 */
export interface OutboxDeps {
  /** the kept messages, oldest first */
  load(): ChatMessage[]
  save(list: ChatMessage[]): void
  /** JSON send; rejects when the request did not get through */
  post(record: ChatMessage): Promise<Reply>
  /** the signed-in user: only their own messages are sent in their name */
  myId(): unknown
}

/** Told how each message sent by `flush` ended: the server's reply, or null when it did not get through. */
export type OutboxListener = (record: ChatMessage, reply: Reply | null) => void

export function createOutbox(deps: OutboxDeps) {
  const listeners = new Set<OutboxListener>()
  /** senders awaiting the outcome of their message */
  const waiting = new Map<string, Array<(reply: Reply | null) => void>>()
  let running: Promise<void> = Promise.resolve()

  const read = (): ChatMessage[] => {
    const list = deps.load()
    return Array.isArray(list) ? list.filter((m) => m && typeof m.id === 'string') : []
  }
  const mine = (m: ChatMessage) => sameId(m.fromUser?.id ?? m.from_user, deps.myId())

  function keep(record: ChatMessage): void {
    const list = read()
    const i = list.findIndex((m) => m.id === record.id)
    const copy = { ...record, status: 'going' as const }
    if (i >= 0) list[i] = copy
    else list.push(copy)
    deps.save(list)
  }

  function forget(id: string): void {
    const list = read()
    const rest = list.filter((m) => m.id !== id)
    if (rest.length !== list.length) deps.save(rest)
  }

  function settle(record: ChatMessage, reply: Reply | null): void {
    const awaiting = waiting.get(record.id)
    if (awaiting) {
      waiting.delete(record.id)
      for (const resolve of awaiting) resolve(reply)
    } else for (const l of listeners) l(record, reply)
  }

  /**
   * Sends every kept message of this user in order and stops at the first one that does not
   * get through (the rest would arrive before it). Any reply from the server settles a
   * message: an accepted one is delivered, a refused one would be refused again.
   */
  async function drain(): Promise<void> {
    let blocked = false
    for (const record of read().filter((m) => mine(m) || waiting.has(m.id))) {
      if (blocked || !mine(record)) {
        settle(record, null)
        continue
      }
      let reply: Reply
      try {
        reply = await deps.post(record)
      } catch {
        blocked = true
        settle(record, null)
        continue
      }
      forget(record.id)
      settle(record, reply)
    }
  }

  /** Runs one drain after the one in progress, so two never interleave. */
  function queued(): Promise<void> {
    running = running.then(drain).catch((err) => console.error('outbox: sending failed', err))
    return running
  }

  return {
    /**
     * Keeps the message, then sends whatever is waiting up to and including it. Resolves
     * with the server's reply; rejects when it did not get through (it stays kept).
     */
    async send(record: ChatMessage): Promise<Reply> {
      keep(record)
      const outcome = new Promise<Reply | null>((resolve) => {
        waiting.set(record.id, [...(waiting.get(record.id) ?? []), resolve])
      })
      void queued()
      const reply = await outcome
      if (!reply) throw new Error('not sent')
      return reply
    },

    /** Sends what is waiting, e.g. when the link comes back. */
    flush(): Promise<void> {
      return queued()
    },

    /** The kept messages of one conversation, oldest first, marked as not delivered. */
    pendingFor(contactId: unknown, isGroup: unknown): ChatMessage[] {
      return read()
        .filter((m) => mine(m) && sameId(m.toContactId, contactId) && Number(m.is_group) === Number(isGroup))
        .map((m) => ({ ...m, status: 'failed' }))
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
  if (reply.data?.id === record.id) updateMessage(list, { ...reply.data, progress: undefined })
}
