import { sameId } from '@/utils/ids'

/** A row opens its actions only after a leftward move of more than this many px. */
export const SWIPE_THRESHOLD = 100

/**
 * Swipe state of the chat list: which row has its actions open, and whether the next tap
 * on a row is swallowed (the tap that closes an open row must not also open a chat).
 */
export class ChatSwipe {
  /** key of the open row, or null */
  openRow: string | null = null
  /** false right after a row was swiped open */
  chatStatus = true
  private startX = 0
  private direction: '' | 'left' | 'right' = ''

  touchStart(x: number): void {
    this.startX = x
  }

  touchMove(x: number): void {
    const d = x - this.startX
    this.direction = Math.abs(d) > SWIPE_THRESHOLD && d < 0 ? 'left' : 'right'
  }

  /** rowKey null: the row has no actions, so a swipe on it only closes the open one. */
  touchEnd(rowKey: string | null): void {
    if (this.direction === 'left' && rowKey !== null) {
      this.openRow = rowKey
      this.chatStatus = false
    } else {
      this.openRow = null
    }
    this.direction = ''
  }

  /** A tap on a row: true when it may open the chat; a swallowed tap re-arms the next one. */
  tap(): boolean {
    if (this.chatStatus) return true
    this.chatStatus = true
    return false
  }
}

/** Every row can be swiped except the official group's conversation. */
export function canSwipe(id: string | number, officialGroupId: string): boolean {
  return !sameId(id, officialGroupId)
}
