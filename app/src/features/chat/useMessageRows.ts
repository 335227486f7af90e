import { computed, toRaw, type Ref } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'
import { createSlots, useRowMeasure, windowOf } from '@/utils/windowedList'
import type { ChatMessage } from './message'
import { createRowRange, estimateRow, losesTimeLine } from './rowWindow'

/** room for the "loading / no more" line above the first row */
const LOAD_STATE_PX = 26

/**
 * The chat screen's windowed message list. Only the rows near the viewport are in the page,
 * whatever the history's length. Messages are the virtualizer's keys, so their measured heights
 * stay with them when older pages go in front; rows in the page are keyed by slot, so a message
 * scrolling into view takes the row of one that left and the row is patched, not built again.
 */
export function useMessageRows(deps: {
  list: () => ChatMessage[]
  scroller: Ref<HTMLElement | null>
  myId: () => unknown
  /** the list's height changed (rows measured) */
  onChange: () => void
}) {
  const rowRange = createRowRange()
  const virtualizer = useVirtualizer(
    computed(() => {
      // Keys are read for every message whenever the list changes: from the plain array, so
      // the screen's render does not track each of them. Its length is tracked.
      const list = deps.list()
      const raw = toRaw(list)
      return {
        count: list.length,
        getScrollElement: () => deps.scroller.value,
        estimateSize: (i: number) => estimateRow(raw, i, deps.myId()),
        rangeExtractor: rowRange,
        paddingStart: LOAD_STATE_PX,
        // An older page going in front leaves the row on top where it was, in the same render.
        anchorTo: 'end' as const,
        getItemKey: (i: number) => raw[i]?.id ?? i,
        onChange: deps.onChange,
      }
    }),
  )
  const { items, height } = windowOf(virtualizer)
  const slotsOf = createSlots<unknown>()
  const shown = computed(() => {
    const rows = items.value
    const slots = slotsOf(rows.map((row) => row.key))
    return rows.map((row, i) => ({ row, slot: slots[i] }))
  })
  const measure = useRowMeasure((el) => virtualizer.value.measureElement(el))

  /**
   * Call before `older` goes in front of the list. The row that opened it usually loses its
   * time line: its new height is known from the page as drawn and handed over with the page.
   * Otherwise the row is measured again after the render and the whole list drawn a third time.
   */
  function beforePrepend(older: ChatMessage[]) {
    handOverTimeLine(older)
    // after the resize above, whose new range is still the one before the page
    rowRange.holdAbove()
  }
  function handOverTimeLine(older: ChatMessage[]) {
    const list = toRaw(deps.list())
    if (!losesTimeLine(list, older)) return
    // the row as the virtualizer measured it, if it is drawn
    const row = virtualizer.value.elementsCache.get(list[0].id)
    const timeLine = row?.querySelector('.time-line')
    if (!row || !timeLine) return
    const rowHeight = row.getBoundingClientRect().height - timeLine.getBoundingClientRect().height
    virtualizer.value.resizeItem(0, Math.round(rowHeight))
  }

  return {
    /** the rows to draw, each with the slot that keys it */
    shown,
    /** the list's whole height (px) */
    height,
    /** the `ref` of each drawn row */
    measure,
    beforePrepend,
    scrollToIndex: (index: number) => virtualizer.value.scrollToIndex(index, { align: 'center' }),
  }
}
