import { markRaw, nextTick, ref, shallowReactive, shallowRef, type Component, type ShallowRef } from 'vue'
import type { NavigateOptions, PageEntry, PageQuery } from '../types'
import { buildUrl, parseUrl } from './url'
import { CHAT_ROUTE, HOME_ROUTE, TAB_ROUTES } from './pageTable'
import type { HistoryMirror } from './history'

export type Animation = NonNullable<NavigateOptions['animation']>

/** What a route resolves to: its component, props for it, and its title. */
export interface ResolvedPage {
  component: Component
  props?: Record<string, unknown>
  title: string
}
export type PageResolver = (route: string) => Promise<ResolvedPage>

type Hook = () => void

/** One page on the stack. */
export interface PageRecord {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly url: string
  readonly title: string
  readonly component: Component
  readonly props: Record<string, unknown>
  readonly animation: Animation
  readonly exposed: ShallowRef<Record<string, any> | null>
  readonly hooks: { show: Set<Hook>; hide: Set<Hook>; unload: Set<Hook> }
  mounted: boolean
  shown: boolean
}

export interface StackEvents {
  /** A page became visible (its title, for the document). */
  onTopShown?: (rec: PageRecord) => void
  /** Back was asked for on the last page of the stack. */
  onLeaveApp?: () => void
}

function runHooks(rec: PageRecord, kind: 'show' | 'hide' | 'unload'): void {
  for (const cb of [...rec.hooks[kind]]) {
    try {
      cb()
    } catch (err) {
      console.error(`on${kind[0].toUpperCase()}${kind.slice(1)} of ${rec.route} failed`, err)
    }
  }
}

const NO_FRAME_MS = 250

/**
 * Runs `cb` in a task after the next frame has been drawn, or after a while when no frame
 * comes (a hidden page draws none); returns its cancellation.
 */
function afterNextFrame(cb: () => void): () => void {
  let done = false
  const run = () => {
    if (done) return
    cancel()
    cb()
  }
  const late = setTimeout(run, NO_FRAME_MS)
  let t: ReturnType<typeof setTimeout> | undefined
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          t = setTimeout(run, 0)
        })
      : undefined
  const cancel = () => {
    done = true
    clearTimeout(late)
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (t !== undefined) clearTimeout(t)
  }
  return cancel
}

const styleSheetCount = () => (typeof document === 'undefined' ? 0 : document.styleSheets.length)

function badUrl(op: string, url: unknown): Promise<never> | null {
  if (typeof url === 'string' && parseUrl(url).route) return null
  return Promise.reject(new Error(`${op}: a page address such as "/pages/index/index" is required`))
}

/**
 * Our own page stack. Pages below the top stay mounted; each operation fires the page
 * hooks in the order a phone does (the covered page hides, the new one loads and shows;
 * a closed page unloads, the one below shows again).
 */
export class PageStackController {
  readonly pages = shallowReactive<PageRecord[]>([])
  /** Pages being animated in or out; the page below stays visible meanwhile. */
  readonly animating = ref(0)
  /** Set while the whole stack is replaced: that happens at once, without sliding. */
  readonly instant = ref(false)
  private nextId = 1
  /** Cancels the pending end of `instant` (see replaceAll). */
  private cancelInstantEnd: (() => void) | null = null
  private queue: Promise<unknown> = Promise.resolve()
  private started: Promise<void> | null = null
  private appVisible = true

  constructor(
    private readonly resolve: PageResolver,
    private readonly history: HistoryMirror,
    private readonly events: StackEvents = {},
  ) {
    history.listen((to, delta) => void this.onHistoryMove(to, delta))
  }

  /**
   * Opens the page the address asks for (a deep link), or the home page; `choose` may send
   * the first page elsewhere (a signed-out start goes to the sign-in screen).
   */
  start(choose?: (asked: string) => string): Promise<void> {
    this.started ??= this.enqueue(async () => {
      const asked = this.history.initialLocation() || '/' + HOME_ROUTE
      const url = choose ? choose(asked) : asked
      const rec = await this.make(url, 'slide-in-right')
      this.pages.push(rec)
      this.syncHistory()
    })
    return this.started
  }

  getCurrentPages(): PageEntry[] {
    return this.pages.map((rec) => ({
      route: rec.route,
      query: { ...rec.query },
      exposed: rec.exposed.value,
    }))
  }

  top(): PageRecord | undefined {
    return this.pages[this.pages.length - 1]
  }

  navigateTo(url: string, opts?: NavigateOptions): Promise<void> {
    const bad = badUrl('navigateTo', url)
    if (bad) return bad
    if (TAB_ROUTES.has(parseUrl(url).route)) return this.switchTab(url)
    return this.enqueue(async () => {
      const rec = await this.make(url, opts?.animation ?? 'slide-in-right')
      this.hideTop()
      this.pages.push(rec)
      this.syncHistory()
    })
  }

  redirectTo(url: string): Promise<void> {
    const bad = badUrl('redirectTo', url)
    if (bad) return bad
    return this.enqueue(async () => {
      const rec = await this.make(url, 'slide-in-right')
      this.closeTop(1)
      this.pages.push(rec)
      this.syncHistory()
    })
  }

  navigateBack(delta = 1): Promise<void> {
    const n = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
    return this.enqueue(async () => {
      if (this.pages.length > n) {
        this.closeTop(n)
        this.showTop()
        this.syncHistory()
        return
      }
      const bottom = this.pages[0]
      if (bottom && bottom.route !== HOME_ROUTE) {
        // Opened straight on an inner page: going back leads home rather than nowhere.
        await this.replaceAll('/' + HOME_ROUTE)
        return
      }
      if (this.pages.length > 1) {
        this.closeTop(this.pages.length - 1)
        this.showTop()
        this.syncHistory()
        return
      }
      this.syncHistory()
      this.events.onLeaveApp?.()
    })
  }

