/*
 * Checks that rows followed from one list to the next equal the rows a full filter would give. The
 * first test drives a real message store through random operations and compares three followers
 * with `visibleRows` by id after each one. The second replaces the store's `listStep` with a
 * hand-made map and counts property reads, to show that a single move is followed cheaply. A
 * follower builds on the list it saw last, so each run creates its own and passes it the lists in
 * order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { toRaw } from 'vue'
import type { Contact } from '@tavelo/protocol'
import { clearStorageSync } from '@/kit'
import { listStep, useMessageStore } from '@/stores/message'
import { FILTER_ALL, FILTER_GROUPS, followRows, visibleRows } from '@/features/home/rowFilter'
import type { ContactLike } from '@/features/home/types'

beforeEach(() => {
  clearStorageSync()
  setActivePinia(createPinia())
})

const follower = () => followRows<ContactLike>((list) => listStep(list as never))
const ids = (rows: readonly ContactLike[]) => rows.map((c) => c.id)

/**
 * The id decides which kind of row an entry is, so a few ids mix the cases: `entry(3)` has empty
 * content and no group, `entry(4)` is on top and in group 4, `entry(6)` has a group but empty
 * content. `extra` is spread last and wins over all of these.
 */
const entry = (id: number, extra: Partial<Contact> = {}): Contact =>
  ({
    id,
    displayName: `c${id}`,
    lastContent: id % 3 === 0 ? '' : 'x',
    lastSendTime: id,
    is_top: id % 4 === 0 ? 1 : 0,
    group_id: id % 2 === 0 ? id : 0,
    is_super: 0,
    unread: 0,
    is_notice: 1,
    ...extra,
  }) as Contact

describe('rows that follow the store list', () => {
  it('match a full filter through updates, moves, removals and additions, under both filters', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            op: fc.constantFrom('update', 'update', 'update', 'delete', 'append', 'reload'),
            id: fc.integer({ min: 1, max: 9 }),
            time: fc.option(fc.integer({ min: 0, max: 12 })),
            top: fc.option(fc.integer({ min: 0, max: 1 })),
            content: fc.option(fc.constantFrom('', 'y')),
            group: fc.option(fc.constantFrom(0, 5)),
            super: fc.option(fc.integer({ min: 0, max: 1 })),
            filter: fc.constantFrom(FILTER_ALL, FILTER_GROUPS),
          }),
          { maxLength: 25 },
        ),
        (ops) => {
          // `beforeEach` runs once for the whole property, not for each of its 400 runs, so every
          // run needs its own store here. Otherwise contacts left by one run would change the
          // next, and a shrunk failure could not be replayed.
          setActivePinia(createPinia())
          const store = useMessageStore()
          store.initContacts([1, 2, 3, 4, 5, 6, 7].map((id) => entry(id, { is_super: id === 5 ? 1 : 0 })))
          // one follower per filter, and one whose filter changes between lists
          const all = follower()
          const groups = follower()
          const switching = follower()
          const check = (filter: number) => {
            // the store's own list, as the home screen reads it
            const list = toRaw(store.contacts) as unknown as ContactLike[]
            expect(ids(all(list, FILTER_ALL))).toEqual(ids(visibleRows(list, FILTER_ALL)))
            expect(ids(groups(list, FILTER_GROUPS))).toEqual(ids(visibleRows(list, FILTER_GROUPS)))
            expect(ids(switching(list, filter))).toEqual(ids(visibleRows(list, filter)))
          }
          // Gives all three followers a starting list, so that the first operation already tests
          // following and not just a first build.
          check(FILTER_ALL)
          for (const o of ops) {
            // Ids go up to 9 while the store starts with 1 to 7, so updates and deletions also
            // name absent contacts, and an append can meet an id already in the list.
            const patch: Partial<Contact> & { id: number } = { id: o.id }
            // `fc.option` gives null for a field to leave alone. Comparing with null, not testing
            // for truth, lets 0 and the empty string through as real changes.
            if (o.time !== null) patch.lastSendTime = o.time
            if (o.top !== null) patch.is_top = o.top
            if (o.content !== null) patch.lastContent = o.content
            if (o.group !== null) patch.group_id = o.group
            if (o.super !== null) patch.is_super = o.super
            if (o.op === 'delete') store.deleteContacts({ id: o.id })
            else if (o.op === 'append') store.appendContacts({ ...entry(o.id), ...patch })
            else if (o.op === 'reload') store.initContacts(store.contacts.map((c) => ({ ...c })))
            else store.updateContacts(patch)
            check(o.filter)
          }
        },
      ),
      { numRuns: 400 },
    )
  })

  it('change by the one entry a step names, without reading the others', () => {
    let reads = 0
    const counted = (id: number): ContactLike => ({
      id,
      get lastContent() {
        reads++
        return 'x'
      },
    })
    const from = Array.from({ length: 1000 }, (_, i) => counted(i + 1))
    const moved = counted(501)
    const list = [moved, ...from.slice(0, 500), ...from.slice(501)]
    // Entry 501 stood at index 500 of `from` and now stands at index 0, hence `removed: 500,
    // inserted: 0`.
    const step = new Map([[list, { from, removed: 500, inserted: 0 }]])
    const rowsOf = followRows<ContactLike>((l) => step.get(l as ContactLike[]))
    rowsOf(from, FILTER_ALL)
    // The first call has to read the whole list, so its reads are dropped before the move is
    // measured.
    reads = 0
    const rows = rowsOf(list, FILTER_ALL)
    expect(reads).toBeLessThan(5)
    expect(rows).toEqual(list)
  })
})
