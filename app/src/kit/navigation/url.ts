import type { PageQuery } from '../types'

export type QueryValues = Record<string, string | number | boolean | null | undefined>

/** "pages/x/y" from "/pages/x/y", "pages/x/y/" or " pages/x/y". */
export function normaliseRoute(route: string): string {
  return route.trim().replace(/^\/+/, '').replace(/\/+$/, '')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A stray "%" that was never encoded: keep the text as typed.
    return text
  }
}

/** Builds "/route?k=v&…" with every key and value URI-encoded; empty values are skipped. */
export function buildUrl(route: string, query?: QueryValues): string {
  const path = '/' + normaliseRoute(route)
  const pairs = Object.entries(query ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** Splits an address into its route and its query, values decoded to text. */
export function parseUrl(url: string): { route: string; query: PageQuery } {
  const at = url.indexOf('?')
  const route = normaliseRoute(at < 0 ? url : url.slice(0, at))
  const query: PageQuery = {}
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      if (key) query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route, query }
}
