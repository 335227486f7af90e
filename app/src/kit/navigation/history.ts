import { createMemoryHistory, createWebHashHistory, type RouterHistory } from 'vue-router'

/**
 * Keeps the browser's address and history in line with our page stack, so the address
 * shows the top page and the browser's back button can pop it. The stack is the truth;
 * this only follows it.
 */
export interface HistoryMirror {
  /** The address the app was opened with ("/pages/x/y?a=1"), '' when none. */
  initialLocation(): string
  /**
   * Makes the history end with these addresses, bottom page first. `fresh`: the stack was
   * replaced as a whole, so the entries after these (closed pages of before) lead nowhere.
   */
  sync(urls: readonly string[], opts?: { fresh?: boolean }): Promise<void>
  /** The user moved through history by `delta` entries (negative: back) to `to`. */
  listen(cb: (to: string, delta: number) => void): void
  /** Waits for every pending history change (tests). */
  settled(): Promise<void>
}

export function createHistoryMirror(history: RouterHistory, opts: { asyncGo: boolean }): HistoryMirror {
  const initial = history.location === '/' ? '' : history.location
  // How many of our entries the browser holds up to the current one.
  let depth = 0
  // Set by a fresh stack: the browser's forward entries belong to the replaced one. A
  // forward move is then undone rather than reopening a page of before (the registration
  // screen after signing in, say). The next push drops those entries for good.
  let sealed = false
  let chain: Promise<void> = Promise.resolve()

  function goBack(n: number): Promise<void> {
    if (!opts.asyncGo) {
      history.go(-n, false)
      return Promise.resolve()
    }
    return new Promise((resolve) => {
      const done = () => {
        window.removeEventListener('popstate', done)
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(done, 1000)
      window.addEventListener('popstate', done)
      history.go(-n, false)
    })
  }

  async function apply(urls: readonly string[], fresh: boolean): Promise<void> {
    const len = urls.length
    if (!len) return
    if (fresh) sealed = true
    const top = urls[len - 1]
    if (depth === 0) {
      // First page: take over the entry the app was opened on.
      history.replace(urls[0])
      depth = 1
    }
    if (depth > len) {
      await goBack(depth - len)
      depth = len
    }
    while (depth < len) {
      history.push(urls[depth++])
      sealed = false
    }
    if (history.location !== top) history.replace(top)
  }

  return {
    initialLocation: () => initial,
    sync(urls, opts) {
      const copy = [...urls]
      chain = chain
        .then(() => apply(copy, !!opts?.fresh))
        .catch((err) => console.error('history: could not follow the page stack', err))
      return chain
    },
    listen(cb) {
      history.listen((to, _from, info) => {
        if (sealed && info.delta > 0) {
          history.go(-info.delta, false)
          return
        }
        depth = Math.max(0, depth + info.delta)
        cb(to, info.delta)
      })
    },
    settled: () => chain,
  }
}

export function createWebMirror(): HistoryMirror {
  return createHistoryMirror(createWebHashHistory(), { asyncGo: true })
}

/** In memory only (tests, or where the page has no address bar). */
export function createMemoryMirror(start?: string): HistoryMirror & { history: RouterHistory } {
  const history = createMemoryHistory()
  if (start) history.replace(start)
  return Object.assign(createHistoryMirror(history, { asyncGo: false }), { history })
}
