import { sameId } from '@/utils/ids'

/** What the open chat of a group the user is no longer in says in place of the composer. */
export const GONE_TEXT = { removed: '你已被移出群聊', dissolved: '该群已解散' } as const

export type GoneReason = keyof typeof GONE_TEXT

/** What a pushed group frame changes on the open chat of that group. */
export type GroupChange =
  { kind: 'gone'; reason: GoneReason } | { kind: 'count'; delta: 1 | -1 } | { kind: 'rename'; name: string }

/**
 * The change a frame makes to the open chat of `groupId`, or null when it is about another
 * group or changes nothing here. Members coming and going move the header's count; the user's
 * own removal or the end of the group closes the chat to them.
 */
export function groupChangeOf(
  frame: { type: string; data?: any },
  groupId: string,
  myId: unknown,
): GroupChange | null {
  const d = frame.data
  if (!d || typeof d !== 'object') return null
  switch (frame.type) {
    case 'removeGroup':
      return sameId(d.group_id, groupId) ? { kind: 'gone', reason: 'dissolved' } : null
    case 'removeUser':
      if (!sameId(d.group_id, groupId)) return null
      return sameId(d.user_id, myId) ? { kind: 'gone', reason: 'removed' } : { kind: 'count', delta: -1 }
    case 'addGroupUser':
      return sameId(d.group_id, groupId) ? { kind: 'count', delta: 1 } : null
    case 'editGroupName':
      return sameId(d.id, groupId) && typeof d.displayName === 'string' && d.displayName !== ''
        ? { kind: 'rename', name: d.displayName }
        : null
    default:
      return null
  }
}

/** The member count after a change; unknown until the group's info has come. */
export function movedCount(count: unknown, delta: number): number | undefined {
  const n = Number(count)
  if (count === undefined || count === null || count === '' || !Number.isFinite(n)) return undefined
  return Math.max(0, n + delta)
}
