/**
 * The conversation list (also the contact list), its totals, the hand-over of messages to
 * the open chat screen and the call lock. The store keeps only its own copies: nothing
 * handed in is kept by reference.
 */
import { defineStore } from 'pinia'
import { markRaw, toRaw } from 'vue'
import type { ChatMessage, Contact, Id } from '@tavelo/protocol'
import { getStorageSync, setStorageDeferred } from '@/kit'
import { newestFirst, sortContacts } from '@/utils/utils'
import { sameId } from '@/utils/ids'

export const CONTACTS_KEY = 'allContacts'

/** Labels shown in place of the last content for non-text messages. */
const LAST_CONTENT_LABELS: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  file: '[文件]',
  voice: '[语音]',
  webrtc: '[音视频通话]',
}

/** A conversation as handed to the store: at least its id. */
export type ContactPatch = Partial<Contact> & { id: Id }

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

const num = (v: unknown) => Number(v) || 0
const isEmptyId = (id: unknown) => id === undefined || id === null || id === ''

/** Replaces `lastContent` by its label for non-text types; returns the same entry. */
export function setLastContent<T extends { type?: string; lastContent?: string }>(entry: T): T {
  const label = entry.type ? LAST_CONTENT_LABELS[entry.type] : undefined
  if (label) entry.lastContent = label
  return entry
}

/**
 * Entries are never changed in place once in the list (a change makes a new entry and a new
 * list), so they are kept out of deep reactivity: reading 5,000 of them makes no proxies.
 */
const settled = new WeakSet<Contact>()
function settle(entry: Contact): Contact {
  if (!settled.has(entry)) {
    settled.add(markRaw(entry))
  }
  return entry
}

/**
 * What the store knows about its current list: the entry for each id and the totals over
 * all entries. It goes with one list object and moves to the next list when a change is
 * made from it, so a pushed message costs a look-up and two additions, not a pass over the
 * list. A list the store did not make itself has none and is rebuilt in full.
 */
interface ListIndex {
  byId: Map<string, Contact>
  /** two entries share an id: look-ups then go the slow way, in list order */
  dupes: boolean
  unread: number
  msgAt: number
}
const indexes = new WeakMap<Contact[], ListIndex>()

/**
 * How a published list was made from the one before it, when that was by one entry: the
 * one at `removed` of `from` taken out (-1: none) and/or the one now at `inserted` put in
 * (-1: none). A view of the list (the home screen's rows) can follow the change without a
 * pass over every entry.
 */
export interface ListStep {
  from: readonly Contact[]
  removed: number
  inserted: number
}
const steps = new WeakMap<readonly Contact[], ListStep>()

/** How `list` was made from the list before it, when the store knows; else undefined. */
export function listStep(list: readonly Contact[]): ListStep | undefined {
  return steps.get(list)
}

const idKey = (id: unknown): string | undefined =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
    ? String(id)
    : undefined

// Conversations without messages never count, whatever their unread says.
const unreadOf = (e: Contact) => (e.lastContent && num(e.is_notice) === 1 ? num(e.unread) : 0)
const atOf = (e: Contact) => num(e.is_at)

/** Labels and the group index letter, once, when the entry goes into the list. */
function normalise(entry: Contact): Contact {
  setLastContent(entry)
  if (entry.index === '群聊') entry.index = '#'
  return settle(entry)
}

/** Position of the entry with this id in `list`, or -1. */
function findIn(list: Contact[], id: unknown): number {
  const index = indexes.get(list)
  if (!index || index.dupes) return list.findIndex((c) => sameId(c.id, id))
  const key = idKey(id)
  const entry = key === undefined ? undefined : index.byId.get(key)
  return entry ? list.indexOf(entry) : -1
}

/**
 * Order, labels, totals and storage for entries the store already owns (copies made on
 * the way in), so a pushed message costs one sort and one write, not copies of the list.
 */
