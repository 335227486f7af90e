import { Preferences } from '@capacitor/preferences'

/** Where stored texts live between runs. `null` in a change means "remove". */
export interface StorageBackend {
  readonly name: string
  loadAll(): Promise<Map<string, string>>
  write(changes: ReadonlyArray<[string, string | null]>): Promise<void>
}

const DB_NAME = 'tavelo'
const STORE = 'kv'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE)
    }
    req.onsuccess = () => {
      const conn = req.result
      // Another tab (or a newer version of the app) wants the database: let it.
      conn.onversionchange = () => conn.close()
      resolve(conn)
    }
    req.onerror = () => reject(req.error)
    req.onblocked = () => reject(new Error('storage database is blocked by another tab'))
  })
}

/** IndexedDB: no 5 MB quota, and writes do not block the page. */
export function indexedDbBackend(): StorageBackend {
  let db: Promise<IDBDatabase> | null = null
  const getDb = () => (db ??= openDb())
  return {
    name: 'indexeddb',
    async loadAll() {
      const conn = await getDb()
      return new Promise((resolve, reject) => {
        const out = new Map<string, string>()
        const tx = conn.transaction(STORE, 'readonly')
        const req = tx.objectStore(STORE).openCursor()
        req.onsuccess = () => {
          const cursor = req.result
          if (!cursor) return
          // Anything that is not our text form cannot be read back; leave it out.
          if (typeof cursor.key === 'string' && typeof cursor.value === 'string')
            out.set(cursor.key, cursor.value)
          cursor.continue()
        }
        tx.oncomplete = () => resolve(out)
        tx.onerror = () => reject(tx.error)
      })
    },
    async write(changes) {
      const conn = await getDb()
      return new Promise((resolve, reject) => {
        const tx = conn.transaction(STORE, 'readwrite')
        const store = tx.objectStore(STORE)
        for (const [key, text] of changes) {
          if (text === null) store.delete(key)
          else store.put(text, key)
        }
        tx.oncomplete = () => resolve()
        tx.onabort = () => reject(tx.error ?? new Error('storage write aborted'))
        tx.onerror = (ev) => ev.preventDefault()
      })
    },
  }
}

/** The shell's native key-value store. */
export function preferencesBackend(): StorageBackend {
  return {
    name: 'preferences',
    async loadAll() {
      const out = new Map<string, string>()
      const { keys } = await Preferences.keys()
      for (const key of keys) {
        const { value } = await Preferences.get({ key })
        if (typeof value === 'string') out.set(key, value)
      }
      return out
    },
    async write(changes) {
      for (const [key, value] of changes) {
        if (value === null) await Preferences.remove({ key })
        else await Preferences.set({ key, value })
      }
    },
  }
}

/** When nothing persistent exists (e.g. storage disabled by the browser). */
export function memoryBackend(): StorageBackend {
  const data = new Map<string, string>()
  return {
    name: 'memory',
    async loadAll() {
      return new Map(data)
    },
    async write(changes) {
      for (const [key, text] of changes) {
        if (text === null) data.delete(key)
        else data.set(key, text)
      }
    },
  }
}
