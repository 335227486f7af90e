import type { ChatMessage } from './message'
import { isOwn } from './sendPipeline'

/**
 * The message the unread marker stands before: n places from the end of the first page.
 * Kept by `msg_id`, so older pages put in front do not move it.
 */
export function markerMsgId(list: ChatMessage[], unread: number): number | undefined {
  if (!list.length || !(unread > 0)) return undefined
  return list[Math.max(0, list.length - unread)]?.msg_id
}

/**
 * Where the marker's message is now. Searched from the newest end: the marker stays near it
 * while older pages pile up in front.
 */
export function markerIndex(list: readonly ChatMessage[], markerId: number | undefined): number {
  if (markerId == null) return -1
  for (let i = list.length - 1; i >= 0; i--) if (list[i].msg_id === markerId) return i
  return -1
}

/** Messages of others at or after the marker (at `markerAt`, -1 for none) carry the unread highlight. */
export function unreadHighlight(msg: ChatMessage, index: number, markerAt: number, myId: unknown) {
  return markerAt >= 0 && index >= markerAt && !isOwn(msg, myId)
}
