/*
 * Tests the storage kit: synchronous reads and writes in memory, with delayed writes to a backend
 * behind them. A reload is imitated by importing a fresh copy of the module, which knows only what
 * was persisted or kept for it. The persistence tests use the IndexedDB database, and the
 * write-behind tests mostly plug in a fake backend before loadStorage() and drive the delay with
 * fake timers. Values travel to the backend as JSON text, with null standing for a removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type StorageModule = typeof import('@/kit/storage')

/** A fresh copy of the storage module, as after a reload of the app. */
async function freshStorage(): Promise<StorageModule> {
  // Clearing the module registry makes the next import run the module again with empty state.
  // Modules imported afterwards, such as the lifecycle one, come from the same new registry.
  vi.resetModules()
  return import('@/kit/storage')
}

/** Writes raw entries into the app's IndexedDB, bypassing the kit. */
async function putRaw(entries: Record<string, unknown>): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('tavelo', 1)
    // Runs only when the database does not exist yet, so the helper works whether or not the kit
    // has opened it before.
    req.onupgradeneeded = () => req.result.createObjectStore('kv')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite')
    for (const [k, v] of Object.entries(entries)) tx.objectStore('kv').put(v, k)
    // Waits for the whole transaction, not for single puts, so the entries are stored before the
    // kit reads them.
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  db.close()
}

let seq = 0
let key: (name: string) => string

beforeEach(() => {
  // Every test works on its own keys of the one shared database.
  seq++
  // The counter gives names such as "t3-user", so entries left by earlier tests cannot be mistaken
  // for this test's own.
  key = (name) => `t${seq}-${name}`
  localStorage.clear()
})
afterEach(() => {
  // Tests that install fake timers do not restore them, and a later test that waits on a real
  // setTimeout would hang without this.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('storage in memory', () => {
  it('reads a value back at once and answers "" for an absent key', async () => {
    const s = await freshStorage()
    await s.loadStorage()
    s.setStorageSync(key('user'), { id: 7, name: '张三' })
    s.setStorageSync(key('token'), 'abc')
    expect(s.getStorageSync(key('user'))).toEqual({ id: 7, name: '张三' })
    expect(s.getStorageSync(key('token'))).toBe('abc')
    expect(s.getStorageSync(key('missing'))).toBe('')
    s.removeStorageSync(key('token'))
    expect(s.getStorageSync(key('token'))).toBe('')
  })

  it('hands out copies: changing a value set or got leaves the stored one alone', async () => {
    const s = await freshStorage()
    const list = [{ id: 1, unread: 0 }]
    s.setStorageSync(key('list'), list)
    // Changes the caller's object after it was stored; the stored copy has to keep unread at 0.
    list[0].unread = 9
    const got = s.getStorageSync<typeof list>(key('list'))
    expect(got).toEqual([{ id: 1, unread: 0 }])
    // An absent key reads as "", so the type needs this check before push. The push then changes
    // only the copy that was handed out.
    if (got) got.push({ id: 2, unread: 1 })
    expect(s.getStorageSync(key('list'))).toEqual([{ id: 1, unread: 0 }])
  })

  it.each([
    [
      'a circular value',
      () => {
        const a: Record<string, unknown> = {}
        a.self = a
        return a
      },
    ],
    ['a bigint', () => 10n],
    ['a function', () => () => 1],
  ])('refuses %s with a clear error and keeps the old value', async (_name, make) => {
    const s = await freshStorage()
    s.setStorageSync(key('v'), 'old')
    // The refusal happens in the set call itself, before the old value is replaced.
    expect(() => s.setStorageSync(key('v'), make())).toThrow(/cannot be stored/)
    expect(s.getStorageSync(key('v'))).toBe('old')
  })
})

describe('storage persistence', () => {
  it('survives a reload once flushed', async () => {
    const s = await freshStorage()
    await s.loadStorage()
    s.setStorageSync(key('setting'), { voiceStatus: true })
    s.setStorageSync(key('gone'), 1)
    // Set and removed before a single flush, so only the removal may count and the key must not
    // come back after the reload.
    s.removeStorageSync(key('gone'))
    await s.flushStorage()

    const after = await freshStorage()
    await after.loadStorage()
    expect(after.getStorageSync(key('setting'))).toEqual({ voiceStatus: true })
    expect(after.getStorageKeys()).not.toContain(key('gone'))
  })

  it('writes by itself shortly after a change, without a flush', async () => {
    const s = await freshStorage()
    await s.loadStorage()
    s.setStorageSync(key('later'), [1, 2, 3])
    // Real time passes here: the flush delay plus 100 ms of room for the database write.
    await new Promise((r) => setTimeout(r, s.FLUSH_DELAY_MS + 100))
    const after = await freshStorage()
    await after.loadStorage()
    expect(after.getStorageSync(key('later'))).toEqual([1, 2, 3])
  })

  it('treats a stored value that cannot be read back as absent', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Stored entries are expected to be JSON text. One is cut off and cannot be parsed, one is an
    // object instead of text, and one is valid: '"ok"' reads back as ok. A bad entry must not stop
    // the others from loading.
    await putRaw({ [key('broken')]: '{"half', [key('foreign')]: { not: 'text' }, [key('fine')]: '"ok"' })
    const s = await freshStorage()
    await s.loadStorage()
    expect(s.getStorageSync(key('broken'))).toBe('')
    expect(s.getStorageSync(key('foreign'))).toBe('')
    expect(s.getStorageSync(key('fine'))).toBe('ok')
  })

  it('keeps and persists a 20 MB value', async () => {
    const s = await freshStorage()
    await s.loadStorage()
    const big = 'x'.repeat(20 * 1024 * 1024)
    s.setStorageSync(key('big'), big)
    await s.flushStorage()
    const after = await freshStorage()
    await after.loadStorage()
    // Compares lengths only, so a failure does not print 20 MB of text.
    expect((after.getStorageSync<string>(key('big')) as string).length).toBe(big.length)
  })

  it('a value set before loading finished wins over the stored one', async () => {
    const s = await freshStorage()
    s.setStorageSync(key('race'), 'old')
    await s.flushStorage()
    const after = await freshStorage()
    // Set while the new copy has not loaded yet, so loading must not overwrite it with "old" from
    // the database.
    after.setStorageSync(key('race'), 'new')
    await after.loadStorage()
    expect(after.getStorageSync(key('race'))).toBe('new')
  })
})

