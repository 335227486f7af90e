// What the chat screen tests mount the screen with: the composer and header stand-ins, page
// records whose unload hooks run after each test, and a clock step that lets the screen settle.
import { vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

export const ComposerStub = defineComponent({
  name: 'ImInput',
  emits: ['send', 'setPad'],
  setup(_p, { expose }) {
    expose({ setInputMsg: vi.fn(), setAtList: vi.fn(), calling: vi.fn(), focus: vi.fn() })
    return () => h('div', { class: 'composer-stub' })
  },
})

export const HeaderStub = { template: '<div><slot name="content" /><slot name="right" /></div>' }

const unloads: Array<Set<() => void>> = []

/** A page record as the page stack hands it to the screen. */
export function pageRecord(query: Record<string, string>) {
  const hooks = { show: new Set(), hide: new Set(), unload: new Set<() => void>() }
  unloads.push(hooks.unload)
  return { query, hooks }
}

/** Closes every screen mounted since the last call, ending its bus subscriptions. */
export function closePages() {
  for (const u of unloads.splice(0)) u.forEach((cb) => cb())
}

export async function settle() {
  await vi.advanceTimersByTimeAsync(600)
  await flushPromises()
}
