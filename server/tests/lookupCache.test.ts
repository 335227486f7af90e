/*
 * Checks the cache that spares repeated lookups, first alone and then wired to the channel that
 * announces changes. A hand-moved clock and a fixed health flag make expiry exact without waiting.
 * Entries carry the ids of their owners, and a mark taken before a lookup lets set refuse a value
 * that a change may have outdated. The last suite covers reading the settings from environment
 * variables.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError } from '../src/env.js'
import { LocalFanout } from '../src/hub/fanout.js'
import {
  LookupCache,
  Lookups,
  loadLookupCacheSettings,
  type LookupCacheSettings,
} from '../src/modules/auth/lookupCache.js'

const settings: LookupCacheSettings = { lifetimeMs: 1000, degradedMs: 100, maxEntries: 3 }

/**
 * The callbacks read clock and state on each call, so a test moves time by changing clock.t after
 * the cache is built. Time starts at 10_000, which makes an `until` of 10_300 an end 300 ms away.
 */
function cacheAt(opts: Partial<LookupCacheSettings> = {}, healthy = true) {
  const clock = { t: 10_000 }
  const state = { healthy }
  const cache = new LookupCache<string>(
    { ...settings, ...opts },
    () => state.healthy,
    () => clock.t,
  )
  return { cache, clock, state }
}

describe('lookup cache lifetimes', () => {
  // `until` is an absolute time, `kept` and `gone` are milliseconds after storing. The earlier of
  // lifetime and `until` wins, and the end itself is already too late: with 10_300 the value is
  // there at 299 and gone at 300.
  it.each([
    {
      name: 'healthy channel: full lifetime',
      healthy: true,
      opts: {},
      until: Infinity,
      kept: [999],
      gone: [1000],
    },
    { name: 'the session ends first', healthy: true, opts: {}, until: 10_300, kept: [299], gone: [300] },
    {
      name: 'channel down: degraded lifetime',
      healthy: false,
      opts: {},
      until: Infinity,
      kept: [99],
      gone: [100],
    },
    {
      name: 'channel down, degraded 0: not kept',
      healthy: false,
      opts: { degradedMs: 0 },
      until: Infinity,
      kept: [],
      gone: [0],
    },
    {
      name: 'lifetime 0: not kept',
      healthy: true,
      opts: { lifetimeMs: 0 },
      until: Infinity,
      kept: [],
      gone: [0],
    },
    { name: 'already ended: not kept', healthy: true, opts: {}, until: 10_000, kept: [], gone: [0] },
    {
      name: 'size 0: not kept',
      healthy: true,
      opts: { maxEntries: 0 },
      until: Infinity,
      kept: [],
      gone: [0],
    },
  ])('$name', ({ healthy, opts, until, kept, gone }) => {
    for (const after of kept) {
      // A new cache for each offset, so that the clock starts from 10_000 again.
      const { cache, clock } = cacheAt(opts, healthy)
      cache.set('k', 'v', [1], cache.mark(), until)
      clock.t += after
      expect(cache.get('k'), `after ${after} ms`).toBe('v')
    }
    for (const after of gone) {
      const { cache, clock } = cacheAt(opts, healthy)
      cache.set('k', 'v', [1], cache.mark(), until)
      clock.t += after
      expect(cache.get('k'), `after ${after} ms`).toBeUndefined()
      // An expired entry must also stop taking up room once get has missed it, not just be hidden.
      expect(cache.size).toBe(0)
    }
  })
})

describe('lookup cache invalidation', () => {
  it('drops every entry owned by a forgotten user, and only those', () => {
    // Four entries would not fit the default size of 3, and an eviction would look like a forget.
    const { cache } = cacheAt({ maxEntries: 10 })
    cache.set('session:a', 'a', [1], cache.mark())
    cache.set('pair:1>2', 'friends', [1, 2], cache.mark())
    cache.set('pair:2>3', 'friends', [2, 3], cache.mark())
    cache.set('session:c', 'c', [3], cache.mark())
    cache.forget([1])
    expect(['session:a', 'pair:1>2', 'pair:2>3', 'session:c'].map((k) => cache.get(k))).toEqual([
      undefined,
      undefined,
      'friends',
      'c',
    ])
    // One matching owner is enough: pair:2>3 goes although user 2 was not named, and session:c
    // goes with it, which leaves nothing.
    cache.forget([3])
    expect(cache.size).toBe(0)
  })

  // a lookup reads the database, then stores; a change in between may have come after its read
  it.each([
    {
      name: 'its owner forgotten meanwhile',
      between: (c: LookupCache<string>) => c.forget([1]),
      kept: false,
    },
    {
      name: 'a co-owner forgotten meanwhile',
      between: (c: LookupCache<string>) => c.forget([2]),
      kept: false,
    },
    {
      name: 'another user forgotten meanwhile',
      between: (c: LookupCache<string>) => c.forget([9]),
      kept: true,
    },
    { name: 'everything cleared meanwhile', between: (c: LookupCache<string>) => c.clear(), kept: false },
    {
      name: 'too many changes meanwhile to tell',
      // Ids 100 to 399 do not own the entry, yet it is refused: after so many changes the cache
      // can no longer tell whether an owner was among them, and must assume so.
      between: (c: LookupCache<string>) => {
        for (let i = 0; i < 300; i++) c.forget([100 + i])
      },
      kept: false,
    },
    { name: 'nothing meanwhile', between: () => {}, kept: true },
  ])('a lookup with $name is kept: $kept', ({ between, kept }) => {
    const { cache } = cacheAt()
    // Taken before the change, as a lookup takes it before reading the database. A mark taken
    // afterwards would hide the change.
    const mark = cache.mark()
    between(cache)
    cache.set('k', 'v', [1, 2], mark)
    expect(cache.get('k')).toBe(kept ? 'v' : undefined)
  })

  it('holds at most its size, the oldest going first, and forgets evicted entries cleanly', () => {
    const { cache } = cacheAt({ maxEntries: 3 })
    for (const id of [1, 2, 3, 4]) cache.set(`k${id}`, `v${id}`, [id], cache.mark())
    expect(cache.size).toBe(3)
    expect([1, 2, 3, 4].map((id) => cache.get(`k${id}`))).toEqual([undefined, 'v2', 'v3', 'v4'])
    // a key stored again is new again
    cache.set('k2', 'v2b', [2], cache.mark())
    // Storing k2 again left k3 as the oldest, so k5 pushes out k3 and not k2.
    cache.set('k5', 'v5', [5], cache.mark())
    expect([2, 3, 4, 5].map((id) => cache.get(`k${id}`))).toEqual(['v2b', undefined, 'v4', 'v5'])
    // Users 1 and 3 own only evicted entries, so the three that remain must not be touched.
    cache.forget([1, 3])
    expect(cache.size).toBe(3)
  })
})

