import { ApiError } from '../../http/envelope.js'
import { INT_MAX } from '../../http/schema.js'

/** The conversation id of a group: "group-" and its number. */
export function groupKey(groupId: number): string {
  return `group-${groupId}`
}

/**
 * The number of a group named by a body field. Clients send "group-42" and, in some
 * records, the bare number 42 or "42"; both mean the same group.
 */
export function parseGroupId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(?:group-)?(\d{1,15})$/.exec(text)
  if (!m) return null
  const n = Number(m[1])
  return n > 0 && n <= INT_MAX ? n : null
}

export function requireGroupId(value: unknown): number {
  const id = parseGroupId(value)
  if (id === null) throw new ApiError(400, '群组编号无效')
  return id
}
