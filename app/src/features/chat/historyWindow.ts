import type { ChatMessage } from './message'

/**
 * A chat opened on a found message shows the page that holds it; from there it pages back
 * to older messages and forward to newer ones.
 */
export interface Landing {
  /** the found message's `id` */
  id: string
  page: number
}

/** The found message named by the chat's query, and the page (counted back from the newest) holding it. */
export function landingOf(query: Record<string, unknown>, pageSize: number): Landing | null {
  const id = typeof query.found === 'string' ? query.found : ''
  const newer = Number(query.newer)
  if (!id || !Number.isInteger(newer) || newer < 0) return null
  return { id, page: Math.floor(newer / pageSize) + 1 }
}

/** Records not shown yet: page edges move as messages arrive, so pages may overlap. */
export function unseen(list: ChatMessage[], records: ChatMessage[]): ChatMessage[] {
  // the page's ids are looked up in the list, not the list's in the page: a long history is
  // walked, not copied, at every page back
  const fresh = new Set(records.map((r) => r.id))
  for (const m of list) if (fresh.delete(m.id) && !fresh.size) break
  return records.filter((r) => fresh.has(r.id))
}

/** Puts a newer page after what is shown, before this device's undelivered messages. */
export function appendNewer(list: ChatMessage[], records: ChatMessage[]): void {
  const fresh = unseen(list, records)
  const local = list.findIndex((m) => m.msg_id == null && (m.status === 'going' || m.status === 'failed'))
  list.splice(local >= 0 ? local : list.length, 0, ...fresh)
}
