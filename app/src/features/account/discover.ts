/** Rules of the discover tab: badges, where a shortcut leads and the forum address. */
import type { CompassEntry } from '@tavelo/protocol'
import { buildUrl } from '@/kit/navigation/url'

/** null: no badge; "": a plain dot; otherwise the text of the count. */
export function badgeText(badge: unknown): string | null {
  const n = Number(badge) || 0
  if (n <= 0) return null
  if (n === 1) return ''
  return n > 99 ? '99+' : String(n)
}

/** The route for anything that is not a page of the app: it opens the "not found" page. */
export const NOT_FOUND_ROUTE = '/pages/not-found'
const ROUTE = /^\/?(pages\/[A-Za-z0-9_/-]+)(\?.*)?$/

/**
 * Web addresses (type 2) open in the in-app browser; every other shortcut is an app route,
 * and an address in its place is never opened.
 */
export function shortcutTarget(entry: Pick<CompassEntry, 'type' | 'url' | 'name'>): string {
  if (Number(entry.type) === 2) {
    return buildUrl('/pages/mine/webview', { title: entry.name ?? '', src: entry.url ?? '' })
  }
  const m = ROUTE.exec(String(entry.url ?? '').trim())
  return m ? `/${m[1]}${m[2] ?? ''}` : NOT_FOUND_ROUTE
}

/** The forum address as it is copied: without anything between "<" and ">". */
export const copyableAddress = (address: string): string => address.replace(/<[^>]*>/g, '')