  /** Closes every page above the tab page and shows it. */
  switchTab(url: string): Promise<void> {
    const bad = badUrl('switchTab', url)
    if (bad) return bad
    const { route } = parseUrl(url)
    if (!TAB_ROUTES.has(route)) return Promise.reject(new Error(`switchTab: "${route}" is not a tab page`))
    return this.enqueue(async () => {
      const bottom = this.pages[0]
      if (bottom?.route === route) {
        if (this.pages.length > 1) {
          this.closeTop(this.pages.length - 1)
          this.showTop()
        }
        this.syncHistory()
        return
      }
      await this.replaceAll(url)
    })
  }

  /** Closes every page and opens url; the browser cannot go forward into the closed ones. */
  reLaunch(url: string): Promise<void> {
    const bad = badUrl('reLaunch', url)
    if (bad) return bad
    return this.enqueue(() => this.replaceAll(url, true))
  }

  /** The back rule of the bar's arrow and of the system back: chat always returns home. */
  backPage(): Promise<void> {
    if (this.top()?.route === CHAT_ROUTE) return this.switchTab('/' + HOME_ROUTE)
    return this.navigateBack(1)
  }

  /** The platform's back (hardware button); false when nothing is left to go back to. */
  canGoBack(): boolean {
    return this.pages.length > 1 || this.pages[0]?.route !== HOME_ROUTE
  }

  // ---- called by the page host and the app lifecycle ---------------------------------------

  pageMounted(rec: PageRecord, exposed: Record<string, any> | null): void {
    rec.exposed.value = exposed
    rec.mounted = true
    if (rec === this.top()) this.fireShow(rec)
  }

  appShown(): void {
    this.appVisible = true
    const top = this.top()
    if (top?.mounted) this.fireShow(top)
  }

  appHidden(): void {
    this.appVisible = false
    const top = this.top()
    if (top) this.fireHide(top)
  }

  /** Resolves when every queued operation and history change has finished. */
  async settled(): Promise<void> {
    await this.queue
    await this.history.settled()
  }

  // ---- internals ------------------------------------------------------------------------------

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(() => {
      this.endInstant()
      return op()
    })
    this.queue = run.catch(() => undefined)
    return run
  }

  private async make(url: string, animation: Animation): Promise<PageRecord> {
    const { route, query } = parseUrl(url)
    const page = await this.resolve(route)
    return {
      id: this.nextId++,
      route,
      query,
      url: buildUrl(route, query),
      title: page.title,
      component: markRaw(page.component),
      props: page.props ?? {},
      animation,
      exposed: shallowRef(null),
      hooks: { show: new Set(), hide: new Set(), unload: new Set() },
      mounted: false,
      shown: false,
    }
  }

  private async replaceAll(url: string, fresh = false): Promise<void> {
    const sheets = styleSheetCount()
    const rec = await this.make(url, 'slide-in-right')
    // New styles: the page's code was fetched and run just now. Mounting it after the next
    // frame keeps running the code, laying the document out under the new styles and the
    // mount in tasks of their own, rather than one long task.
    if (styleSheetCount() !== sheets && !document.hidden) await new Promise<void>((r) => afterNextFrame(r))
    // Let the pages being closed pick up the "no animation" setting before they go.
    this.instant.value = true
    await nextTick()
    this.closeTop(this.pages.length)
    this.pages.push(rec)
    this.syncHistory(fresh)
    await nextTick()
    // Pages slide again once the new one has been drawn. Switching back now would make the
    // page group measure the new page in this same task, forcing its whole first layout here
    // rather than in the browser's next frame. Any later operation switches back first.
    this.cancelInstantEnd = afterNextFrame(() => {
      this.cancelInstantEnd = null
      this.instant.value = false
    })
  }

  private endInstant(): void {
    this.cancelInstantEnd?.()
    this.cancelInstantEnd = null
    this.instant.value = false
  }

  private fireShow(rec: PageRecord): void {
    if (rec.shown || !this.appVisible) return
    rec.shown = true
    this.events.onTopShown?.(rec)
    runHooks(rec, 'show')
  }

  private fireHide(rec: PageRecord): void {
    if (!rec.shown) return
    rec.shown = false
    runHooks(rec, 'hide')
  }

  private hideTop(): void {
    const top = this.top()
    if (top) this.fireHide(top)
  }

  private showTop(): void {
    const top = this.top()
    if (top?.mounted) this.fireShow(top)
  }

  /** Unloads the top n pages, topmost first, then takes them off the stack. */
  private closeTop(n: number): void {
    const closing = this.pages.slice(this.pages.length - n).reverse()
    for (const rec of closing) runHooks(rec, 'unload')
    this.pages.splice(this.pages.length - n, n)
  }

  private syncHistory(fresh = false): void {
    void this.history.sync(
      this.pages.map((p) => p.url),
      fresh ? { fresh } : undefined,
    )
  }

  private async onHistoryMove(to: string, delta: number): Promise<void> {
    await this.started
    if (delta < 0) {
      if (-delta === 1) await this.backPage()
      else await this.navigateBack(-delta)
    } else if (delta > 0) {
      // Forward again: the page was closed, open it anew.
      if (to !== this.top()?.url) await this.navigateTo(to)
    } else if (to !== this.top()?.url) {
      // An address typed or set from outside: start afresh there (an empty one means home).
      await this.reLaunch(parseUrl(to).route ? to : '/' + HOME_ROUTE)
    }
  }
}
