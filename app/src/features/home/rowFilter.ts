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

/** How one list was made from another by one entry (see the message store's `listStep`). */
export interface RowStep<T> {
  from: readonly T[]
  /** position in `from` of the entry taken out, or -1 */
  removed: number
  /** position in the new list of the entry put in, or -1 */
  inserted: number
}

const isSuper = (c: ContactLike) => Number(c.is_super) === 1
const keeps = (active: number) =>
  active === FILTER_GROUPS ? (c: ContactLike) => Number(c.group_id) > 0 : (c: ContactLike) => !!c.lastContent

/**
 * `visibleRows` that follows the list from one version to the next. The store replaces its
 * list on every pushed message; when `stepOf` says the new list is the last one with one
 * entry changed, moved, added or removed, the rows change by that entry alone instead of
 * being filtered again from all the conversations. Anything else is worked out in full.
 */
export function followRows<T extends ContactLike>(stepOf: (list: readonly T[]) => RowStep<T> | undefined) {
  let last: { list: readonly T[]; active: number; rows: T[] } | null = null
  return function rowsOf(list: readonly T[], active: number): T[] {
    const step = last && last.active === active ? stepOf(list) : undefined
    const rows = step && step.from === last!.list ? followed(last!.rows, step, list, keeps(active)) : null
    last = { list, active, rows: rows ?? visibleRows(list, active) }
    return last.rows
  }
}

/** `rows` (visibleRows of `step.from`) changed as the step changed the list; null when it cannot tell. */
function followed<T extends ContactLike>(
  rows: T[],
  step: RowStep<T>,
  list: readonly T[],
  keep: (c: T) => boolean,
): T[] | null {
  const out = step.removed >= 0 ? step.from[step.removed] : undefined
  const into = step.inserted >= 0 ? list[step.inserted] : undefined
  if (list.length !== step.from.length - (out ? 1 : 0) + (into ? 1 : 0)) return null
  // the special group lifted to the front depends on all of them: worked out in full
  if ((out && isSuper(out)) || (into && isSuper(into))) return null
  const dropped = !!out && keep(out)
  const added = !!into && keep(into)
  if (!dropped && !added) return rows
  const next = rows.slice()
  if (dropped) {
    const at = next.indexOf(out)
    if (at < 0) return null
    if (added && step.removed === step.inserted) {
      // changed in its place
      next[at] = into
      return next
    }
    next.splice(at, 1)
  }
  if (added) {
    // after the lifted group, then in the list's order: count the kept rows before it
    const lifted = next.length > 0 && isSuper(next[0]) ? next[0] : undefined
    let at = lifted ? 1 : 0
    for (let k = 0; k < step.inserted; k++) if (list[k] !== lifted && keep(list[k])) at++
    next.splice(at, 0, into)
  }
  return next
}

/** Chip label: the name, then the count when above 0 ("99+" above 99). */
export function chipLabel(chip: { name: string; count: number }): string {
  if (chip.count <= 0) return chip.name
  return `${chip.name}${chip.count > 99 ? '99+' : chip.count}`
}
