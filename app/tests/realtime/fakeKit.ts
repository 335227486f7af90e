/**
 * An in-memory stand-in for the app kit: a real bus, a structured storage map, a page
 * stack, and sockets and network events the test drives by hand.
 */
import mitt from 'mitt'
import { vi } from 'vitest'
import type { LocalNotification, PageEntry, SocketTask, SystemInfo } from '@/kit/types'

export * from '@/kit/types'

// ---- bus ------------------------------------------------------------------------------------
const emitter = mitt<Record<string, unknown>>()
/**
 * Handlers run synchronously inside emit, so a test can assert on the next line. Calling off
 * without a callback drops every handler of that event.
 */
export const bus = {
  emit: (event: string, payload?: unknown) => emitter.emit(event, payload),
  on: (event: string, cb: (payload: any) => void) => emitter.on(event, cb),
  off: (event: string, cb?: (payload: any) => void) => emitter.off(event, cb),
}

// ---- storage --------------------------------------------------------------------------------
export const storage = new Map<string, unknown>()
/**
 * Presence is tested with has, so a stored null or 0 comes back as itself and not as the fallback.
 * The clone keeps a caller's edits out of the map.
 */
export function getStorageSync<T = any>(key: string): T | '' {
  return storage.has(key) ? structuredClone(storage.get(key) as T) : ''
}
/**
 * Cloning on write fixes the value at this moment: changing the object afterwards leaves storage
 * as it was. A value that cannot be cloned, such as a function, throws here.
 */
export function setStorageSync(key: string, value: unknown): void {
  storage.set(key, structuredClone(value))
}
export function removeStorageSync(key: string): void {
  storage.delete(key)
}
/** Written at once here: the tests read storage right after a change. */
export function setStorageDeferred(key: string, produce: () => unknown): void {
  setStorageSync(key, produce())
}

// ---- feedback, navigation ------------------------------------------------------------------
export const showToast = vi.fn()
export const pages: PageEntry[] = [{ route: 'pages/index/index', query: {}, exposed: null }]
export function getCurrentPages(): PageEntry[] {
  // The array is a copy, but its entries are the same objects as in pages.
  return pages.slice()
}
/**
 * Only values are encoded, keys go in as given: a query of { id: 'x y' } on route 'a' gives
 * 'a?id=x%20y'. An empty query adds no question mark.
 */
export function buildUrl(route: string, query: Record<string, string | number | boolean> = {}): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return parts.length ? `${route}?${parts.join('&')}` : route
}
export const navigateTo = vi.fn(async (_url: string) => {})
export const reLaunch = vi.fn(async (_url: string) => {})
export const switchTab = vi.fn(async (_url: string) => {})

// ---- system ---------------------------------------------------------------------------------
export const systemInfo: SystemInfo = {
  platform: 'android',
  statusBarHeight: 24,
  windowWidth: 375,
  windowHeight: 812,
  screenWidth: 375,
  screenHeight: 812,
  safeAreaBottom: 0,
}
/**
 * Wrapped in an object because importers cannot reassign an imported binding, while they can set
 * its property.
 */
export const native = { value: false }
export function isNative(): boolean {
  return native.value
}
export function getSystemInfoSync(): SystemInfo {
  return { ...systemInfo }
}

// ---- media and notifications -----------------------------------------------------------------
export const playSound = vi.fn(async (_src: string) => {})
export const vibrateLong = vi.fn()
export const showLocalNotification = vi.fn(async (_n: LocalNotification) => {})
export const requestNotificationPermission = vi.fn(async () => true)
export const downloadFile = vi.fn(async (url: string) => ({ tempFilePath: `file://${url}`, statusCode: 200 }))
/**
 * A single slot: a later registration replaces the earlier one, and a click with no handler does
 * nothing.
 */
let notificationClick: ((payload: unknown) => void) | null = null
export function onNotificationClick(cb: (payload: unknown) => void): void {
  notificationClick = cb
}
export function clickNotification(payload: unknown): void {
  notificationClick?.(payload)
}

// ---- network ---------------------------------------------------------------------------------
export const networkListeners = new Set<(s: { isConnected: boolean }) => void>()
export function onNetworkStatusChange(cb: (s: { isConnected: boolean }) => void): void {
  networkListeners.add(cb)
}
export function offNetworkStatusChange(cb: (s: { isConnected: boolean }) => void): void {
  networkListeners.delete(cb)
}
export function reportNetwork(isConnected: boolean): void {
  // Iterates over a copy, so a callback that adds or removes listeners does not change who hears
  // this report.
  for (const cb of [...networkListeners]) cb({ isConnected })
}

// ---- sockets ---------------------------------------------------------------------------------
export class FakeSocket implements SocketTask {
  readyState = 0
  sent: string[] = []
  private open: (() => void)[] = []
  private message: ((data: string) => void)[] = []
  private closed: ((ev: { code: number; reason: string }) => void)[] = []
  private error: ((err: unknown) => void)[] = []
  constructor(readonly url: string) {}
  send(data: string): void {
    // Throwing makes a send before accept or after close visible to the test instead of silently
    // recording it.
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(data)
  }
  /**
   * State 2 is visible at once, while state 3 and the close callbacks, with code 1000, need a
   * microtask. A synchronous test therefore still sees 2.
   */
  close(): void {
    this.readyState = 2
    // The close event arrives later, as in a browser.
    queueMicrotask(() => this.serverClose())
  }
  onOpen(cb: () => void): void {
    this.open.push(cb)
  }
  onMessage(cb: (data: string) => void): void {
    this.message.push(cb)
  }
  onClose(cb: (ev: { code: number; reason: string }) => void): void {
    this.closed.push(cb)
  }
  onError(cb: (err: unknown) => void): void {
    this.error.push(cb)
  }
  // driven by tests
  accept(): void {
    // Set before the callbacks run, since one that sends its first frame on open would otherwise
    // hit the throw in send.
    this.readyState = 1
    this.open.forEach((cb) => cb())
  }
  receive(text: string): void {
    this.message.forEach((cb) => cb(text))
  }
  serverClose(code = 1000): void {
    this.readyState = 3
    this.closed.forEach((cb) => cb({ code, reason: '' }))
  }
  /** A failed attempt: an error, then the close that follows it. */
  fail(): void {
    // One failed attempt reaches the client through two callbacks, so a client that scheduled a
    // retry in each would be caught.
    this.readyState = 3
    this.error.forEach((cb) => cb(new Error('refused')))
    this.closed.forEach((cb) => cb({ code: 1006, reason: '' }))
  }
  frames(): any[] {
    return this.sent.map((s) => JSON.parse(s))
  }
}
export const sockets: FakeSocket[] = []
export function connectSocket(url: string): SocketTask {
  const s = new FakeSocket(url)
  sockets.push(s)
  return s
}
/**
 * Needs an earlier connectSocket call in the same test; the list is emptied by resetKit.
 */
export function lastSocket(): FakeSocket {
  return sockets[sockets.length - 1]
}

/** Back to a fresh kit between tests. */
export function resetKit(): void {
  // Everything is emptied in place, because tests and the code under test hold references to these
  // same objects. Handlers registered on the bus while modules load are dropped too.
  emitter.all.clear()
  storage.clear()
  pages.splice(0, pages.length, { route: 'pages/index/index', query: {}, exposed: null })
  sockets.length = 0
  networkListeners.clear()
  notificationClick = null
  systemInfo.platform = 'android'
  native.value = false
  // Clears recorded calls on all mocks, including those created in the test files, so call counts
  // start at zero.
  vi.clearAllMocks()
}
