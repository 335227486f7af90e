import { reactive } from 'vue'
import { isNative } from '../native'
import { onKitAppEvent } from '../lifecycle'
import { indexedDbBackend, memoryBackend, preferencesBackend, type StorageBackend } from './backend'
import { clearJournal, readJournal, writeJournal } from './journal'

export type { StorageBackend } from './backend'
export { indexedDbBackend, memoryBackend } from './backend'
export { keptFiles, indexedDbFiles, memoryFiles, type KeptFileStore } from './files'

/** Writes of one key are coalesced: at most one per this many ms. */
export const FLUSH_DELAY_MS = 300
const RETRY_DELAY_MS = 5000

/** Health of the persistent store, for anyone who wants to warn the user. */
export const storageStatus = reactive({ full: false, lastError: '' })

// Values live in memory as JSON text: copying in and out is one stringify/parse, and
// the text is exactly what gets persisted.
const memory = new Map<string, string>()
const dirty = new Map<string, string | null>()
/** Values whose text is made only when needed: at the next write, or when read back. */
const deferred = new Map<string, () => unknown>()
let backend: StorageBackend | null = null
let loading: Promise<void> | null = null
let timer: ReturnType<typeof setTimeout> | null = null
let inFlight: Promise<void> | null = null
/** The batch being written, until the store confirms it. */
let inFlightBatch: Array<[string, string | null]> = []

function defaultBackend(): StorageBackend {
  if (isNative()) return preferencesBackend()
  if (typeof indexedDB !== 'undefined') return indexedDbBackend()
  console.error('storage: no persistent store in this browser, values last until the page closes')
  return memoryBackend()
}

/** Replaces where values are persisted (tests, or a shell with its own store). */
export function setStorageBackend(next: StorageBackend): void {
  backend = next
  loading = null
}

function getBackend(): StorageBackend {
  return (backend ??= defaultBackend())
}

function readable(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/** Loads persisted values into memory; the app awaits it before mounting. */
export function loadStorage(): Promise<void> {
  loading ??= (async () => {
    onKitAppEvent('hide', keepUnsavedAndFlush)
    onKitAppEvent('unload', keepUnsavedAndFlush)
    let stored: Map<string, string>
    try {
      stored = await getBackend().loadAll()
    } catch (err) {
      console.error('storage: could not read stored values', err)
      storageStatus.lastError = String(err)
      return
    }
    for (const [key, text] of stored) {
      // Values set before loading finished are newer than what was stored.
      if (memory.has(key) || dirty.has(key) || deferred.has(key)) continue
      if (readable(text)) memory.set(key, text)
      else console.error(`storage: stored value of "${key}" cannot be read, treated as absent`)
    }
    // What the last run could not save before it closed is newer than the store.
    for (const [key, text] of readJournal()) {
      if (dirty.has(key)) continue
      if (text === null) memory.delete(key)
      else if (readable(text)) memory.set(key, text)
      else continue
      markDirty(key, text)
    }
  })()
  return loading
}

/** A deep copy of the stored value, or '' when the key is absent or unreadable. */
export function getStorageSync<T = any>(key: string): T | '' {
  settle(key)
  const text = memory.get(key)
  if (text === undefined) return ''
  try {
    return JSON.parse(text) as T
  } catch {
    return ''
  }
}

function serialise(key: string, value: unknown): string {
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch (err) {
    throw new Error(`setStorageSync("${key}"): the value cannot be stored (${(err as Error).message})`, {
      cause: err,
    })
  }
  if (text === undefined)
    throw new Error(`setStorageSync("${key}"): the value cannot be stored (a ${typeof value})`)
  return text
}

export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorageSync(key)
    return
  }
  const text = serialise(key, value)
  deferred.delete(key)
  memory.set(key, text)
  markDirty(key, text)
}

/**
 * Stores what `produce` returns when the value is next written or read, not now: a value
 * that changes many times a second (the conversation list) is serialised once per write.
 * `produce` must return the value current at that time.
 */
export function setStorageDeferred(key: string, produce: () => unknown): void {
  deferred.set(key, produce)
  schedule(FLUSH_DELAY_MS)
}

function settle(key: string): void {
  const produce = deferred.get(key)
  if (!produce) return
  deferred.delete(key)
  const value = produce()
  if (value === undefined) {
    removeStorageSync(key)
    return
  }
  const text = serialise(key, value)
  memory.set(key, text)
  dirty.set(key, text)
}

function settleAll(): void {
  for (const key of [...deferred.keys()]) settle(key)
}

export function removeStorageSync(key: string): void {
  deferred.delete(key)
  if (!memory.has(key)) return
  memory.delete(key)
  markDirty(key, null)
}

export function clearStorageSync(): void {
  deferred.clear()
  for (const key of [...memory.keys()]) removeStorageSync(key)
}

export function getStorageKeys(): string[] {
  settleAll()
  return [...memory.keys()]
}

function markDirty(key: string, text: string | null): void {
  dirty.set(key, text)
  schedule(FLUSH_DELAY_MS)
}

function schedule(delay: number): void {
  if (timer || inFlight) return
  timer = setTimeout(() => {
    timer = null
    void writeDirty()
  }, delay)
}

async function writeDirty(): Promise<void> {
  if (inFlight) return inFlight
  settleAll()
  if (dirty.size === 0) return
  const batch = [...dirty.entries()]
  dirty.clear()
  inFlightBatch = batch
  inFlight = (async () => {
    try {
      await getBackend().write(batch)
      storageStatus.full = false
      storageStatus.lastError = ''
      if (dirty.size === 0) clearJournal()
    } catch (err) {
      const name = (err as { name?: string } | null)?.name ?? ''
      if (name === 'QuotaExceededError') storageStatus.full = true
      storageStatus.lastError = String(err)
      console.error('storage: could not persist values; they stay in memory and are retried', err)
      // Keep what failed unless a newer value has been set meanwhile.
      for (const [key, text] of batch) if (!dirty.has(key)) dirty.set(key, text)
    }
  })()
  try {
    await inFlight
  } finally {
    inFlight = null
    inFlightBatch = []
  }
  if (dirty.size || deferred.size) schedule(storageStatus.lastError ? RETRY_DELAY_MS : FLUSH_DELAY_MS)
}

/** Everything not yet confirmed by the store, newest value per key. */
function unsaved(): Array<[string, string | null]> {
  settleAll()
  const all = new Map(inFlightBatch)
  for (const [key, text] of dirty) all.set(key, text)
  return [...all]
}

/** On hide and close: keep unsaved values synchronously, then write them properly. */
function keepUnsavedAndFlush(): void {
  writeJournal(unsaved())
  void flushStorage()
}

function clearTimer(): void {
  if (timer) {
    clearTimeout(timer)
    timer = null
  }
}

/** Writes pending values now (on hide and unload). */
export async function flushStorage(): Promise<void> {
  clearTimer()
  while (inFlight) await inFlight.catch(() => undefined)
  clearTimer()
  await writeDirty()
}
