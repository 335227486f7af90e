/** Distance from the end of a scroll box that counts as its bottom, in px. */
export const REACH_BOTTOM_OFFSET = 50

/**
 * Reports reaching the bottom of a scroll box once per arrival: after firing it waits until
 * the box has been scrolled away from the bottom again.
 */
export class ReachBottom {
  private armed = true

  constructor(private offset = REACH_BOTTOM_OFFSET) {}

  update(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
    const atBottom = scrollTop + clientHeight >= scrollHeight - this.offset
    if (!atBottom) {
      this.armed = true
      return false
    }
    if (!this.armed) return false
    this.armed = false
    return true
  }
}