describe('lookups following the shared channel', () => {
  it('forget and sign-out deliveries drop the users from every cache; a lost channel drops all', () => {
    const fanout = new LocalFanout()
    let lost = () => {}
    // Replaced before Lookups.following runs, since that call hands over the handler which lost()
    // triggers later.
    fanout.onChannelLost = (h: () => void) => void (lost = h)
    const lookups = Lookups.following(settings, fanout)
    const fill = () => {
      lookups.sessions.set('h1', { id: 1, account: 'a', sessionId: 5, expiresAtMs: Infinity }, [1], 0)
      lookups.senders.set('2', { id: 2, account: 'b', realname: 'B', avatar: '' }, [2], 0)
      lookups.friendships.set('1>3', true, [1, 3], 0)
    }
    const held = () => [lookups.sessions.size, lookups.senders.size, lookups.friendships.size]

    fill()
    // The sizes are read straight after publish with no await, so delivery has to be synchronous.
    // User 3 co-owns just the friendship.
    fanout.publish({ kind: 'forget', userIds: [3] })
    expect(held()).toEqual([1, 1, 0])
    fanout.publish({ kind: 'signout', userId: 1 })
    expect(held()).toEqual([0, 1, 0])
    // pushes leave the caches alone
    fanout.publish({ kind: 'users', userIds: [2], frame: { type: 'simple' } })
    // User 2 is the one still held, so a push mistaken for a change would show as a zero here.
    expect(held()).toEqual([0, 1, 0])

    fill()
    lost()
    expect(held()).toEqual([0, 0, 0])
  })
})

describe('lookup cache settings', () => {
  // A missing variable takes its default. Zero is a valid lifetime and means that nothing is kept.
  it.each([
    { env: {}, want: { lifetimeMs: 10_000, degradedMs: 0, maxEntries: 50_000 } },
    {
      env: {
        TAVELO_LOOKUP_CACHE_MS: '2000',
        TAVELO_LOOKUP_CACHE_DEGRADED_MS: '500',
        TAVELO_LOOKUP_CACHE_SIZE: '10',
      },
      want: { lifetimeMs: 2000, degradedMs: 500, maxEntries: 10 },
    },
    { env: { TAVELO_LOOKUP_CACHE_MS: '0' }, want: { lifetimeMs: 0, degradedMs: 0, maxEntries: 50_000 } },
  ])('reads $env', ({ env, want }) => {
    expect(loadLookupCacheSettings(env)).toEqual(want)
  })

  // The upper limit for the degraded lifetime is the lifetime from the same environment, hence
  // 1000 in the third message.
  it.each([
    [{ TAVELO_LOOKUP_CACHE_MS: '-1' }, /TAVELO_LOOKUP_CACHE_MS/],
    [{ TAVELO_LOOKUP_CACHE_MS: 'soon' }, /TAVELO_LOOKUP_CACHE_MS/],
    // a degraded lifetime longer than the healthy one would be no degradation
    [{ TAVELO_LOOKUP_CACHE_MS: '1000', TAVELO_LOOKUP_CACHE_DEGRADED_MS: '2000' }, /between 0 and 1000/],
    [{ TAVELO_LOOKUP_CACHE_SIZE: '1.5' }, /TAVELO_LOOKUP_CACHE_SIZE/],
  ])('refuses %o', (env, message) => {
    expect(() => loadLookupCacheSettings(env)).toThrow(ConfigError)
    expect(() => loadLookupCacheSettings(env)).toThrow(message)
  })
})
