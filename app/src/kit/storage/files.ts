/**
 * Files kept on this device between runs (pictures, clips and documents written while the
 * server could not be reached), by key. The key-value storage holds texts only; files go to
 * their own IndexedDB database, as bytes with their type and name, which every engine stores.
 */

export interface KeptFileStore {
  put(key: string, file: Blob): Promise<void>
  /** the file, or undefined when none is kept under this key */
  get(key: string): Promise<Blob | undefined>
  remove(key: string): Promise<void>
}

interface StoredFile {
  type: string
  name: string
  bytes: ArrayBuffer
}

const DB_NAME = 'tavelo-files'
const STORE = 'files'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function fileOf(stored: StoredFile): Blob {
  return typeof File === 'function' && stored.name
    ? new File([stored.bytes], stored.name, { type: stored.type })
    : new Blob([stored.bytes], { type: stored.type })
}

export function indexedDbFiles(name = DB_NAME): KeptFileStore {
  let db: Promise<IDBDatabase> | null = null
  const open = () =>
    (db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(name, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => {
        req.result.onversionchange = () => req.result.close()
        resolve(req.result)
      }
      req.onerror = () => {
        db = null
        reject(req.error)
      }
    }))
  const store = async (mode: IDBTransactionMode) => (await open()).transaction(STORE, mode).objectStore(STORE)
  return {
    async put(key, file) {
      const stored: StoredFile = {
        type: file.type,
        name: (file as File).name ?? '',
        bytes: await file.arrayBuffer(),
      }
      await request((await store('readwrite')).put(stored, key))
    },
    async get(key) {
      const stored = (await request((await store('readonly')).get(key))) as StoredFile | undefined
      return stored?.bytes ? fileOf(stored) : undefined
    },
    async remove(key) {
      await request((await store('readwrite')).delete(key))
    },
  }
}

/** Lasts as long as the page: where no IndexedDB exists, and in tests. */
export function memoryFiles(): KeptFileStore {
  const files = new Map<string, Blob>()
  return {
    put: async (key, file) => void files.set(key, file),
    get: async (key) => files.get(key),
    remove: async (key) => void files.delete(key),
  }
}

let shared: KeptFileStore | null = null

/** The app's kept files. */
export function keptFiles(): KeptFileStore {
  return (shared ??= typeof indexedDB !== 'undefined' ? indexedDbFiles() : memoryFiles())
}
