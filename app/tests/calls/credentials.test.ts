/*
 * Checks, row by row, when the relay credential must be fetched again before a call: it depends on
 * its age, on the account it belongs to and on whether it expires at all.
 */
import { describe, expect, it } from 'vitest'
import { callServersStale } from '@/features/calls/credentials'

const FETCHED = 1_700_000_000_000
const HOUR = 3_600_000
// a credential of user 7 with a life of two hours
const relay = { stun: 'turn:relay.example.test', stunUser: '1700007200:7', stunPass: 'p', stunTtl: 7200 }

describe('renewing the relay credential before a call', () => {
  // A life of 7200 s is half gone after 3600 s, which is `HOUR`: one millisecond earlier the
  // credential still counts as fresh.
  it.each([
    ['not fetched in this run of the app', relay, null, 0, 7, true],
    ['fresh', relay, FETCHED, HOUR - 1, 7, false],
    ['half its life gone', relay, FETCHED, HOUR, 7, true],
    ['long expired', relay, FETCHED, 10 * HOUR, '7', true],
    ['fetched before signing in', { ...relay, stunUser: '', stunPass: '' }, FETCHED, 0, 7, true],
    ['belonging to the account signed in before', relay, FETCHED, 0, 8, true],
    ['not a credential of this form', { ...relay, stunUser: 'someone' }, FETCHED, 0, 7, true],
    ['signed out', relay, FETCHED, 10 * HOUR, undefined, false],
    [
      'no time-limited credential (fixed or none)',
      { stun: 'turn:x', stunUser: 'u', stunPass: 'p' },
      FETCHED,
      100 * HOUR,
      7,
      false,
    ],
    ['no configuration at all', undefined, FETCHED, 100 * HOUR, 7, false],
  ] as const)('%s → %s', (_name, chatInfo, fetchedAt, age, user, stale) => {
    // A null `fetchedAt` is passed on as it is, and `FETCHED` only supplies a plausible present
    // time.
    expect(callServersStale(chatInfo, fetchedAt, (fetchedAt ?? FETCHED) + age, user)).toBe(stale)
  })
})
