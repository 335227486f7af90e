/**
 * Deliveries for the other processes while Redis cannot take them: kept in order for a
 * bounded time and number, the oldest given up first. What was given up is counted, so
 * the operator sees it in the log and the metrics.
 */
export class DeliveryOutbox {
  private items: { text: string; at: number }[] = []
  private dropped = 0

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxItems: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    this.expire()
    return this.items.length
  }

  add(text: string): void {
    this.expire()
    this.items.push({ text, at: this.now() })
    if (this.items.length > this.maxItems) {
      this.dropped += this.items.length - this.maxItems
      this.items.splice(0, this.items.length - this.maxItems)
    }
  }

  /** Everything still fresh enough to send, oldest first; the outbox is empty after. */
  drain(): string[] {
    this.expire()
    const texts = this.items.map((i) => i.text)
    this.items = []
    return texts
  }

  /** How many were given up since the last call. */
  takeDropped(): number {
    this.expire()
    const n = this.dropped
    this.dropped = 0
    return n
  }

  private expire(): void {
    const cutoff = this.now() - this.maxAgeMs
    let stale = 0
    while (stale < this.items.length && this.items[stale].at < cutoff) stale++
    if (stale === 0) return
    this.items.splice(0, stale)
    this.dropped += stale
  }
}
