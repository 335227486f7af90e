import { computed, onMounted, onUpdated, type Ref } from 'vue'
import type { Virtualizer } from '@tanstack/vue-virtual'

/**
 * What a windowed list draws: its rows and its height. The virtualizer also reports scroll
 * starts and stops; read through computeds, only a new set of rows or a new height draws the
 * list again.
 */
export function windowOf<S extends Element, I extends Element>(virtualizer: Ref<Virtualizer<S, I>>) {
  return {
    items: computed(() => virtualizer.value.getVirtualItems()),
    height: computed(() => virtualizer.value.getTotalSize()),
  }
}

/**
 * Measures the windowed list's rows once the render is done. A ref callback runs in the middle
 * of the patch: measuring there forces a layout for every row while the others are still
 * changing, and the render would then depend on the virtualizer.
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
