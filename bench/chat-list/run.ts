/**
 * Chat list benchmark: a user in ROWS conversations (groups, each with a message) signs in
 * on a 375×812 phone page of the built app and server. Measures the time from the
 * conversation list's reply to its first drawn row, the long tasks on the way, and the
 * elements in the page; in the same run, the same for a user with a handful of
 * conversations (the baseline), and the ratio.
 *
 *   npm run build && npm run bench:chat-list -w bench        (ROWS=727)
 */
import type { Browser, Page } from 'playwright-core'
import {
  call,
  demoAccount,
  elementsIn,
  fmt,
  launchBrowser,
  newPhone,
  signInByApi,
  atSignIn,
  fillSignIn,
  startServer,
  takeLongTasks,
  watchLongTasks,
} from '../phone/phone.js'
import { DEMO_PASSWORD } from '../../e2e/accounts.js'

const rows = Number(process.env.ROWS ?? 727)
const TARGET_MS = 300
const TARGET_TASK_MS = 50
/** what one screen of rows and the page around them take, whatever the number of conversations */
const BOUNDED_ELEMENTS = 1000

/**
 * Notes in the page, on its own clock, when the first conversation list reply has been
 * received and when the frame that first shows a row has been drawn. (Timed from here, the
 * figure would move in steps of the driver's polling, which waits up to 500 ms between looks.)
 */
async function watchFirstRow(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __replied: number; __firstRow: number }
    w.__replied = 0
    w.__firstRow = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[])
        if (!w.__replied && e.name.includes('/enterprise/im/getContacts')) w.__replied = e.responseEnd
    }).observe({ type: 'resource', buffered: true })
    const rows = new MutationObserver(() => {
      if (!document.querySelector('[data-test=chat-row]')) return
      rows.disconnect()
      // drawn: the frame that has the row, then a task after it
      requestAnimationFrame(() => setTimeout(() => (w.__firstRow = performance.now())))
    })
    rows.observe(document, { childList: true, subtree: true })
  })
}

async function firstRow(browser: Browser, url: string, account: string) {
  const page = await newPhone(browser, url)
  await watchLongTasks(page)
  await watchFirstRow(page)
  await page.reload()
  await atSignIn(page)
  // long tasks from the sign-in on: the reply, the list and its first draw
  await takeLongTasks(page)
  await fillSignIn(page, account, DEMO_PASSWORD)
  await page.locator('[data-test=chat-row]').first().waitFor()
  await page.waitForTimeout(1000)
  const long = await takeLongTasks(page)
  // measured from the reply's arrival to the first row on screen
  const ms = await page.evaluate(() => {
    const w = window as unknown as { __replied: number; __firstRow: number }
    return w.__replied && w.__firstRow ? w.__firstRow - w.__replied : Number.NaN
  })
  if (!Number.isFinite(ms)) throw new Error('the reply or the first row was not seen')
  const figures = { ms, longest: Math.max(0, ...long), elements: await elementsIn(page) }
  await page.context().close()
  return figures
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const many = await signInByApi(server.url, demoAccount(3))
    const friend = await signInByApi(server.url, demoAccount(4))
    for (let i = 0; i < rows; i++) {
      const g = await call(
        server.url,
        '/enterprise/group/add',
        { user_ids: [friend.user.user_id] },
        many.token,
      )
      if (g.code !== 0) throw new Error(`group refused: ${g.msg}`)
      await call(
        server.url,
        '/enterprise/im/sendMessage',
        {
          id: `list-${i}`,
          type: 'text',
          content: `<p>群消息 ${i}</p>`,
          toContactId: g.data.id,
          is_group: 1,
          at: [],
        },
        friend.token,
      )
    }
    const base = await firstRow(browser, server.url, demoAccount(5))
    const big = await firstRow(browser, server.url, demoAccount(3))
    console.log(`chat-list: first row after the getContacts reply (375×812 Chromium)`)
    console.log(
      `  a few conversations  ${fmt(base.ms, 0)} ms, longest task ${fmt(base.longest, 0)} ms, ${base.elements} elements`,
    )
    console.log(
      `  ${String(rows).padStart(4)} conversations    ${fmt(big.ms, 0)} ms, longest task ${fmt(big.longest, 0)} ms, ${big.elements} elements`,
    )
    console.log(
      `  ratio: time ${(big.ms / Math.max(1, base.ms)).toFixed(2)}×, elements ${(big.elements / base.elements).toFixed(2)}×`,
    )
    const ok = big.ms <= TARGET_MS && big.longest <= TARGET_TASK_MS && big.elements <= BOUNDED_ELEMENTS
    console.log(
      `  first row ≤ ${TARGET_MS} ms, no long task over ${TARGET_TASK_MS} ms, elements ≤ ${BOUNDED_ELEMENTS}: ${ok ? 'met' : 'NOT met'}`,
    )
    if (!ok) process.exitCode = 1
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
