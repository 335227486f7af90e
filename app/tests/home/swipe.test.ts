/*
 * Covers the two halves of the row swipe: the gesture that opens and closes a row's actions, and
 * the actions themselves. ChatSwipe is fed start, move and end positions, then asked which row is
 * open and whether a tap may go through. The actions get their server calls, confirmation dialog
 * and store updates as injected functions. That makes their order checkable: the store is touched
 * only after the server has answered with code 0.
 */
import { describe, expect, it, vi } from 'vitest'
import { ChatSwipe, canSwipe } from '@/features/home/swipe'
import { removeChat, toggleMute, togglePin, type SwipeActionDeps } from '@/features/home/swipeActions'

/**
 * Plays one complete touch. Leaving out to means the finger never moved, which is how a tap is
 * simulated; the row is named only when the touch ends.
 */
function swipe(s: ChatSwipe, row: string | null, from: number, to?: number) {
  s.touchStart(from)
  if (to !== undefined) s.touchMove(to)
  s.touchEnd(row)
}

describe('swipe gesture', () => {
  // The threshold is strict and has a direction: 300 to 199 is 101 px left and opens, 300 to 200
  // is exactly 100 and doesn't, and 200 px to the right doesn't either.
  it.each([
    ['101 px left opens', 300, 199, 'move-box-0'],
    ['exactly 100 px left does not', 300, 200, null],
    ['a long swipe right does not', 100, 300, null],
    ['a plain tap does not', 300, undefined, null],
  ])('%s', (_name, from, to, open) => {
    const s = new ChatSwipe()
    swipe(s, 'move-box-0', from, to)
    expect(s.openRow).toBe(open)
  })

  it('a short swipe closes the row that was open', () => {
    const s = new ChatSwipe()
    swipe(s, 'move-box-0', 300, 100)
    swipe(s, 'move-box-1', 300, 250)
    expect(s.openRow).toBeNull()
  })

  it('opening another row closes the first', () => {
    const s = new ChatSwipe()
    swipe(s, 'move-box-0', 300, 100)
    swipe(s, 'move-box-1', 300, 100)
    expect(s.openRow).toBe('move-box-1')
  })

  // tap() answers whether the tap may open the chat, and asking uses up the block left by a swipe.
  // That is why two calls in a row give false and then true.
  it('swallows the first tap after a swipe and lets the next one through', () => {
    const s = new ChatSwipe()
    expect(s.tap()).toBe(true)
    swipe(s, 'move-box-0', 300, 100)
    swipe(s, 'move-box-0', 150) // the tap's own touch closes the row…
    expect(s.openRow).toBeNull()
    expect(s.tap()).toBe(false) // …and opens nothing
    expect(s.tap()).toBe(true)
  })

  // The second touch has no move. If the left direction of the first one were still remembered,
  // its end would open the row again.
  it('forgets the direction after each touch end', () => {
    const s = new ChatSwipe()
    swipe(s, 'move-box-0', 300, 100)
    swipe(s, 'move-box-0', 300)
    expect(s.openRow).toBeNull()
  })

  it('a swipe on a row without actions opens nothing and swallows no tap', () => {
    const s = new ChatSwipe()
    swipe(s, 'move-box-0', 300, 100)
    swipe(s, null, 300, 100)
    expect(s.openRow).toBeNull()
    // Uses up the block left by the first swipe on 'move-box-0', so the last check depends on the
    // null-row swipe alone.
    s.tap()
    swipe(s, null, 300, 100)
    expect(s.tap()).toBe(true)
  })

  // Ids are compared whole: 'group-420' merely starts with the excluded id, and the number 42 is a
  // different conversation from 'group-42'.
  it.each([
    ['group-42', false],
    ['group-420', true],
    [42, true],
    [7, true],
  ])('%s can be swiped: %s', (id, ok) => expect(canSwipe(id, 'group-42')).toBe(ok))
})

/**
 * One code serves the three server calls, and confirmed is the dialog's answer. Using satisfies
 * checks the object against SwipeActionDeps yet keeps the mock types, so tests can still call
 * mockRejectedValueOnce on a member.
 */
function deps(code = 0, confirmed = true) {
  const d = {
    setChatTop: vi.fn(async () => ({ code })),
    setNotice: vi.fn(async () => ({ code })),
    delChat: vi.fn(async () => ({ code })),
    confirm: vi.fn(async () => confirmed),
    updateContacts: vi.fn(),
    deleteContacts: vi.fn(),
  } satisfies SwipeActionDeps
  return d
}

describe('swipe actions', () => {
  it('pin flips is_top, tells the server and then the store', async () => {
    const d = deps()
    const row = { id: 'group-5', is_top: 0, is_group: 1 }
    expect(await togglePin(row, d)).toBe(true)
    expect(d.setChatTop).toHaveBeenCalledWith({ id: 'group-5', is_top: 1, is_group: 1 })
    // the store gets a patch; the row (the store's own entry) is left as it was
    expect(d.updateContacts).toHaveBeenCalledWith({ id: 'group-5', is_top: 1 })
    expect(row.is_top).toBe(0)
    // The pinned state has to be supplied by hand, because the first call left row.is_top at 0.
    await togglePin({ ...row, is_top: 1 }, d)
    expect(d.setChatTop).toHaveBeenLastCalledWith({ id: 'group-5', is_top: 0, is_group: 1 })
  })

  it('a refused mute changes neither the row nor the store', async () => {
    const d = deps(400)
    const row = { id: 3, is_notice: 1, is_group: 0 }
    expect(await toggleMute(row, d)).toBe(false)
    expect(d.setNotice).toHaveBeenCalledWith({ id: 3, is_notice: 0, is_group: 0 })
    expect(row).toEqual({ id: 3, is_notice: 1, is_group: 0 })
    expect(d.updateContacts).not.toHaveBeenCalled()
  })

  it('a failed transfer is not an error for the caller', async () => {
    const d = deps()
    // Only the next call rejects. toggleMute must turn that into false, so a caller needs no catch
    // of its own.
    d.setNotice.mockRejectedValueOnce({ statusCode: 0, errMsg: 'timeout' })
    expect(await toggleMute({ id: 3, is_notice: 0 }, d)).toBe(false)
    expect(d.updateContacts).not.toHaveBeenCalled()
  })

  it('delete asks first and removes only on confirm and success', async () => {
    // The server would accept here, so the declined dialog is the only thing that can stop the
    // deletion.
    const declined = deps(0, false)
    expect(await removeChat({ id: 3, is_group: 0 }, declined)).toBe(false)
    expect(declined.delChat).not.toHaveBeenCalled()

    const d = deps()
    expect(await removeChat({ id: 3, is_group: 0 }, d)).toBe(true)
    expect(d.confirm).toHaveBeenCalledWith('确定要删除吗?')
    expect(d.delChat).toHaveBeenCalledWith({ id: 3, is_group: 0 })
    expect(d.deleteContacts).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }))

    const refused = deps(500)
    expect(await removeChat({ id: 3, is_group: 0 }, refused)).toBe(false)
    expect(refused.deleteContacts).not.toHaveBeenCalled()
  })
})
