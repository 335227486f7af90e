/**
 * What one chat message does to its conversation's row in the conversation list, for pushed
 * messages and for the user's own sends alike, and the memory that keeps an own message
 * from being applied twice when the server's copy of it reaches this device as well.
 */
import type { ChatMessage, Contact, Id } from '@tavelo/protocol'
import { sameId } from '@/utils/ids'

export type ContactPatch = Partial<Contact> & { id: Id }

/** The store operations the rule needs. */
export interface ListOps {
  find(id: Id): Contact | undefined
  update(patch: ContactPatch): void
  append(entry: ContactPatch): void
}

/** How a message lands on its row. */
export interface Placement {
  /** the conversation's id as this user sees it */
  key: Id
  /** the message's time in milliseconds */
  time: number
  unread: number
  at: number
  /** name, picture and the like of a row made for a conversation the list lacks */
  fresh: Partial<Contact>
}

/** The conversation a message belongs to, as seen from `myId`. */
export function conversationKey(m: Partial<ChatMessage>, myId: unknown): Id | undefined {
  // The copy of one's own message from another device names oneself; the party is toUser.
  return sameId(m.toContactId, myId) ? m.toUser : m.toContactId
}

/** 1 when the message mentions `myId`. */
export function mentionStep(m: Partial<ChatMessage>, myId: unknown): number {
  return (m.at ?? []).some((id) => sameId(id, myId)) ? 1 : 0
}

/** The row takes the message's content, time and type and the steps of its counters; a missing row is made. */
export function placeMessage(ops: ListOps, m: Partial<ChatMessage>, p: Placement): void {
  const row = ops.find(p.key)
  if (row) {
    ops.update({
      id: row.id,
      lastContent: m.content ?? '',
      lastSendTime: p.time,
      type: m.type,
      unread: (Number(row.unread) || 0) + p.unread,
      is_at: (Number(row.is_at) || 0) + p.at,
    })
    return
  }
  ops.append({
    displayName: '',
    avatar: '',
    ...p.fresh,
    id: p.key,
    lastContent: m.content ?? '',
    lastSendTime: p.time,
    // kept so the list shows "[图片]" and the like instead of a file address
    type: m.type,
    is_group: Number(m.is_group) === 1 ? 1 : 0,
    unread: p.unread,
    is_top: 0,
    dep_id: 0,
    is_at: p.at,
    // new conversations start unmuted, as on the server
    is_notice: 1,
  })
}

/** How many own message ids are remembered; echoes come within seconds. */
const REMEMBERED = 500

interface Applied {
  key: Id
  time: number
  /** what the row showed before the message, or null when the row was made for it */
  before: Pick<Contact, 'lastContent' | 'lastSendTime' | 'type'> | null
}

export interface OwnSendDeps {
  list: ListOps
  myId(): unknown
}

/**
 * The user's own sends in the user's own list. The server leaves the sending connection out
 * of its echo, so the row follows here: when a message goes out (waiting in the outbox) and
 * again when the server has accepted it, with the server's time.
 */
export function createOwnSends(deps: OwnSendDeps) {
  const applied = new Map<string, Applied>()

  function remember(id: string, entry: Applied): void {
    applied.delete(id)
    applied.set(id, entry)
    if (applied.size > REMEMBERED) applied.delete(applied.keys().next().value!)
  }

  /**
   * An own message the conversation list shows at once; `conversation` names and pictures
   * a row that has to be made for it.
   */
  function listed(m: Partial<ChatMessage>, conversation?: Partial<Contact>): void {
    const myId = deps.myId()
    const key = conversationKey(m, myId)
    if (key === undefined || key === null || key === '' || typeof m.id !== 'string' || !m.id) return
    const time = Number(m.sendTime) || Date.now()
    const earlier = applied.get(m.id)
    const row = deps.list.find(key)
    const before = earlier
      ? earlier.before
      : row
        ? { lastContent: row.lastContent ?? '', lastSendTime: Number(row.lastSendTime) || 0, type: row.type }
        : null
    placeMessage(deps.list, m, {
      key,
      time,
      unread: 0,
      // mentions of oneself are counted once, on the first sight of the message
      at: earlier ? 0 : mentionStep(m, myId),
      fresh: {
        displayName: conversation?.displayName ?? '',
        avatar: conversation?.avatar ?? '',
        ...(conversation?.role !== undefined ? { role: conversation.role } : {}),
        fromUser: m.fromUser,
      },
    })
    remember(m.id, { key, time, before })
  }

  /** Whether a pushed copy of an own message is already on its row. */
  function has(m: Partial<ChatMessage>): boolean {
    return typeof m.id === 'string' && applied.has(m.id)
  }

  /**
   * The server refused the message: its row shows again what it showed before, unless a
   * later message has taken its place meanwhile.
   */
  function refused(m: Partial<ChatMessage>): void {
    if (typeof m.id !== 'string') return
    const entry = applied.get(m.id)
    if (!entry) return
    applied.delete(m.id)
    const row = deps.list.find(entry.key)
    if (!row || Number(row.lastSendTime) !== entry.time) return
    deps.list.update({ id: row.id, ...(entry.before ?? { lastContent: '' }) })
  }

  /** How the outbox settled a message that no open chat was waiting for. */
  function settled(record: Partial<ChatMessage>, reply: { code: number; data?: any } | null): void {
    if (!reply) return
    if (reply.code !== 0) refused(record)
    else if (reply.data?.id === record.id) listed(reply.data)
  }

  return { listed, has, refused, settled }
}

export type OwnSends = ReturnType<typeof createOwnSends>
