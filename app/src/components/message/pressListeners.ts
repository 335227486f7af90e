/**
 * Listeners a press needs only once it has started (moves, lifts), added to the element at
 * its first press. A chat row is set up each time it scrolls into view and most rows are
 * never pressed: they carry only the listeners that start a press.
 */
export type LateListener = [type: string, fn: (ev: Event) => void, passive?: boolean]

export function lateListeners(listeners: LateListener[]): (ev: Event) => void {
  let armed: EventTarget | null = null
  return (ev) => {
    const el = ev.currentTarget
    if (!el || el === armed) return
    armed = el
    for (const [type, fn, passive] of listeners)
      el.addEventListener(type, fn, passive ? { passive } : undefined)
  }
}
