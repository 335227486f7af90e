/*
 * Compares the message store, which adjusts its order and totals as single contacts change, with
 * plain reference code that sorts or counts the whole list again. fast-check generates the
 * starting rows and the operations, and the store is compared after each step, so a failure points
 * at the operation that caused it. The last case covers lookups and the stored copy of the list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact } from '@tavelo/protocol'
import { clearStorageSync, flushStorage, getStorageSync } from '@/kit'
import { useMessageStore } from '@/stores/message'
import { newestFirst } from '@/utils/utils'

beforeEach(() => {
  clearStorageSync()
  setActivePinia(createPinia())
})

/** The order a full re-sort gives: stable newest first, pinned entries on top. */
function resorted(list: Contact[], patch: Partial<Contact> & { id: Contact['id'] }): Contact[] {
  // map makes a new array, so sort leaves the caller's list alone. Array sort is stable, so equal
  // times keep their previous order. Pinned entries are split off afterwards: times 5, 3, 5 with
  // the 3 pinned become 3, 5, 5.
  const merged = list.map((c) => (c.id === patch.id ? { ...c, ...patch } : c)).sort(newestFirst)
  const pinned = merged.filter((c) => Number(c.is_top) === 1)
  return [...pinned, ...merged.filter((c) => Number(c.is_top) !== 1)]
}

const entry = (id: number, lastSendTime: number, is_top: number): Contact =>
  ({ id, displayName: `c${id}`, lastContent: 'x', lastSendTime, is_top, unread: 0, is_notice: 1 }) as Contact

describe('an updated conversation moves to its place without a full re-sort', () => {
  it('ends in the order a stable re-sort gives, ties and pinning included', () => {
    fc.assert(
      fc.property(
        // few distinct times, so ties are common
        fc.array(fc.tuple(fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 1 })), {
          minLength: 1,
          maxLength: 12,
        }),
        fc.array(
          fc.record({
            at: fc.nat(),
            time: fc.option(fc.integer({ min: 0, max: 6 })),
            top: fc.option(fc.integer({ min: 0, max: 1 })),
            unread: fc.option(fc.nat({ max: 3 })),
          }),
          { maxLength: 8 },
        ),
        (rows, updates) => {
          // beforeEach runs once per test, not per generated case, so each case needs its own
          // store here.
          setActivePinia(createPinia())
          const store = useMessageStore()
          const list = rows.map(([t, top], i) => entry(i + 1, t, top))
          store.initContacts(list)
          // Starts from the store's own order after loading, so only updates are under test. The
          // entries are copied so that later store changes can't leak into the reference.
          let expected = store.contacts.map((c) => ({ ...c }))
          for (const u of updates) {
            // Maps any number to an existing id: with 5 rows, 13 gives 13 % 5 + 1 = 4.
            const patch: Partial<Contact> & { id: number } = { id: (u.at % list.length) + 1 }
            // null means the field is not part of the update. It is left out, because a null in
            // the patch would overwrite the old value.
            if (u.time !== null) patch.lastSendTime = u.time
            if (u.top !== null) patch.is_top = u.top
            if (u.unread !== null) patch.unread = u.unread
            expected = resorted(expected, patch)
            store.updateContacts(patch)
            expect(store.contacts.map((c) => c.id)).toEqual(expected.map((c) => c.id))
          }
          // A plain sum is enough here, since `entry` gives every contact a lastContent and
          // is_notice 1.
          expect(store.unread).toBe(expected.reduce((n, c) => n + (Number(c.unread) || 0), 0))
        },
      ),
      { numRuns: 300 },
    )
  })

  it('keeps the totals a full count gives through updates, removals and additions', () => {
    // Unread messages count only for entries with content and is_notice 1, while is_at counts for
    // every entry. One with unread 2, is_notice 0 and is_at 1 adds 0 and 1.
    const total = (list: Contact[]) => ({
      unread: list.reduce(
        (n, c) => n + (c.lastContent && Number(c.is_notice) === 1 ? Number(c.unread) || 0 : 0),
        0,
      ),
      msgAt: list.reduce((n, c) => n + (Number(c.is_at) || 0), 0),
    })
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            op: fc.constantFrom('update', 'delete', 'append'),
            id: fc.integer({ min: 1, max: 6 }),
            // ids arrive as numbers or numeric texts
            asText: fc.boolean(),
            unread: fc.option(fc.nat({ max: 3 })),
            is_notice: fc.option(fc.integer({ min: 0, max: 1 })),
            is_at: fc.option(fc.nat({ max: 2 })),
            time: fc.option(fc.integer({ min: 0, max: 6 })),
          }),
          { maxLength: 15 },
        ),
        (ops) => {
          setActivePinia(createPinia())
          const store = useMessageStore()
          // Only ids 1 to 4 exist at first, while operations draw from 1 to 6, so updates and
          // deletions also meet ids that are not in the list.
          store.initContacts([1, 2, 3, 4].map((id) => ({ ...entry(id, id, id % 2), unread: 1, is_at: 0 })))
          for (const o of ops) {
            const id = o.asText ? String(o.id) : o.id
            const patch: Partial<Contact> & { id: Contact['id'] } = { id }
            if (o.unread !== null) patch.unread = o.unread
            if (o.is_notice !== null) patch.is_notice = o.is_notice
            if (o.is_at !== null) patch.is_at = o.is_at
            if (o.time !== null) patch.lastSendTime = o.time
            if (o.op === 'delete') {
              const shown = { unread: store.unread, msgAt: store.msgAt }
              store.deleteContacts({ id })
              expect(store.getContact(id)).toBeUndefined()
              // the shown totals wait for the next change
              expect({ unread: store.unread, msgAt: store.msgAt }).toEqual(shown)
              // Skips the full count below, which the totals need not match until the next update
              // or append.
              continue
            }
            if (o.op === 'append') store.appendContacts({ lastContent: 'y', ...patch })
            else store.updateContacts(patch)
            expect({ unread: store.unread, msgAt: store.msgAt }).toEqual(total(store.contacts))
            // Compares ids as text, so an append of "3" beside an existing 3 would be caught as a
            // duplicate.
            expect(store.contacts.filter((c) => String(c.id) === String(o.id))).toHaveLength(
              store.getContact(id) ? 1 : 0,
            )
          }
        },
      ),
      { numRuns: 300 },
    )
  })

  it('answers lookups from memory and stores the list as it is when the write happens', async () => {
    const store = useMessageStore()
    store.initContacts([entry(1, 1, 0), entry(2, 2, 0)])
    store.updateContacts({ id: 1, lastSendTime: 3, unread: 2 })
    expect(store.getContact(1)).toMatchObject({ id: 1, unread: 2 })
    // a copy: changing it leaves the store alone
    ;(store.getContact(1) as Contact).unread = 9
    expect((store.getContact(1) as Contact).unread).toBe(2)
    // Forces the pending write, so the stored list can be read right away. It shows unread 2, not
    // the 9 written to the copy.
    await flushStorage()
    expect((getStorageSync<Contact[]>('allContacts') as Contact[]).map((c) => [c.id, c.unread])).toEqual([
      [1, 2],
      [2, 0],
    ])
  })
})
