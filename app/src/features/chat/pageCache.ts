import type { ChatMessage } from './message'

/**
 * The newest page of the last few conversations opened on this device, so a chat opened
 * without a network shows what was said, not an empty screen. The server's page replaces it
 * as soon as it arrives.
 */
export const PAGE_CACHE_KEY = 'chatPages'
export const CACHED_CONVERSATIONS = 30

interface Entry {
  at: number
  list: ChatMessage[]
}

export interface PageCacheDeps {
  get(): unknown
  set(value: Record<string, Entry>): void
  now?: () => number
}

/** The conversation of one user on this device: another account never reads it. */
export const pageKey = (userId: unknown, contactId: unknown, isGroup: unknown) =>
  `${String(userId)}:${Number(isGroup) === 1 ? 'g' : 'u'}:${String(contactId)}`

export function createPageCache(deps: PageCacheDeps, max = CACHED_CONVERSATIONS) {
  const read = (): Record<string, Entry> => {
    const v = deps.get()
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Entry>) : {}
  }
  return {
    load(key: string): ChatMessage[] {
      const list = read()[key]?.list
      return Array.isArray(list) ? list.filter((m) => m && typeof m.id === 'string') : []
    },
    /** Keeps the delivered messages of the newest page; the conversations seen longest ago go first. */
    save(key: string, page: ChatMessage[]): void {
      const all = read()
      all[key] = { at: (deps.now ?? Date.now)(), list: page.filter((m) => m.msg_id != null) }
      const keys = Object.keys(all).sort((a, b) => (all[b]?.at ?? 0) - (all[a]?.at ?? 0))
      for (const old of keys.slice(max)) delete all[old]
      deps.set(all)
    },
  }
}
