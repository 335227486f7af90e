import { ApiError } from '../../http/envelope.js'
import { INT_MAX } from '../../http/schema.js'
import { groupKey, parseGroupId } from '../groups/ids.js'

export type ConversationRef =
  { kind: 'user'; userId: number; key: string } | { kind: 'group'; groupId: number; key: string }

function userRef(userId: number): ConversationRef {
  return { kind: 'user', userId, key: String(userId) }
}

/**
 * Reads a conversation id from a body: "group-<n>" is a group; a plain number is a user,
 * unless the body says `is_group` 1, in which case the bare number names the group.
 */
export function parseConversation(value: unknown, isGroup?: unknown): ConversationRef | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text.startsWith('group-') || Number(isGroup) === 1) {
    const g = parseGroupId(text)
    return g === null ? null : { kind: 'group', groupId: g, key: groupKey(g) }
  }
  if (!/^\d{1,15}$/.test(text)) return null
  const n = Number(text)
  return n > 0 && n <= INT_MAX ? userRef(n) : null
}

export function requireConversation(value: unknown, isGroup?: unknown): ConversationRef {
  const ref = parseConversation(value, isGroup)
  if (!ref) throw new ApiError(400, '会话编号无效')
  return ref
}

/** A user's id sent as a number or numeric text. */
export function parseUserId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(text)) return null
  const n = Number(text)
  return n > 0 && n <= INT_MAX ? n : null
}

export function requireUserId(value: unknown): number {
  const id = parseUserId(value)
  if (id === null) throw new ApiError(400, '用户编号无效')
  return id
}
