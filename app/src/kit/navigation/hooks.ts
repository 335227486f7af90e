import { getCurrentInstance, inject, onBeforeMount, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageQuery } from '../types'
import type { PageRecord } from './stack'

/** The page record a component belongs to, provided by the page host. */
export const PAGE_RECORD: InjectionKey<PageRecord> = Symbol('tavelo.page')

function currentRecord(hook: string): PageRecord | null {
  const rec = getCurrentInstance() ? inject(PAGE_RECORD, null) : null
  if (!rec) console.warn(`${hook}: call it from the setup of a component shown by the page stack`)
  return rec
}

function addHook(kind: 'show' | 'hide' | 'unload', hook: string, cb: () => void): void {
  const rec = currentRecord(hook)
  if (!rec) return
  rec.hooks[kind].add(cb)
  // A component that goes away before its page does takes its hooks with it.
  onBeforeUnmount(() => rec.hooks[kind].delete(cb))
}

/** Runs once with the page's query (values decoded text), after setup, before the first draw. */
export function onLoad(cb: (query: PageQuery) => void): void {
  const rec = currentRecord('onLoad')
  if (!rec) return
  onBeforeMount(() => cb({ ...rec.query }))
}

/** On first display and on every return to the page (also when the app returns). */
export function onShow(cb: () => void): void {
  addHook('show', 'onShow', cb)
}

/** When another page covers this one, or the app goes to the background. */
export function onHide(cb: () => void): void {
  addHook('hide', 'onHide', cb)
}

/** When the page is closed. */
export function onUnload(cb: () => void): void {
  addHook('unload', 'onUnload', cb)
}

/** The route and query of the page this component is on. */
export function usePageRoute(): { route: string; query: PageQuery } | null {
  const rec = currentRecord('usePageRoute')
  return rec ? { route: rec.route, query: { ...rec.query } } : null
}
