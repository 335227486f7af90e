// History that is never out of reach: a word sent days ago found and shown in its chat,
// messages written while the server is down delivered once it is back, and an app that
// opens from its own cache with no server at all.
import { rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  newPhone,
  repoRoot,
  screenshot,
  startServer,
  uncaughtErrorsOf,
  type RunningServer,
} from './harness.js'
import { demoAccount, sendText, signInByApi, signInOnPhone, top, type Session } from './accounts.js'
import { bubbles, composerSend, typeText } from './chatPhone.js'

const A = { account: demoAccount(1), name: '林晓雨' }
const B = { account: demoAccount(3), name: '王思远' }
const DAY_MS = 24 * 60 * 60 * 1000

/** The server's own SQLite file, reached through the server's driver (for back-dating a message). */
function backDate(server: RunningServer, text: string, ms: number): void {
  // Resolving from the server's package.json finds the driver among the server's dependencies, so
  // the e2e folder need not have it installed.
  const SQLite = createRequire(path.join(repoRoot, 'server/package.json'))('better-sqlite3')
  const db = new SQLite(path.join(server.dataDir, 'tavelo.db'))
  try {
    // The running server has the same file open. With this timeout the update waits up to five
    // seconds for a lock instead of failing at once as busy.
    db.pragma('busy_timeout = 5000')
    const done = db
      .prepare('UPDATE messages SET send_time = send_time - ? WHERE search_text = ?')
      .run(ms, text)
    // The text must match one row exactly. Zero changes means that the message was not stored
    // under this text, and more than one that the text was not unique; either would make the
    // search test meaningless.
    if (done.changes !== 1) throw new Error(`no single message "${text}" to back-date`)
  } finally {
    db.close()
  }
}

/**
 * Gives 'none' both when nothing is registered and when a worker is still installing, so callers
 * can poll it from the first moment until it reads 'activated'.
 */
const serviceWorkerState = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return reg?.active?.state ?? 'none'
  })

async function back(page: Page): Promise<void> {
  await top(page).locator('.cu-bar__action').first().click()
  await page.waitForTimeout(400)
}

/** Back until the home screen's chat list is on top. */
async function home(page: Page): Promise<void> {
  // `isVisible()` answers at once without waiting, so a phone already at home is not tapped at
  // all. The limit of four steps stops an endless loop, and the wait below then fails with a clear
  // timeout.
  for (let i = 0; i < 4 && !(await top(page).locator('[data-test=chat-rows]').isVisible()); i++) {
    await back(page)
  }
  await top(page).locator('[data-test=chat-rows]').waitFor()
}

