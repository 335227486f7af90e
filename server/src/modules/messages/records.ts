import type { Id, ChatMessage as WireMessage } from '@tavelo/protocol'
import type { Selectable } from 'kysely'
import { fromUserRecord, type Person } from '../contacts/people.js'
import { num } from '../contacts/sql.js'
import type { FromUser } from '../users/records.js'
import type { MessagesTable } from './tables.js'

export type MessageRow = Selectable<MessagesTable>

/** Types a client may send as JSON; uploads add the file types; the rest are made here. */
export const TEXT_TYPES = ['text', 'quote'] as const
export const FILE_TYPES = ['image', 'video', 'voice', 'file'] as const

/** The status every stored message carries: anything but "going"/"failed" reads as delivered. */
export const DELIVERED = 'succeed'

/** What a withdrawn message reads to the one who withdrew it. */
export const OWN_WITHDRAWAL = '你撤回了一条消息'

/** The content of a stored message as `viewerId` sees it: their own withdrawal reads as theirs. */
export function contentFor(
  row: { content: string; is_undo: number; extends: string | null },
  viewerId: number,
): string {
  if (!Number(row.is_undo)) return row.content
  const by = parseJson<{ undo_by?: number } | null>(row.extends, null)?.undo_by
  return by === viewerId ? OWN_WITHDRAWAL : row.content
}

/** The history key of a one-to-one chat does not depend on who writes first. */
export function directChatKey(a: number, b: number): string {
  return a < b ? `u${a}-${b}` : `u${b}-${a}`
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null || text === '') return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}

/** A stored message as the server sends it: the wire record with every field filled. */
export interface ChatMessage extends WireMessage {
  msg_id: number
  at: Id[]
  fromUser: FromUser
  from_user: number
  toContactId: Id
  toUser: Id
  role: number
  is_undo: number
  extUrl: string
  preview: string
}

/** Conversation ids go out as numbers for users and as text for groups. */
export function wireId(key: string): Id {
  return /^\d+$/.test(key) ? Number(key) : key
}

/**
 * The wire record of a stored message. `toContactId` is the conversation as the reader
 * sees it: the group, or for one-to-one the other party of `viewerId`.
 */
export function toChatMessage(row: MessageRow, sender: Person, viewerId: number): ChatMessage {
  const from = num(row.from_user)
  const isGroup = num(row.is_group)
  const toContactId = isGroup ? row.to_contact : from === viewerId ? row.to_contact : String(from)
  return {
    id: row.id,
    msg_id: num(row.msg_id),
    type: row.type,
    status: row.status,
    content: row.content,
    sendTime: num(row.send_time),
    is_read: num(row.is_read),
    is_group: isGroup,
    file_id: num(row.file_id),
    file_cate: num(row.file_cate),
    fileName: row.file_name,
    fileSize: num(row.file_size),
    extends: parseJson<WireMessage['extends']>(row.extends, null),
    at: parseJson<Id[]>(row.at, []),
    fromUser: fromUserRecord(sender),
    from_user: from,
    toContactId: wireId(toContactId),
    toUser: wireId(row.to_contact),
    role: num(row.role),
    is_undo: num(row.is_undo),
    extUrl: row.ext_url,
    preview: row.preview,
  }
}

/** The same record as pushed over the socket, where `sendTime` is in whole seconds. */
export function asFrameRecord(m: ChatMessage, toContactId: Id = m.toContactId): ChatMessage {
  return { ...m, toContactId, sendTime: Math.floor(m.sendTime / 1000) }
}
