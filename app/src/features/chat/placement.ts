import type { ChatMessage } from './message'

const storedNumber = (m: ChatMessage): number | null =>
  m.msg_id == null || !Number.isFinite(Number(m.msg_id)) ? null : Number(m.msg_id)

/**
 * Moves a message the server has just stored to where the server keeps it, so that a
 * reload shows the same order: the server lists by `msg_id`, and a message sent late (after a
 * retry) is stored after those that arrived meanwhile. Messages without a number (still
 * waiting) keep their places; the moved one goes before the first with a higher number, or
 * else after the last with a lower one.
 */
export function placeStored(list: ChatMessage[], id: string): void {
  const from = list.findIndex((m) => m.id === id)
  if (from < 0) return
  const own = storedNumber(list[from])
  if (own === null) return
  const rest = list.filter((_, i) => i !== from)
  let to = rest.findIndex((m) => (storedNumber(m) ?? -Infinity) > own)
  if (to < 0) {
    const lower = rest.findLastIndex((m) => {
      const n = storedNumber(m)
      return n !== null && n < own
    })
    to = Math.max(from, lower + 1)
  }
  if (to === from) return
  const [item] = list.splice(from, 1)
  list.splice(to, 0, item)
}
