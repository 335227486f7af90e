import type { ContactLike } from './types'

/** Filter chips of the chat list: 0 "所有", 1 "群组". */
export const FILTER_ALL = 0
export const FILTER_GROUPS = 1

export const filterChips = [
  { name: '所有', count: 0 },
  { name: '群组', count: 0 },
]

/**
 * The rows the chat list shows, in the store's order. "所有" hides contacts that never had
 * a message; "群组" shows every group, with or without messages. The last special group
 * (`is_super` 1) is lifted to the very front; only that one moves.
 */
export function visibleRows<T extends ContactLike>(contacts: readonly T[], active: number): T[] {
  const kept =
    active === FILTER_GROUPS
      ? contacts.filter((c) => Number(c.group_id) > 0)
      : contacts.filter((c) => !!c.lastContent)
  let superAt = -1
  kept.forEach((c, i) => {
    if (Number(c.is_super) === 1) superAt = i
  })
  if (superAt > 0) kept.unshift(...kept.splice(superAt, 1))
  return kept
}

/** Chip label: the name, then the count when above 0 ("99+" above 99). */
export function chipLabel(chip: { name: string; count: number }): string {
  if (chip.count <= 0) return chip.name
  return `${chip.name}${chip.count > 99 ? '99+' : chip.count}`
}
