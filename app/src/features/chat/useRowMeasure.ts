import { onMounted, onUpdated } from 'vue'

/**
 * Measures the windowed list's rows once the render is done. A ref callback runs in the middle
 * of the patch: measuring there forces a layout for every row while the others are still
 * changing, and the render would then depend on the virtualizer and redraw on every scroll
 * start and stop.
 */
export function useRowMeasure(measure: (el: HTMLElement) => void): (el: unknown) => void {
  const pending = new Set<HTMLElement>()
  function flush() {
    for (const el of pending) if (el.isConnected) measure(el)
    pending.clear()
  }
  onMounted(flush)
  onUpdated(flush)
  return (el) => {
    if (el instanceof HTMLElement) pending.add(el)
  }
}
