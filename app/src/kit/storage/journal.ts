/**
 * A page that is closing cannot finish an asynchronous write, so whatever has not
 * reached the persistent store yet is also written here, synchronously, when the app
 * hides or closes. The next start applies it over the store and clears it once the
 * store holds it.
 */
const JOURNAL_KEY = 'tavelo.storage.journal'
/** Entries larger than this are left to the store rather than crowd out the rest. */
const MAX_ENTRY_CHARS = 512 * 1024

type Entries = Array<[string, string | null]>

function local(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

export function writeJournal(entries: Entries): void {
  const ls = local()
  if (!ls || entries.length === 0) return
  try {
    ls.setItem(JOURNAL_KEY, JSON.stringify(entries))
    return
  } catch {
    // Too big for this store: keep what fits.
  }
  const small = entries.filter(([, text]) => text === null || text.length <= MAX_ENTRY_CHARS)
  try {
    ls.setItem(JOURNAL_KEY, JSON.stringify(small))
  } catch (err) {
    console.error('storage: unsaved values could not be kept while closing', err)
  }
  if (small.length < entries.length) console.error('storage: a large unsaved value may be lost while closing')
}

export function readJournal(): Entries {
  const raw = local()?.getItem(JOURNAL_KEY)
  if (!raw) return []
  try {
    const parsed: unknown = JSON.parse(raw)
    if (!Array.isArray(parsed)) return []
    return parsed.filter(
      (e): e is [string, string | null] =>
        Array.isArray(e) && typeof e[0] === 'string' && (typeof e[1] === 'string' || e[1] === null),
    )
  } catch {
    return []
  }
}

export function clearJournal(): void {
  try {
    local()?.removeItem(JOURNAL_KEY)
  } catch {
    // Nothing to clear where there is no local store.
  }
}
