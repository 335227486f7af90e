import { int } from '../../env.js'
import type { Fanout } from '../../hub/fanout.js'
import type { AuthUser } from '../../http/route.js'
import type { Person } from '../contacts/people.js'

export interface LookupCacheSettings {
  /** how long a looked-up session or sender is kept while this process hears every change */
  lifetimeMs: number
  /** how long while it may miss some (the channel shared with the other processes is down); 0 = not at all */
  degradedMs: number
  /** most entries each cache holds; the oldest go first */
  maxEntries: number
}

export function loadLookupCacheSettings(env: NodeJS.ProcessEnv): LookupCacheSettings {
  const lifetimeMs = int(env, 'TAVELO_LOOKUP_CACHE_MS', 10_000, 0, 300_000)
  return {
    lifetimeMs,
    degradedMs: int(env, 'TAVELO_LOOKUP_CACHE_DEGRADED_MS', 0, 0, lifetimeMs),
    maxEntries: int(env, 'TAVELO_LOOKUP_CACHE_SIZE', 50_000, 0, 10_000_000),
  }
}

/** Keeps nothing: every lookup goes to the database (the command line, short-lived tools). */
export const NO_LOOKUP_CACHE: LookupCacheSettings = { lifetimeMs: 0, degradedMs: 0, maxEntries: 0 }

interface Entry<V> {
  value: V
  expires: number
  owners: readonly number[]
}

/** how many recent changes a lookup still in flight is checked against */
const RECENT_CHANGES = 256

/**
 * Lookups kept in process memory, each owned by the users it describes, so that a change
 * to one user drops every entry about them. An entry lives a bounded time: the full
 * lifetime while changes reach this process, the degraded one (by default none) while
 * they may not. A lookup that overlapped a change to one of its owners is not kept: it
 * may have read the rows from before the change.
 */
export class LookupCache<V> {
  private entries = new Map<string, Entry<V>>()
  private byOwner = new Map<number, Set<string>>()
  /** changes so far; `recent` holds the owners of the last ones (null: everything) */
  private changes = 0
  private recent: (readonly number[] | null)[] = []

  constructor(
    private readonly settings: LookupCacheSettings,
    private readonly healthy: () => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size
  }

  get(key: string): V | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.expires > this.now()) return e.value
    this.remove(key, e)
    return undefined
  }

  /** Taken before a lookup and handed back to `set` with its result. */
  mark(): number {
    return this.changes
  }

  /** Keeps `value` (expiring by `until` at the latest), unless its owners changed since `mark`. */
  set(key: string, value: V, owners: readonly number[], mark: number, until = Infinity): void {
    const now = this.now()
    const life = this.healthy() ? this.settings.lifetimeMs : this.settings.degradedMs
    const expires = Math.min(now + life, until)
    if (expires <= now || this.settings.maxEntries <= 0 || this.changedSince(mark, owners)) return
    const old = this.entries.get(key)
    if (old) this.remove(key, old)
    this.entries.set(key, { value, expires, owners })
    for (const id of owners) {
      let keys = this.byOwner.get(id)
      if (!keys) this.byOwner.set(id, (keys = new Set()))
      keys.add(key)
    }
    while (this.entries.size > this.settings.maxEntries) {
      const [oldestKey, oldest] = this.entries.entries().next().value!
      this.remove(oldestKey, oldest)
    }
  }

  /** Drops every entry about these users. */
  forget(userIds: readonly number[]): void {
    this.noteChange(userIds)
    for (const id of userIds) {
      for (const key of [...(this.byOwner.get(id) ?? [])]) this.remove(key, this.entries.get(key)!)
    }
  }

  /** Drops everything (changes may have been missed). */
  clear(): void {
    this.noteChange(null)
    this.entries.clear()
    this.byOwner.clear()
  }

  private noteChange(owners: readonly number[] | null): void {
    this.recent[this.changes % RECENT_CHANGES] = owners
    this.changes++
  }

  private changedSince(mark: number, owners: readonly number[]): boolean {
    if (this.changes - mark > RECENT_CHANGES) return true
    for (let c = mark; c < this.changes; c++) {
      const changed = this.recent[c % RECENT_CHANGES]
      if (changed === null || changed!.some((id) => owners.includes(id))) return true
    }
    return false
  }

  private remove(key: string, e: Entry<V>): void {
    this.entries.delete(key)
    for (const id of e.owners) {
      const keys = this.byOwner.get(id)
      keys?.delete(key)
      if (keys?.size === 0) this.byOwner.delete(id)
    }
  }
}

/** A signed-in session as a request needs it, with the time (ms) it ends. */
export interface CachedSession extends AuthUser {
  expiresAtMs: number
}

/**
 * The lookups every request and every send makes. A change is announced with
 * `hub.forgetUsers` (or a sign-out), which reaches every process over the channel they
 * share; a process that may have missed some (its Redis connection dropped) drops all it
 * holds and keeps nothing longer than the degraded lifetime until the channel is back.
 */
export class Lookups {
  readonly sessions: LookupCache<CachedSession>
  readonly senders: LookupCache<Person>
  /** whether one user has the other as a friend, by "one>other" */
  readonly friendships: LookupCache<boolean>

  constructor(settings: LookupCacheSettings, healthy: () => boolean, now: () => number = Date.now) {
    this.sessions = new LookupCache(settings, healthy, now)
    this.senders = new LookupCache(settings, healthy, now)
    this.friendships = new LookupCache(settings, healthy, now)
  }

  /** Lookups that follow the changes announced on `fanout`. */
  static following(settings: LookupCacheSettings, fanout: Fanout): Lookups {
    const lookups = new Lookups(settings, () => fanout.healthy)
    fanout.onDelivery((d) => {
      if (d.kind === 'forget') lookups.forget(d.userIds)
      // the user's sessions were ended
      else if (d.kind === 'signout') lookups.forget([d.userId])
    })
    fanout.onChannelLost(() => lookups.clear())
    return lookups
  }

  forget(userIds: readonly number[]): void {
    for (const c of this.all) c.forget(userIds)
  }

  clear(): void {
    for (const c of this.all) c.clear()
  }

  private get all() {
    return [this.sessions, this.senders, this.friendships]
  }
}
