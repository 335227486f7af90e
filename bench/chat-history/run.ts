/**
 * Chat history benchmark: a one-to-one chat of MESSAGES messages (one of them unread) on the
 * built app and server, opened on a 375×812 phone page, then paged back to its start by
 * scrolling to the top. For every page back: the main thread's work until the page is in and
 * drawn, the longest task, and the elements in the page. The first page back (20 messages in
 * the list) is the baseline of the run; the ratio of the last to it shows whether the cost
 * grows with the history.
 *
 *   npm run build && npm run bench:chat-history -w bench        (MESSAGES=2000)
 */
import {
  call,
  demoAccount,
  elementsIn,
  fmt,
  launchBrowser,
  mainThreadClock,
  newPhone,
  signInByApi,
  signInOnPhone,
  startServer,
  takeLongTasks,
  watchLongTasks,
} from '../phone/phone.js'

const messages = Number(process.env.MESSAGES ?? 2000)
const TARGET_MS = 50

async function send(base: string, token: string, to: number, i: number) {
  const r = await call(
    base,
    '/enterprise/im/sendMessage',
    {
      id: `hist-${i}-${Date.now()}`,
      type: 'text',
      content: `<p>第${i}条 历史消息</p>`,
      toContactId: to,
      is_group: 0,
      at: [],
    },
    token,
  )
  if (r.code !== 0) throw new Error(`send refused: ${r.msg}`)
}

async function main(): Promise<void> {
  const server = await startServer()
  const browser = await launchBrowser()
  try {
    const reader = await signInByApi(server.url, demoAccount(1))
    const writer = await signInByApi(server.url, demoAccount(2))
    for (let i = 1; i < messages; i++) await send(server.url, writer.token, reader.user.user_id, i)
    // read so far; one more arrives unread
    await call(
      server.url,
      '/enterprise/im/getMessageList',
      { toContactId: writer.user.user_id, is_group: 0, page: 1, limit: 20 },
      reader.token,
    )
    await send(server.url, writer.token, reader.user.user_id, messages)

    const page = await newPhone(browser, server.url)
    await watchLongTasks(page)
    await page.reload()
    await signInOnPhone(page, demoAccount(1))
    await page.getByText(writer.user.realname, { exact: true }).first().click()
    await page.locator('.chat-page .msg-row').first().waitFor()
    await page.waitForTimeout(1500)
    await takeLongTasks(page)

    const mainThreadMs = await mainThreadClock(page)
    // One call into the page per step, so the measuring costs the page little: read the list's
    // height, scroll (to the top when a page is to load), and when loading, resolve once the
    // rows' height has grown. The height is read from the rows' style, which forces no layout.
    const step = (load: boolean) =>
      page.evaluate(
        `new Promise((resolve, reject) => {
          const list = document.querySelector('.chat-page .chat-list')
          const rows = list.querySelector('.rows')
          const height = () => parseFloat(rows.style.height) || 0
          const before = height()
          if (${load}) list.scrollTop = 0
          list.dispatchEvent(new Event('scroll'))
          if (!${load}) return resolve(before)
          const timer = setTimeout(() => reject(new Error('no older page arrived')), 10000)
          const seen = new MutationObserver(() => {
            if (height() <= before) return
            seen.disconnect()
            clearTimeout(timer)
            resolve(height())
          })
          seen.observe(rows, { attributes: true, attributeFilter: ['style'] })
        })`,
      )
    // the same step and wait with nothing to load: what the page and the measuring cost anyway
    const idle: number[] = []
    for (let i = 0; i < 10; i++) {
      const before = await mainThreadMs()
      await step(false)
      await page.waitForTimeout(300)
      idle.push((await mainThreadMs()) - before)
      await page.waitForTimeout(800)
    }
    idle.sort((a, b) => a - b)
    const idleMs = idle[idle.length >> 1]
    if (process.env.DETAIL) console.log(`    idle: ${idle.map((v) => v.toFixed(1)).join(', ')}`)
    const rounds: { loaded: number; workMs: number; longest: number; elements: number }[] = []
    for (let loaded = 20; loaded < messages; loaded += 20) {
      const before = await mainThreadMs()
      await step(true)
      // drawn and measured; the next page waits for the request gate anyway
      await page.waitForTimeout(300)
      const workMs = (await mainThreadMs()) - before
      const long = await takeLongTasks(page)
      if (process.env.DETAIL)
        console.log(`    ${loaded + 20}: ${workMs.toFixed(1)} ms, tasks over 50 ms: ${long.join(', ')}`)
      rounds.push({
        loaded: loaded + 20,
        workMs,
        longest: Math.max(0, ...long),
        elements: await elementsIn(page),
      })
      await page.waitForTimeout(800)
    }
    const first = rounds[0]
    const last = rounds[rounds.length - 1]
    const worst = Math.max(...rounds.map((r) => r.workMs))
    const longest = Math.max(...rounds.map((r) => r.longest))
    console.log(
      `chat-history: ${messages} messages, one unread, ${rounds.length} pages back (375×812 Chromium)`,
    )
    console.log(
      `  page back with ${String(first.loaded).padStart(5)} in the list ${fmt(first.workMs)} ms main thread, ${first.elements} elements`,
    )
    console.log(
      `  page back with ${String(last.loaded).padStart(5)} in the list ${fmt(last.workMs)} ms main thread, ${last.elements} elements`,
    )
    console.log(`  worst page back ${fmt(worst)} ms, longest task ${fmt(longest)} ms`)
    console.log(`  the same steps with nothing to load ${fmt(idleMs)} ms (median of ${idle.length})`)
    console.log(
      `  ratio last/first: work ${(last.workMs / first.workMs).toFixed(2)}×, elements ${(last.elements / first.elements).toFixed(2)}×`,
    )
    const ok = worst < TARGET_MS && longest <= TARGET_MS && last.elements <= first.elements * 1.5
    console.log(
      `  every page back < ${TARGET_MS} ms, no long task over ${TARGET_MS} ms, elements bounded: ${ok ? 'met' : 'NOT met'}`,
    )
    if (!ok) process.exitCode = 1
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
