/**
 * What the screen benchmarks share: the built server and app from the end-to-end harness,
 * a phone-sized Chromium page, and the main thread's work and long tasks read from it.
 */
import type { Page } from 'playwright-core'

export { startServer, launchBrowser, newPhone } from '../../e2e/harness.js'
export {
  signInByApi,
  signInOnPhone,
  atSignIn,
  fillSignIn,
  demoAccount,
  call,
  type Session,
} from '../../e2e/accounts.js'

/** Collects every long task of the page from its start. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __long: number[] }
    w.__long = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration)
    }).observe({ type: 'longtask', buffered: true })
  })
}

/** Long tasks since the last call, in ms. */
export async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __long: number[] }
    return w.__long.splice(0)
  })
}

/** A reader of the milliseconds of main-thread tasks so far (Chromium's own count). */
export async function mainThreadClock(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000
  }
}

export const elementsIn = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

export const fmt = (v: number, digits = 1) => v.toFixed(digits).padStart(8)
