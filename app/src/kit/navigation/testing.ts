import { shallowRef, type Component } from 'vue'
import type { PageQuery } from '../types'
import { PAGE_RECORD } from './hooks'
import { buildUrl } from './url'
import type { PageRecord } from './stack'

export { PAGE_RECORD }

/**
 * A page record for mounting one screen on its own in a unit test:
 * `mount(Page, { global: { provide: { [PAGE_RECORD]: rec } } })`, then
 * `runPageHooks(rec, 'show')` to play the stack's part.
 */
export function createPageRecord(
  route: string,
  query: PageQuery = {},
  component: Component = {},
): PageRecord {
  return {
    id: 0,
    route,
    query: { ...query },
    url: buildUrl(route, query),
    title: '',
    component,
    props: {},
    animation: 'slide-in-right',
    exposed: shallowRef(null),
    hooks: { show: new Set(), hide: new Set(), unload: new Set() },
    mounted: true,
    shown: false,
  }
}

export function runPageHooks(rec: PageRecord, kind: 'show' | 'hide' | 'unload'): void {
  for (const cb of [...rec.hooks[kind]]) cb()
}
