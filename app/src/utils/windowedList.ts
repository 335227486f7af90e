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

/**
 * Keys a windowed list's rows by slot rather than by item. A row that stays in the window keeps
 * its slot; an item coming into view takes the slot of one that left, so its row is patched
 * with the new item instead of torn down and built again. Returns the slot of each key, in order.
 */
export function createSlots<K>(): (keys: readonly K[]) => number[] {
  let slotOf = new Map<K, number>()
  let order: number[] = []
  let next = 0
  return (keys) => {
    const kept = new Map<K, number>()
    for (const k of keys) {
      const s = slotOf.get(k)
      if (s !== undefined) kept.set(k, s)
    }
    const taken = new Set(kept.values())
    // Leavers' rows are handed out in the order they stand in the page: after a jump the rows
    // keep their order and none has to be moved in the page.
    const free = order.filter((s) => !taken.has(s))
    let nextFree = 0
    const slots = keys.map((k) => {
      let s = kept.get(k)
      if (s === undefined) {
        s = nextFree < free.length ? free[nextFree++] : next++
        kept.set(k, s)
      }
      return s
    })
    slotOf = kept
    order = slots
    return slots
  }
}
