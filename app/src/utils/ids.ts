/**
 * Ids of users and conversations arrive as numbers or numeric texts: 7 and "7" are the
 * same id. Every id comparison goes through `sameId`.
 */
import type { Id } from '@tavelo/protocol'

type MaybeId = Id | null | undefined

function isBlank(v: unknown): boolean {
  return v === null || v === undefined || v === ''
}

function isId(v: unknown): v is Id {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')
}

/**
 * True when both name the same id. Only numbers and texts are ids: an empty id, or any
 * other value, equals nothing, not even itself.
 */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isId(a) || !isId(b)) return false
  return String(a) === String(b)
}

export const GROUP_PREFIX = 'group-'

/** "group-" + number: the conversation id of a group. */
export function groupConversationId(n: Id): string {
  const text = String(n)
  return text.startsWith(GROUP_PREFIX) ? text : GROUP_PREFIX + text
}

/** The bare group number of a group conversation id ("group-42" → 42); null for anything else. */
export function groupNumberOf(id: MaybeId): number | null {
  if (isBlank(id)) return null
  const m = /^(?:group-)?(\d+)$/.exec(String(id))
  return m ? Number(m[1]) : null
}

export function isGroupConversation(id: MaybeId): boolean {
  return !isBlank(id) && String(id).startsWith(GROUP_PREFIX)
}
