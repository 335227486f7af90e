/** Distance from the end of a scroll box that counts as its bottom, in px. */
export const REACH_BOTTOM_OFFSET = 50

/**
 * Reports reaching the bottom of a scroll box once per arrival: after firing it waits until
 * the box has been scrolled away from the bottom again, or its content has changed height
 * (a longer list puts the bottom further away without any scrolling).
 */
export class ReachBottom {
  private armed = true
  private firedAtHeight = -1

  constructor(private offset = REACH_BOTTOM_OFFSET) {}

  update(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
    const atBottom = scrollTop + clientHeight >= scrollHeight - this.offset
    if (!atBottom || scrollHeight !== this.firedAtHeight) this.armed = true
    if (!atBottom || !this.armed) return false
    this.armed = false
    this.firedAtHeight = scrollHeight
    return true
  }
}