describe('storage write-behind', () => {
  function countingBackend() {
    const writes: Array<Array<[string, string | null]>> = []
    return {
      writes,
      backend: {
        name: 'counting',
        loadAll: async () => new Map<string, string>(),
        // Copies the list of changes, so the record stays as it was at the time of the write even
        // if the caller reuses its array.
        write: async (changes: ReadonlyArray<[string, string | null]>) => void writes.push([...changes]),
      },
    }
  }

  it('coalesces a burst of changes into one write with the last values', async () => {
    vi.useFakeTimers()
    const s = await freshStorage()
    const { writes, backend } = countingBackend()
    s.setStorageBackend(backend)
    await s.loadStorage()
    // Fifty sets of one key leave a single pending change, the last one, [49].
    for (let i = 0; i < 50; i++) s.setStorageSync('chatlist', [i])
    s.setStorageSync('other', 'x')
    // Stops 1 ms short of the delay to show that nothing is written early; the next millisecond
    // triggers the write.
    await vi.advanceTimersByTimeAsync(s.FLUSH_DELAY_MS - 1)
    expect(writes).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(writes).toEqual([
      [
        ['chatlist', '[49]'],
        ['other', '"x"'],
      ],
    ])

    // The next change waits its turn again.
    s.setStorageSync('chatlist', [50])
    // The delay is counted afresh from this change, so the count stays at one until the full delay
    // has passed again.
    await vi.advanceTimersByTimeAsync(s.FLUSH_DELAY_MS - 1)
    expect(writes).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(writes[1]).toEqual([['chatlist', '[50]']])
  })

  it('serialises a deferred value once per write, as it is then, and reads it back at any time', async () => {
    vi.useFakeTimers()
    const s = await freshStorage()
    const { writes, backend } = countingBackend()
    s.setStorageBackend(backend)
    await s.loadStorage()
    const list = [{ id: 1 }]
    let produced = 0
    // Counts its calls and returns the live list, not a copy, so the stored text depends on when
    // it is called.
    const produce = () => (produced++, list)
    // The list starts with one item and gains 49, so it ends with 50. Each round only registers
    // the producer again, without calling it.
    for (let i = 2; i <= 50; i++) {
      list.push({ id: i })
      s.setStorageDeferred('allContacts', produce)
    }
    expect(produced).toBe(0)
    // a read settles it now, and later changes are still written
    expect(s.getStorageSync<unknown[]>('allContacts')).toHaveLength(50)
    list.push({ id: 51 })
    s.setStorageDeferred('allContacts', produce)
    await vi.advanceTimersByTimeAsync(s.FLUSH_DELAY_MS)
    // One call came from the read and one from the write. The 49 registrations before the read
    // cost a single call together.
    expect(produced).toBe(2)
    expect(writes).toHaveLength(1)
    // The first index picks the write, the second the change and the third its text. It has 51
    // items because the producer ran after the last push.
    expect(JSON.parse(writes[0][0][1]!)).toHaveLength(51)
  })

  it.each([
    ['a plain value set after it', (s: StorageModule) => s.setStorageSync('k', 'plain'), 'plain'],
    ['a removal after it', (s: StorageModule) => s.removeStorageSync('k'), ''],
  ])('a deferred value gives way to %s', async (_n, after, expected) => {
    vi.useFakeTimers()
    const s = await freshStorage()
    const { writes, backend } = countingBackend()
    s.setStorageBackend(backend)
    await s.loadStorage()
    s.setStorageSync('k', 'old')
    // Gets the old value out of the way, so the last recorded write can only come from the steps
    // below.
    await s.flushStorage()
    s.setStorageDeferred('k', () => 'deferred')
    after(s)
    await s.flushStorage()
    expect(s.getStorageSync('k')).toBe(expected)
    // A removal reaches the backend as null; a plain value reaches it as JSON text.
    expect(writes.at(-1)).toEqual([['k', expected === '' ? null : JSON.stringify(expected)]])
  })

  it('keeps a deferred value a closing page could not write', async () => {
    vi.useFakeTimers()
    const s = await freshStorage()
    const lifecycle = await import('@/kit/lifecycle')
    s.setStorageBackend({
      name: 'closing',
      loadAll: async () => new Map(),
      // A promise that never settles, so the write is started but never confirmed.
      write: () => new Promise(() => undefined),
    })
    await s.loadStorage()
    s.setStorageDeferred('allContacts', () => [{ id: 3 }])
    // The producer has not run yet at this point, so its value has to be produced and kept during
    // the unload event itself.
    lifecycle.dispatchAppEvent('unload')
    const next = await freshStorage()
    // This backend loads nothing, so the value read below can only have been kept outside the
    // backend.
    next.setStorageBackend({ name: 'empty', loadAll: async () => new Map(), write: async () => undefined })
    await next.loadStorage()
    expect(next.getStorageSync('allContacts')).toEqual([{ id: 3 }])
  })

  it('flushes on hide without waiting for the timer', async () => {
    vi.useFakeTimers()
    const s = await freshStorage()
    // Imported with no reset since the storage copy, so both come from the same module registry
    // and the event reaches that copy.
    const lifecycle = await import('@/kit/lifecycle')
    const { writes, backend } = countingBackend()
    s.setStorageBackend(backend)
    await s.loadStorage()
    s.setStorageSync('appSetting', { voiceStatus: false })
    lifecycle.dispatchAppEvent('hide')
    // Advancing by 0 ms lets pending promises run without reaching the flush delay, so the write
    // must come from the hide event.
    await vi.advanceTimersByTimeAsync(0)
    expect(writes).toEqual([[['appSetting', '{"voiceStatus":false}']]])
    lifecycle.dispatchAppEvent('show')
  })

  it('reports a full store, keeps the value in memory and retries later', async () => {
    vi.useFakeTimers()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const s = await freshStorage()
    let full = true
    const written: string[] = []
    s.setStorageBackend({
      name: 'full',
      loadAll: async () => new Map(),
      write: async (changes) => {
        if (full) throw new DOMException('no room', 'QuotaExceededError')
        for (const [k] of changes) written.push(k)
      },
    })
    await s.loadStorage()
    s.setStorageSync('chatlist', ['a'])
    // A failed write does not reject the flush; callers learn of it through storageStatus.full and
    // the logged error.
    await expect(s.flushStorage()).resolves.toBeUndefined()
    expect(s.storageStatus.full).toBe(true)
    expect(error).toHaveBeenCalled()
    expect(s.getStorageSync('chatlist')).toEqual(['a'])

    full = false
    // No further set or flush is called, so the write that arrives within these 6 seconds is the
    // kit's own retry. Success also clears the full flag.
    await vi.advanceTimersByTimeAsync(6000)
    expect(written).toEqual(['chatlist'])
    expect(s.storageStatus.full).toBe(false)
  })

  it('keeps values a closing page could not finish writing, and applies them at the next start', async () => {
    vi.useFakeTimers()
    const s = await freshStorage()
    const lifecycle = await import('@/kit/lifecycle')
    // A page that is closing never sees its write finish.
    s.setStorageBackend({
      name: 'closing',
      loadAll: async () => new Map([['LoginAccount', '"old"']]),
      write: () => new Promise(() => undefined),
    })
    await s.loadStorage()
    s.setStorageSync('authToken', 'tok-1')
    await vi.advanceTimersByTimeAsync(s.FLUSH_DELAY_MS) // this write hangs
    // The earlier write still hangs, so at unload there is one change in progress (authToken) and
    // two still waiting, one of them a removal. All three have to be kept.
    s.setStorageSync('userInfo', { user_id: 7 })
    s.removeStorageSync('LoginAccount')
    lifecycle.dispatchAppEvent('unload')

    const next = await freshStorage()
    const { writes, backend } = countingBackend()
    // The store still holds the old account because the removal was never written. Reading ""
    // below shows that the kept removal wins over the loaded value.
    next.setStorageBackend({ ...backend, loadAll: async () => new Map([['LoginAccount', '"old"']]) })
    await next.loadStorage()
    expect(next.getStorageSync('authToken')).toBe('tok-1')
    expect(next.getStorageSync('userInfo')).toEqual({ user_id: 7 })
    expect(next.getStorageSync('LoginAccount')).toBe('')

    // Once the store holds them, the next start does not apply them again.
    await next.flushStorage()
    // Sorted because the order of the recovered changes does not matter here, only that each key
    // was written once.
    expect(
      writes
        .flat()
        .map(([k]) => k)
        .sort(),
    ).toEqual(['LoginAccount', 'authToken', 'userInfo'])
    const third = await freshStorage()
    third.setStorageBackend({ name: 'empty', loadAll: async () => new Map(), write: async () => undefined })
    await third.loadStorage()
    // The third backend is empty, so "" shows that the kept copy was dropped once the flush had
    // written it.
    expect(third.getStorageSync('authToken')).toBe('')
  })
})
