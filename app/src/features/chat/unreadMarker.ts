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

export function markerIndex(list: ChatMessage[], markerId: number | undefined): number {
  if (markerId == null) return -1
  return list.findIndex((m) => m.msg_id != null && m.msg_id === markerId)
}

/** Messages of others at or after the marker carry the unread highlight. */
export function unreadHighlight(
  list: ChatMessage[],
  index: number,
  markerId: number | undefined,
  myId: unknown,
) {
  const at = markerIndex(list, markerId)
  return at >= 0 && index >= at && !isOwn(list[index], myId)
}
