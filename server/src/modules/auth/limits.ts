/**
 * Counts events per key over a sliding window, in memory. Used for failed sign-ins per
 * account; each server process counts on its own, which is enough to stop guessing.
 */
export class SlidingWindow {
  private events = new Map<string, number[]>()

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.windowMs
    const list = (this.events.get(key) ?? []).filter((t) => t > cutoff)
    if (list.length) this.events.set(key, list)
    else this.events.delete(key)
    return list
  }

  count(key: string): number {
    return this.recent(key).length
  }

  record(key: string): void {
    const list = this.recent(key)
    list.push(this.now())
    this.events.set(key, list)
    // keep memory bounded under a flood of distinct keys
    if (this.events.size > 100_000) {
      for (const k of this.events.keys()) {
        this.recent(k)
        if (this.events.size <= 50_000) break
      }
    }
  }

  clear(key: string): void {
    this.events.delete(key)
  }
}
