import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createSlots, useRowMeasure } from '@/utils/windowedList'
import type { ChatMessage } from '@/features/chat/message'
import { createRowRange, estimateRow, losesTimeLine, ROW_PX, rowRange } from '@/features/chat/rowWindow'

const ME = 1
const msg = (n: number, over: Partial<ChatMessage> = {}) =>
  ({
    id: `m${n}`,
    msg_id: n,
    type: 'text',
    from_user: 2,
    sendTime: n * 1000,
    content: 'x',
    ...over,
  }) as ChatMessage

/** first and last row drawn, and how many */
const span = (rows: number[]) => [rows[0], rows.at(-1), rows.length]

describe('rows drawn around the viewport', () => {
  it.each([
    ['in the middle', { startIndex: 50, endIndex: 58, count: 200 }, 48, 60],
    // the newest two pages are drawn whole, however long the chat
    ['at the newest message of a short chat', { startIndex: 11, endIndex: 19, count: 20 }, 0, 19],
    ['a short chat paged back once', { startIndex: 10, endIndex: 18, count: 30 }, 0, 29],
    ['at the newest message', { startIndex: 191, endIndex: 199, count: 200 }, 160, 199],
    ['just above the newest pages', { startIndex: 150, endIndex: 158, count: 200 }, 148, 160],
    // the rows the top has no room for are drawn below: as many rows as in the middle
    ['at the oldest message', { startIndex: 0, endIndex: 8, count: 200 }, 0, 12],
    ['one row from the oldest', { startIndex: 1, endIndex: 9, count: 200 }, 0, 12],
    ['at the oldest of a list just longer than the view', { startIndex: 0, endIndex: 8, count: 60 }, 0, 12],
    ['a list shorter than the view', { startIndex: 0, endIndex: 4, count: 5 }, 0, 4],
  ])('%s', (_name, range, first, last) => {
    const rows = rowRange(range)
    expect(rows[0]).toBe(first)
    expect(rows.at(-1)).toBe(last)
    expect(rows).toHaveLength(last - first + 1)
  })

  it('draws nothing for an empty list', () => {
    expect(rowRange({ startIndex: 0, endIndex: 0, count: 0 })).toEqual([])
  })

  it('keeps a row or two it would drop as rows cross the view’s edges, not more', () => {
    const range = createRowRange()
    expect(span(range({ startIndex: 50, endIndex: 58, count: 200 }))).toEqual([48, 60, 13])
    // one row fewer in view: still 13 rows, the kept one after the end
    expect(span(range({ startIndex: 51, endIndex: 58, count: 200 }))).toEqual([49, 61, 13])
    // at the oldest message
    expect(span(range({ startIndex: 0, endIndex: 7, count: 200 }))).toEqual([0, 12, 13])
    // at the newest message of a list just long enough: kept before the start
    expect(span(range({ startIndex: 12, endIndex: 18, count: 19 }))).toEqual([0, 18, 19])
    expect(span(range({ startIndex: 151, endIndex: 164, count: 400 }))).toEqual([149, 167, 19])
    // far fewer (the newest pages left behind, taller rows): no rows kept beyond the window
    expect(span(range({ startIndex: 120, endIndex: 122, count: 400 }))).toEqual([118, 124, 7])
  })

  it('an older page going in front of the oldest message changes no drawn row until the view moves', () => {
    const range = createRowRange()
    const atTop = range({ startIndex: 0, endIndex: 12, count: 200 })
    expect(atTop).toEqual(Array.from({ length: 17 }, (_, i) => i))
    range.holdAbove()
    // the same messages, 20 places on: the same rows, none above the view
    const after = range({ startIndex: 20, endIndex: 32, count: 220 })
    expect(after).toEqual(atTop.map((i) => i + 20))
    // measured rows and the anchoring scroll bring the same range again: still held
    expect(range({ startIndex: 20, endIndex: 32, count: 220 })).toEqual(after)
    // the view moves up one row: the rows above are drawn
    expect(span(range({ startIndex: 19, endIndex: 31, count: 220 }))).toEqual([17, 33, 17])
    // and down, after another page: the same
    range.holdAbove()
    range({ startIndex: 40, endIndex: 52, count: 240 })
    expect(span(range({ startIndex: 41, endIndex: 53, count: 240 }))).toEqual([39, 55, 17])
  })
})