function rebuild(store: { unread: number; msgAt: number; contacts: Contact[] }, sorted: Contact[]): void {
  const index: ListIndex = { byId: new Map(), dupes: false, unread: 0, msgAt: 0 }
  const pinned: Contact[] = []
  const normal: Contact[] = []
  for (const entry of sorted) {
    normalise(entry)
    index.unread += unreadOf(entry)
    index.msgAt += atOf(entry)
    const key = idKey(entry.id)
    if (key !== undefined) {
      if (index.byId.has(key)) index.dupes = true
      else index.byId.set(key, entry)
    }
    ;(num(entry.is_top) === 1 ? pinned : normal).push(entry)
  }
  publish(store, [...pinned, ...normal], index)
}

function publish(
  store: { unread: number; msgAt: number; contacts: Contact[] },
  list: Contact[],
  index: ListIndex,
) {
  indexes.set(list, index)
  store.unread = index.unread
  store.msgAt = index.msgAt
  store.contacts = list
  persist(store)
}

/** `list` with `old` (at `i`) replaced by `next`, moved to its place; totals kept up to date. */
function replaced(
  store: { unread: number; msgAt: number; contacts: Contact[] },
  list: Contact[],
  index: ListIndex,
  i: number,
  next: Contact,
): void {
  const old = list[i]
  normalise(next)
  index.unread += unreadOf(next) - unreadOf(old)
  index.msgAt += atOf(next) - atOf(old)
  const key = idKey(old.id)
  if (key !== undefined) index.byId.set(key, next)
  let out: Contact[]
  let at = i
  if (time(next) === time(old) && isPinned(next) === isPinned(old)) {
    // its place in the order is unchanged
    out = list.slice()
    out[i] = next
  } else [out, at] = movedAt(list, i, next)
  indexes.delete(list)
  steps.set(out, { from: list, removed: i, inserted: at })
  publish(store, out, index)
}

/**
 * Storage keeps its own serialised copy, made when it writes (at most every few hundred ms),
 * of the list current then: a burst of pushed messages costs one serialisation, not one each.
 */
function persist(store: { contacts: Contact[] }): void {
  setStorageDeferred(CONTACTS_KEY, () => toRaw(store.contacts))
}

const time = (c: Pick<Contact, 'lastSendTime'>) => Math.trunc(Number(c.lastSendTime)) || 0
const isPinned = (c: Contact) => num(c.is_top) === 1

/**
 * `list` (pinned first, each part newest first) with the entry at `i` replaced by `next`
 * at the place a stable re-sort would give it, found in one pass.
 */
function moved(list: Contact[], i: number, next: Contact): Contact[] {
  return movedAt(list, i, next)[0]
}

/** `moved`, and the place the entry went to. */
function movedAt(list: Contact[], i: number, next: Contact): [Contact[], number] {
  const out = list.slice(0, i).concat(list.slice(i + 1))
  const pinned = isPinned(next)
  const t = time(next)
  let at = 0
  for (let k = 0; k < out.length; k++) {
    const c = out[k]
    if (isPinned(c) !== pinned) {
      if (isPinned(c)) {
        at = k + 1
        continue
      }
      break
    }
    const ct = time(c)
    // ties keep their order: those that stood before the entry stay before it
    if (ct > t || (ct === t && k < i)) at = k + 1
    else break
  }
  out.splice(at, 0, next)
  return [out, at]
}

export interface MessageState {
  contacts: Contact[]
  unread: number
  msgAt: number
  sysUnread: number
  msgList: ChatMessage[]
  newMessage: ChatMessage | Record<string, never>
  /** false when free; true or the calling user's id while a call holds it */
  webrtcLock: boolean | Id
}

