import type { ChatMessage } from './message'
import { applyOutcome, isFileMessage, NotSent, type Outbox } from './outbox'
import { updateMessage, type Reply } from './sendPipeline'

export interface OutboxRowsDeps {
  outbox: Outbox
  /** the shown list */
  list: () => ChatMessage[]
  /** a local address for a kept file, so a picture written before a restart shows again */
  localPath: (file: Blob) => string
}

/** The open chat's side of the outbox: its waiting messages shown, their outcomes merged. */
export function useOutboxRows(deps: OutboxRowsDeps) {
  let stop: (() => void) | undefined

  async function showKeptFile(record: ChatMessage): Promise<void> {
    const file = await deps.outbox.keptFile(record.id).catch(() => undefined)
    if (!file) return
    const path = deps.localPath(file)
    const content = String(record.content ?? '').startsWith('file://') ? `file://${path}` : path
    updateMessage(deps.list(), { id: record.id, content })
  }

  return {
    /** Adds the conversation's waiting messages to the shown list and follows their retries. */
    open(contactId: unknown, isGroup: unknown): void {
      const pending = deps.outbox.pendingFor(contactId, isGroup)
      deps.list().push(...pending)
      for (const record of pending) if (isFileMessage(record) && !record.unkept) void showKeptFile(record)
      stop = deps.outbox.subscribe((record, reply) => applyOutcome(deps.list(), record, reply))
    },

    close(): void {
      stop?.()
      stop = undefined
    },

    /** Sends a shown message through the outbox; one whose file could not be kept says so. */
    async send(record: ChatMessage, onProgress?: (percent: number) => void): Promise<Reply> {
      try {
        return await deps.outbox.send(record, onProgress)
      } catch (err) {
        if (err instanceof NotSent && err.unkept) updateMessage(deps.list(), { id: record.id, unkept: true })
        throw err
      }
    },
  }
}
