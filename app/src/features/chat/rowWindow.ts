import type { ChatMessage } from './message'
import { shouldDisplayTime } from './bubbles'
import { isOwn } from './sendPipeline'

/**
 * Which rows of the windowed message list are in the page, and how tall a row is taken to be
 * before it has been measured.
 */

/**
 * Rows drawn above the viewport. Every row drawn there when an older page goes in front is
 * mounted without being seen, so a few are enough; the list draws more as it scrolls.
 */
export const OVERSCAN_ABOVE = 2
/** Rows drawn below the viewport. */
export const OVERSCAN_BELOW = 2
/**
 * The newest rows (two pages) are drawn whole while the view is among them: a short chat is
 * all in the page, and so is the first older page that goes in front of it.
 */
export const NEWEST_DRAWN = 40

export interface VisibleRange {
  startIndex: number
  endIndex: number
  count: number
}

/**
 * The indexes to draw for the rows in view. At the oldest message the rows the top has no
 * room for are drawn below instead: the number of rows stays the same when the view jumps
 * there and when an older page goes in front, so rows are handed on rather than dropped
 * and built again.
 */
export function rowRange(range: VisibleRange, above = OVERSCAN_ABOVE, below = OVERSCAN_BELOW): number[] {
  if (range.count <= 0) return []
  const newest = Math.max(range.count - NEWEST_DRAWN, 0)
  const amongNewest = range.endIndex >= newest
  const start = Math.max(Math.min(range.startIndex - above, amongNewest ? newest : Infinity), 0)
  const unused = Math.max(above - (range.startIndex - start), 0)
  const end = amongNewest ? range.count - 1 : Math.min(range.endIndex + below + unused, range.count - 1)
  const out: number[] = []
  for (let i = start; i <= end; i++) out.push(i)
  return out
}

/** How many rows fewer than last time are drawn anyway (see `createRowRange`). */
export const ROWS_KEPT = 2

/**
 * `rowRange` for one list, keeping a row or two that it would drop: how many rows fit the view
 * changes by one as rows cross its edges, and a row dropped and wanted again on the next
 * scroll is built from nothing instead of handed on. The kept rows go after the end, or
 * before the start at the newest message.
 */
export function createRowRange(above = OVERSCAN_ABOVE, below = OVERSCAN_BELOW) {
  let last = 0
  let hold: 'off' | 'next' | number = 'off'
  function extract(range: VisibleRange): number[] {
    if (hold === 'next') hold = range.startIndex
    else if (hold !== 'off' && range.startIndex !== hold) hold = 'off'
    const rows = hold === 'off' ? rowRange(range, above, below) : rowRange(range, 0, below + above)
    const short = last - rows.length
    if (rows.length && short > 0 && short <= ROWS_KEPT) {
      for (let i = 0; i < short; i++) {
        const end = rows[rows.length - 1]
        if (end < range.count - 1) rows.push(end + 1)
        else if (rows[0] > 0) rows.unshift(rows[0] - 1)
      }
    }
    last = rows.length
    return rows
  }
  return Object.assign(extract, {
    /**
     * Older messages are going in front of a view at the oldest message: the rows drawn stay as
     * they are, and those above the view are drawn once the view moves. Nothing in the page
     * changes with the older page, and rows above that may never be seen are not drawn with it.
     */
    holdAbove() {
      hold = 'next'
    },
  })
}

/** Heights of a one-line text row, and what a time line adds (px). */
export const ROW_PX = { own: 57, other: 78, timeLine: 33 }

/**
 * A row's height before it is measured: others' rows carry the sender line, and a time line
 * stands over some. Close guesses keep the rows still when their real heights arrive.
 */
export function estimateRow(list: readonly ChatMessage[], index: number, myId: unknown): number {
  const msg = list[index]
  if (!msg) return ROW_PX.other
  const base = msg.type === 'event' ? ROW_PX.timeLine : isOwn(msg, myId) ? ROW_PX.own : ROW_PX.other
  return base + (shouldDisplayTime(list as ChatMessage[], index) ? ROW_PX.timeLine : 0)
}

/**
 * Whether the row that opens the list loses its time line once `older` goes in front of it:
 * the older page ends close to it in time.
 */
export function losesTimeLine(list: readonly ChatMessage[], older: readonly ChatMessage[]): boolean {
  const first = list[0]
  const before = older[older.length - 1]
  if (!first || !before) return false
  return shouldDisplayTime(list as ChatMessage[], 0) && !shouldDisplayTime([before, first], 1)
}