/**
 * Expects the home list on top, so tests call `home` before they end or before they use this.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await top(page).locator('[data-test=chat-rows]').getByText(name, { exact: true }).first().click()
  await page.locator('.chat-page').waitFor()
  await page.waitForTimeout(900)
}

describe('history, outbox and offline start', () => {
  // These are reassigned or shared across the tests, which run in order and build on each other:
  // the second looks for messages sent by the first. `server` is replaced on each restart, so read
  // it afresh rather than keeping a copy.
  let server: RunningServer
  let browser: Browser
  let a: Page
  let b: Page
  let bSession: Session

  /** Stops the server, keeping its data for the restart on the same address. */
  async function stopServer(): Promise<{ port: string; dataDir: string }> {
    const port = new URL(server.url).port
    const dataDir = server.dataDir
    // `stop()` reads this variable only after the process has ended, so it must stay set until the
    // await returns. It is cleared afterwards so that the final stop in `afterAll` does clean up.
    process.env.E2E_KEEP_DATA = '1'
    await server.stop()
    delete process.env.E2E_KEEP_DATA
    return { port, dataDir }
  }

  async function restartServer(at: { port: string; dataDir: string }): Promise<void> {
    // The port must be the same because the phones' storage and service worker belong to the
    // origin, port included. On another port the open pages would never reach the server again.
    const restarted = await startServer({ PORT: at.port, DATA_DIR: at.dataDir })
    server = {
      ...restarted,
      stop: async () => {
        await restarted.stop()
        rmSync(at.dataDir, { recursive: true, force: true })
      },
    }
  }

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    a = await newPhone(browser, server.url)
    b = await newPhone(browser, server.url)
    await signInOnPhone(a, A.account)
    await signInOnPhone(b, B.account)
    // A separate API session for B, used to send and read as B without touching the phone's
    // screen.
    bSession = await signInByApi(server.url, B.account)
  })

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: whatever did start is still
    // stopped.
    await browser?.close()
    await server?.stop()
  })

  it('installs as an app: a manifest with its icons and an active service worker', async () => {
    await expect.poll(() => serviceWorkerState(a), { timeout: 15_000 }).toBe('activated')
    const href = await a.locator('link[rel=manifest]').getAttribute('href')
    expect(href).toBeTruthy()
    const reply = await fetch(new URL(href!, server.url))
    expect(reply.ok).toBe(true)
    const manifest = await reply.json()
    expect(manifest).toMatchObject({ name: 'Tavelo', start_url: '/', display: 'standalone' })
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes)
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
    // Checking the type as well as fetching catches an icon path that is answered with something
    // other than a picture, such as an HTML page.
    for (const icon of manifest.icons) {
      const picture = await fetch(new URL(icon.src, server.url))
      expect(picture.headers.get('content-type')).toBe('image/png')
    }
  })

  it('finds a word sent days ago and opens its chat on it, paging both ways from there', async () => {
    const aSession = await signInByApi(server.url, A.account)
    const word = '季度评审会改到周四'
    // The word goes out first and thirty messages follow, odd numbers from A and even ones from B,
    // which pushes it well behind the newest messages. Back-dating comes after them and moves it
    // three days, 259,200,000 ms, further back.
    await sendText(server.url, bSession, aSession.user.user_id, word)
    for (let i = 1; i <= 30; i++) {
      await sendText(
        server.url,
        i % 2 ? aSession : bSession,
        i % 2 ? bSession.user.user_id : aSession.user.user_id,
        `后来的消息 ${i}`,
      )
    }
    backDate(server, word, 3 * DAY_MS)

    await top(a).locator('[data-test=head-search]').click()
    await top(a).locator('[data-test=local-search] input').fill('评审')
    const hit = top(a).locator('[data-test=message-hit]')
    await hit.first().waitFor()
    expect(await hit.count()).toBe(1)
    expect(await hit.locator('.mark').innerText()).toBe('评审')
    expect(await hit.innerText()).toContain(B.name)
    await screenshot(a, 'history-search-hits')

    await hit.click()
    const found = a.locator('.chat-page .msg-row.highlight', { hasText: word })
    await found.waitFor({ timeout: 10_000 })
    const box = await found.boundingBox()
    // The screen is 812 px high, so a top edge between 60 and 700 puts the message in view rather
    // than under the bars or off the screen. A missing box gives null, which fails too.
    expect(box && box.y > 60 && box.y < 700).toBe(true)
    // the newest messages are not loaded yet: the chat opened further back
    expect(await bubbles(a).filter({ hasText: '后来的消息 30' }).count()).toBe(0)
    await screenshot(a, 'history-search-landed')

    const list = a.locator('.chat-page .chat-list')
    await expect
      .poll(
        async () => {
          // The scroll is repeated on every poll because each newly loaded batch makes the list
          // longer, and one jump would stop at the old end. The number 30 is safe to look for, as
          // no other message contains it.
          await list.evaluate((el) => (el.scrollTop = el.scrollHeight))
          return bubbles(a).filter({ hasText: '后来的消息 30' }).count()
        },
        { timeout: 15_000 },
      )
      .toBe(1)
    const texts = await bubbles(a).allInnerTexts()
    // A batch loaded twice at a paging boundary would show up as a repeated text. This works only
    // while every message in the chat has a different text.
    expect(new Set(texts).size).toBe(texts.length)
    await list.evaluate((el) => (el.scrollTop = 0))
    // This text is not sent by the test, so it belongs to the conversation's earlier history.
    // Finding it once shows that paging upwards goes past the found message.
    await expect
      .poll(() => bubbles(a).filter({ hasText: '资料我发你邮箱了' }).count(), { timeout: 15_000 })
      .toBe(1)
    await home(a)
  }, 60_000)

  it('keeps messages written while the server is down and delivers them once, in order, without a tap', async () => {
    // Both chats are opened while the server still runs; b's has to be on screen later so that its
    // bubbles can be read.
    await openChat(b, A.name)
    await openChat(a, B.name)
    const at = await stopServer()
    const texts = ['断网第一条', '断网第二条', '断网第三条']
    for (const text of texts) {
      await typeText(a, text)
      await composerSend(a)
      await a.waitForTimeout(300)
    }
    const failed = a.locator('.chat-page .msg-row.own .status-mark.failed')
    await expect.poll(() => failed.count(), { timeout: 20_000 }).toBe(3)

    // closed and restarted with the server still down: the app comes from its cache
    await home(a)
    await a.reload()
    await top(a).locator('[data-test=chat-rows]').waitFor({ timeout: 15_000 })
    await openChat(a, B.name)
    // The marks are still there after a reload, so the unsent messages are kept in the phone's
    // storage and not just in the page's memory.
    await expect.poll(() => failed.count(), { timeout: 10_000 }).toBe(3)
    // with what was said before, kept from the last time the chat was open
    expect(await bubbles(a).filter({ hasText: '后来的消息 30' }).count()).toBe(1)
    expect(await bubbles(a).allInnerTexts()).toEqual(
      expect.arrayContaining(texts.map((t) => expect.stringContaining(t))),
    )
    await screenshot(a, 'history-outbox-kept')

    await restartServer(at)
    // the other phone's link gave up during the long outage; coming back to the foreground
    // opens it again (the sending phone needs nothing)
    await b.evaluate(() => {
      // Headless pages do not go to the background by themselves, so the property is overridden on
      // the document. It has to be configurable, or the second pass could not redefine it from
      // hidden to visible.
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }
    })
    await expect.poll(() => failed.count(), { timeout: 30_000 }).toBe(0)
    const arrived = async () =>
      (await bubbles(b).allInnerTexts()).filter((t) => texts.some((x) => t.includes(x)))
    await expect
      .poll(async () => (await arrived()).length, { timeout: 20_000 })
      .toBe(3)
      .catch(async (err) => {
        await screenshot(b, 'history-outbox-b-failed')

        throw err
      })
    const shown = await arrived()
    // Each bubble is turned into the index of its text, so one comparison covers order, loss and
    // repeats: a second copy of the middle message would give [0, 1, 1, 2].
    expect(shown.map((t) => texts.findIndex((x) => t.includes(x)))).toEqual([0, 1, 2])

    // The same check against the server's stored history, since a phone could hide a duplicate
    // that was in fact saved twice.
    const stored = await fetch(`${server.url}/enterprise/im/getMessageList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: bSession.token },
      body: JSON.stringify({
        toContactId: (await signInByApi(server.url, A.account)).user.user_id,
        page: 1,
        limit: 20,
      }),
    }).then((r) => r.json())
    const fromA = (stored.data as { content: string }[]).filter((m) =>
      texts.some((x) => m.content.includes(x)),
    )
    expect(fromA.map((m) => texts.findIndex((x) => m.content.includes(x)))).toEqual([0, 1, 2])
    await screenshot(b, 'history-outbox-arrived')
    await home(a)
    await home(b)
  }, 90_000)

  it('opens from the cache with the server stopped and says it is offline until it is back', async () => {
    await home(a)
    const at = await stopServer()
    await a.reload()
    await top(a).locator('[data-test=chat-rows]').waitFor({ timeout: 15_000 })
    expect(
      await top(a).locator('[data-test=chat-rows]').getByText(B.name, { exact: true }).count(),
    ).toBeGreaterThan(0)
    await top(a).locator('[data-test=link-broken]').waitFor({ timeout: 15_000 })
    await screenshot(a, 'history-offline-start')

    await restartServer(at)
    // Nothing is tapped or reloaded after the restart, so the offline mark has to clear by the
    // app's own reconnecting.
    await expect.poll(() => top(a).locator('[data-test=link-broken]').count(), { timeout: 30_000 }).toBe(0)
    // The lists are kept per page and outlive reloads, so this covers all the tests above, outages
    // included. Console errors from refused connections are collected separately and do not count
    // here.
    expect(uncaughtErrorsOf(a)).toEqual([])
    expect(uncaughtErrorsOf(b)).toEqual([])
  }, 60_000)
})
