import { App as CapApp } from '@capacitor/app'
import { isNative } from '../native'
import { onKitAppEvent } from '../lifecycle'
import type { NavigateOptions, PageEntry } from '../types'
import { createWebMirror, type HistoryMirror } from './history'
import { createPageResolver } from './resolvePage'
import { PageStackController, type PageResolver } from './stack'

export { buildUrl, parseUrl, normaliseRoute } from './url'
export {
  PAGE_TABLE,
  HOME_ROUTE,
  CHAT_ROUTE,
  TAB_ROUTES,
  STANDARD_BAR_ROUTES,
  pageTitle,
  isKnownRoute,
} from './pageTable'
export { onLoad, onShow, onHide, onUnload, usePageRoute } from './hooks'
export { createMemoryMirror, createWebMirror, type HistoryMirror } from './history'
export { PageStackController, type PageRecord, type PageResolver, type ResolvedPage } from './stack'
export { createPageResolver } from './resolvePage'

let stack: PageStackController | null = null

/**
 * Sets up the page stack (tests pass their own pages and an in-memory history).
 * Replaces any stack set up before.
 */
export function installPageStack(
  opts: { resolve?: PageResolver; history?: HistoryMirror } = {},
): PageStackController {
  const native = isNative()
  stack = new PageStackController(opts.resolve ?? createPageResolver(), opts.history ?? createWebMirror(), {
    onTopShown: (rec) => {
      if (typeof document !== 'undefined') document.title = rec.title || 'Tavelo'
    },
    onLeaveApp: () => {
      if (native) void CapApp.exitApp()
    },
  })
  const current = stack
  onKitAppEvent('show', () => current === stack && current.appShown())
  onKitAppEvent('hide', () => current === stack && current.appHidden())
  return current
}

let backButton = false
export function getPageStack(): PageStackController {
  if (!stack) {
    installPageStack()
    if (isNative() && !backButton) {
      backButton = true
      // The hardware back button follows the same rule as the bar's arrow.
      void CapApp.addListener('backButton', () => {
        const s = getPageStack()
        if (s.canGoBack()) void s.backPage()
        else void CapApp.exitApp()
      })
    }
  }
  return stack!
}

/** Opens the first page (deep link or home); the app awaits it before mounting. */
export function startPageStack(choose?: (asked: string) => string): Promise<void> {
  return getPageStack().start(choose)
}

export function navigateTo(url: string, opts?: NavigateOptions): Promise<void> {
  return getPageStack().navigateTo(url, opts)
}
export function redirectTo(url: string): Promise<void> {
  return getPageStack().redirectTo(url)
}
export function navigateBack(delta = 1): void {
  void getPageStack().navigateBack(delta)
}
/** Closes every page above the tab page and shows it. */
export function switchTab(url: string): Promise<void> {
  return getPageStack().switchTab(url)
}
/** Closes every page and opens url. */
export function reLaunch(url: string): Promise<void> {
  return getPageStack().reLaunch(url)
}
export function getCurrentPages(): PageEntry[] {
  return getPageStack().getCurrentPages()
}
/** The bar's back rule: from the chat screen to the home tab, otherwise one page back. */
export function BackPage(): Promise<void> {
  return getPageStack().backPage()
}
export { BackPage as backPage }