export const useMessageStore = defineStore('message', {
  state: (): MessageState => ({
    contacts: [],
    unread: 0,
    msgAt: 0,
    sysUnread: 0,
    msgList: [],
    newMessage: {},
    webrtcLock: false,
  }),

  actions: {
    /** Rebuilds the list: newest first with pinned entries on top, the totals, and storage. */
    initContacts(list: Contact[]) {
      rebuild(this, sortContacts(Array.isArray(list) ? list : []))
    },

    /**
     * `initContacts` for a list handed over for good, such as a reply just parsed that nobody
     * else holds: its entries become the store's own without being copied first.
     */
    takeContacts(list: Contact[]) {
      rebuild(this, Array.isArray(list) ? [...list].sort(newestFirst) : [])
    },

    /** Shows the stored list until the server's arrives: a start without a network has it too. */
    restoreContacts() {
      if (this.contacts.length) return
      const stored = getStorageSync<Contact[]>(CONTACTS_KEY)
      if (Array.isArray(stored) && stored.length) rebuild(this, stored)
    },

    /** Merges the fields of `entry` into the stored entry with its id, then rebuilds. */
    updateContacts(entry: ContactPatch) {
      const fields = copy(entry)
      const list = toRaw(this.contacts)
      const i = findIn(list, fields.id)
      if (i < 0) {
        rebuild(this, [...list].sort(newestFirst))
        return
      }
      // The stored id keeps its spelling: 7 stays 7 even when the update says "7".
      const old = list[i]
      const next = { ...old, ...fields, id: old.id }
      const index = indexes.get(list)
      if (index && !index.dupes) {
        replaced(this, list, index, i, next)
        return
      }
      if (time(next) === time(old) && isPinned(next) === isPinned(old)) {
        // its place in the order is unchanged
        const same = list.slice()
        same[i] = next
        rebuild(this, same)
      } else rebuild(this, moved(list, i, next))
    },

    /** Adds a conversation (or merges a known one), then rebuilds. Unknown groups are only added for plain members. */
    appendContacts(entry: ContactPatch) {
      if (findIn(toRaw(this.contacts), entry.id) >= 0) {
        this.updateContacts(entry)
        return
      }
      const list: Contact[] = [...toRaw(this.contacts)]
      if (!(num(entry.is_group) === 1 && num(entry.role) !== 3)) list.push(copy(entry) as Contact)
      rebuild(this, list.sort(newestFirst))
    },

    /** Removes the conversation; the totals are corrected by the next rebuild. */
    deleteContacts(entry: Pick<Contact, 'id'>) {
      const list = toRaw(this.contacts)
      const index = indexes.get(list)
      const out = list.filter((c) => !sameId(c.id, entry.id))
      if (index && !index.dupes) {
        // the index keeps the true totals; the shown ones wait for the next rebuild
        const key = idKey(entry.id)
        const gone = key === undefined ? undefined : index.byId.get(key)
        if (gone) {
          index.byId.delete(key!)
          index.unread -= unreadOf(gone)
          index.msgAt -= atOf(gone)
          steps.set(out, { from: list, removed: list.indexOf(gone), inserted: -1 })
        }
        indexes.delete(list)
        indexes.set(out, index)
      }
      this.contacts = out
      persist(this)
    },

    /**
     * A copy of the entry with this id, or of the whole list when no id is given. Answered
     * from memory; before the list is first built (a cold start) from what was stored.
     */
    getContact(id?: Id | null): Contact | Contact[] | undefined {
      const stored = this.contacts.length ? toRaw(this.contacts) : getStorageSync<Contact[]>(CONTACTS_KEY)
      const list = Array.isArray(stored) ? stored : []
      if (isEmptyId(id)) return copy(list)
      const i = findIn(list, id)
      return i >= 0 ? copy(list[i]) : undefined
    },

    setLastContent<T extends { type?: string; lastContent?: string }>(entry: T): T {
      return setLastContent(entry)
    },

    /** Older messages go in front of the open chat's list, as one new array. */
    prependMessages(older: ChatMessage[]) {
      if (older.length) this.msgList = [...older, ...toRaw(this.msgList)]
    },

    /** Adds the message to the open chat's list unless one with its id is there. */
    checkMsg(message: ChatMessage) {
      if (this.msgList.some((m) => m.id === message.id)) return
      this.msgList.push(copy(message))
    },

    /** Hands an incoming message to the open chat screen. */
    appendMsg(message: ChatMessage) {
      this.newMessage = copy(message)
    },
  },
})