describe('a row’s height before it is measured', () => {
  // m1 opens the list (time line); m2 follows at once; m200 comes long after m2
  const list = [msg(1), msg(2, { from_user: ME }), msg(200), msg(201, { type: 'event' })]
  it.each([
    [0, ROW_PX.other + ROW_PX.timeLine],
    [1, ROW_PX.own],
    [2, ROW_PX.other + ROW_PX.timeLine],
    [3, ROW_PX.timeLine],
    [9, ROW_PX.other],
  ])('row %i', (index, px) => {
    expect(estimateRow(list, index, ME)).toBe(px)
  })
})

describe('row measuring', () => {
  // Each measurement sees the finished list: every row in the page, none removed since.
  function mountRows(ids: Ref<number[]>, seen: { id: string; rowsInPage: number }[]) {
    return mount(
      defineComponent({
        setup() {
          const measure = useRowMeasure((el) =>
            seen.push({ id: el.dataset.id!, rowsInPage: el.parentElement!.children.length }),
          )
          return () =>
            h(
              'div',
              ids.value.map((id) => h('div', { key: id, 'data-id': String(id), ref: measure })),
            )
        },
      }),
      { attachTo: document.body },
    )
  }

  it('measures after the render, once per drawn row', async () => {
    const ids = ref([1, 2, 3])
    const seen: { id: string; rowsInPage: number }[] = []
    const w = mountRows(ids, seen)
    expect(seen).toEqual([
      { id: '1', rowsInPage: 3 },
      { id: '2', rowsInPage: 3 },
      { id: '3', rowsInPage: 3 },
    ])
    seen.length = 0
    ids.value = [0, 1, 2]
    await nextTick()
    expect(seen.map((s) => s.id).sort()).toEqual(['0', '1', '2'])
    expect(seen.every((s) => s.rowsInPage === 3)).toBe(true)
    w.unmount()
  })
})

describe('the first row when an older page goes in front', () => {
  // sendTime in ms; the time line shows after a gap of more than a minute
  const at = (n: number, sendTime: number, over: Partial<ChatMessage> = {}) => msg(n, { sendTime, ...over })
  it.each([
    ['the older page ends just before it', [at(1, 0), at(2, 10_000)], [at(3, 20_000)], true],
    ['the older page ends long before it', [at(1, 0)], [at(3, 600_000)], false],
    ['it is an event line, which has no time line', [at(1, 0)], [at(3, 1_000, { type: 'event' })], false],
    ['no older page', [], [at(3, 1_000)], false],
    ['an empty list', [at(1, 0)], [], false],
  ])('%s', (_name, older, list, loses) => {
    expect(losesTimeLine(list, older)).toBe(loses)
  })
})

describe('rows handed from message to message', () => {
  it('keeps the row of a message that stays, and gives those that come the rows of those that left', () => {
    const slotsOf = createSlots<string>()
    expect(slotsOf(['a', 'b', 'c', 'd'])).toEqual([0, 1, 2, 3])
    // older messages in front: the rows that stay keep their slots whatever their new places;
    // the leavers' rows go to the newcomers in the order they stood
    expect(slotsOf(['x', 'y', 'a', 'b'])).toEqual([2, 3, 0, 1])
    // more in view than before: new slots only for what no leaver can give
    expect(slotsOf(['w', 'x', 'y', 'a', 'b', 'z'])).toEqual([4, 2, 3, 0, 1, 5])
    // a jump to elsewhere: every row is reused, none is added, and none changes its place
    // among the others (the page moves no row)
    expect(slotsOf(['p', 'q', 'r', 's', 't', 'u'])).toEqual([4, 2, 3, 0, 1, 5])
    expect(slotsOf(['p', 'j', 'k'])).toEqual([4, 2, 3])
    expect(slotsOf([])).toEqual([])
    expect(slotsOf(['k'])).toHaveLength(1)
  })
})
