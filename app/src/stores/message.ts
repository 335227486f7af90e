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
 * Order, labels, totals and storage for entries the store already owns (copies made on
 * the way in), so a pushed message costs one sort and one write, not copies of the list.
 */
function rebuild(store: { unread: number; msgAt: number; contacts: Contact[] }, sorted: Contact[]): void {
  let unread = 0
  let msgAt = 0
  const pinned: Contact[] = []
  const normal: Contact[] = []
  for (const entry of sorted) {
    // Conversations without messages never count, whatever their unread says.
    if (entry.lastContent && num(entry.is_notice) === 1) unread += num(entry.unread)
    if (num(entry.is_at)) msgAt += num(entry.is_at)
    setLastContent(entry)
    if (entry.index === '群聊') entry.index = '#'
    ;(num(entry.is_top) === 1 ? pinned : normal).push(settle(entry))
  }
  const contacts = [...pinned, ...normal]
  store.unread = unread
  store.msgAt = msgAt
  store.contacts = contacts
  persist(store)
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
  return out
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
      const i = list.findIndex((c) => sameId(c.id, fields.id))
      if (i < 0) {
        rebuild(this, [...list].sort(newestFirst))
        return
      }
      // The stored id keeps its spelling: 7 stays 7 even when the update says "7".
      const old = list[i]
      const next = { ...old, ...fields, id: old.id }
      if (time(next) === time(old) && isPinned(next) === isPinned(old)) {
        // its place in the order is unchanged
        const same = list.slice()
        same[i] = next
        rebuild(this, same)
      } else rebuild(this, moved(list, i, next))
    },

    /** Adds a conversation (or merges a known one), then rebuilds. Unknown groups are only added for plain members. */
    appendContacts(entry: ContactPatch) {
      if (this.contacts.some((c) => sameId(c.id, entry.id))) {
        this.updateContacts(entry)
        return
      }
      const list: Contact[] = [...toRaw(this.contacts)]
      if (!(num(entry.is_group) === 1 && num(entry.role) !== 3)) list.push(copy(entry) as Contact)
      rebuild(this, list.sort(newestFirst))
    },

    /** Removes the conversation; the totals are corrected by the next rebuild. */
    deleteContacts(entry: Pick<Contact, 'id'>) {
      this.contacts = toRaw(this.contacts).filter((c) => !sameId(c.id, entry.id))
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
      const found = list.find((c) => sameId(c.id, id))
      return found ? copy(found) : undefined
    },

    setLastContent<T extends { type?: string; lastContent?: string }>(entry: T): T {
      return setLastContent(entry)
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
