/*
 * Turns a route into the component and title to show, loading the screen's chunk on demand. A
 * route with no loader, or whose loader rejects, resolves to MissingPage with a kind that says
 * why, so the caller gets a page to draw instead of a rejection.
 */
import type { Component } from 'vue'
import { isKnownRoute, pageTitle } from './pageTable'
import type { ResolvedPage } from './stack'
import MissingPage from './MissingPage.vue'

type Loader = () => Promise<{ default: Component }>

// Every screen is src/<route>.vue (route "pages/message/chat" → src/pages/message/chat.vue); each is its own chunk, loaded when first opened.
const files = import.meta.glob<{ default: Component }>('/src/pages/**/*.vue')

export function createPageResolver(loaders: Record<string, Loader> = files) {
  return async function resolvePage(route: string): Promise<ResolvedPage> {
    const loader = loaders[`/src/${route}.vue`]
    const title = pageTitle(route)
    if (!loader) {
      const kind = isKnownRoute(route) ? 'not-yet' : 'unknown'
      return { component: MissingPage, props: { kind, route }, title }
    }
    try {
      // The await must stay inside the try, or a failed load would escape the catch.
      return { component: (await loader()).default, title }
    } catch (err) {
      console.error(`page ${route} could not be loaded`, err)
      return { component: MissingPage, props: { kind: 'failed', route }, title }
    }
  }
}
