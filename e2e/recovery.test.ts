// Recovery without a tap: both phones come back after a server restart and get what is sent
// after it; messages and a picture written during a network drop (the socket stays open) go
// out by themselves once the network is back; a file too large to keep says so.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  newPhone,
  repoRoot,
  restartServer,
  screenshot,
  startServer,
  uncaughtErrorsOf,
  type RunningServer,
} from './harness.js'
import { demoAccount, signInOnPhone } from './accounts.js'
import {
  apiLogin,
  apiMessages,
  bubbles,
  composerSend,
  openConversation,
  pickWith,
  typeText,
} from './chatPhone.js'

/**
 * Each name is the label under which the other phone finds the conversation, so it must match the
 * demo account beside it.
 */
const A = { account: demoAccount(1), name: '林晓雨' }
const B = { account: demoAccount(3), name: '王思远' }
const PNG = readFileSync(path.join(repoRoot, 'app/public/static/logo.png'))

/** Resolves when the page's next connection has bound itself to the user again. */
function nextBinding(page: Page): Promise<number> {
  // Sees only sockets opened after this call, so it has to be called before the link goes down.
  // The first frame containing "bindUid" fixes the time; later ones change nothing, since a
  // promise settles once. It has no timeout of its own and relies on the test's.
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        if (String(frame.payload).includes('"bindUid"')) resolve(Date.now())
      }),
    )
  })
}

async function pick(page: Page, entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await page.locator('.chat-page [aria-label=更多]').click()
  await pickWith(
    page,
    async () => {
      // The picture entry needs a second tap to choose the album, while other entries take one.
      // Both taps belong to the action handed to pickWith.
      if (entry === '照片') {
        await page.locator('.more-item', { hasText: '照片' }).click()
        await page.locator('.more-item', { hasText: '从相册选择' }).first().click()
      } else await page.locator('.more-item', { hasText: entry }).click()
    },
    file,
  )
}

describe('the link and the outbox recover by themselves', () => {
  // The tests share this server and both pages, with the two chats left open on each other, so
  // they must run in order. The restart test assigns the new server here, which is the one
  // afterAll then stops.
  let server: RunningServer
  let browser: Browser
  let a: Page
  let b: Page

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    a = await newPhone(browser, server.url)
    b = await newPhone(browser, server.url)
    await signInOnPhone(a, A.account)
    await signInOnPhone(b, B.account)
    await openConversation(a, B.name)
    await openConversation(b, A.name)
  })

  afterAll(async () => {
    // Either value is still undefined if beforeAll failed early, hence the optional calls.
    await browser?.close()
    await server?.stop()
  })

  const failed = (page: Page) => page.locator('.chat-page .msg-row.own .status-mark.failed')
  // Keeps the bubbles of phone b that contain one of the texts, in screen order. Older messages
  // don't disturb the count, but a text delivered twice counts twice and fails the exact checks.
  const shownOnB = async (texts: string[]) =>
    (await bubbles(b).allInnerTexts()).filter((t) => texts.some((x) => t.includes(x)))

  it('both phones reconnect within 10 s of a server restart and see what is sent after it', async () => {
    const dot = a.locator('.chat-page .online-dot')
    await expect.poll(() => dot.count(), { timeout: 5_000 }).toBe(1)
    // Started before the restart, or a quick reconnection could go unnoticed.
    const bound = [nextBinding(a), nextBinding(b)]
    // SIGTERM: the server closes every socket with 1012 on its way down
    server = await restartServer(server, async () => {
      // while the link is down nobody is shown online
      await expect.poll(() => dot.count(), { timeout: 5_000 }).toBe(0)
      await screenshot(a, 'recovery-link-down')
    })
    // The 10 s run from the moment the restart has finished. A phone that bound itself before this
    // line gives a negative difference, which passes as well.
    const restartedAt = Date.now()
    const times = await Promise.all(bound)
    for (const t of times) expect(t - restartedAt).toBeLessThan(10_000)
    await expect.poll(() => dot.count(), { timeout: 5_000 }).toBe(1)

    await typeText(a, '重启之后的第一条')
    await composerSend(a)
    await expect.poll(() => shownOnB(['重启之后的第一条']).then((l) => l.length), { timeout: 10_000 }).toBe(1)
  }, 60_000)

  it('delivers three texts and a picture written during a network drop, in order, with no tap', async () => {
    const texts = ['断网中第一条', '断网中第二条', '断网中第三条']
    // the case at hand: the link stays open through the drop, so no reconnection sends them
    let opened = 0
    // A named handler, so that the same function can be taken off again. The count must still be 0
    // at the end: any new socket would mean a reconnection, not the open link, may have sent the
    // messages.
    const count = () => opened++
    a.on('websocket', count)
    await a.context().setOffline(true)
    for (const text of texts) {
      await typeText(a, text)
      await composerSend(a)
      await a.waitForTimeout(200)
    }
    await pick(a, '照片', { name: 'logo.png', mimeType: 'image/png', buffer: PNG })
    // Three texts and one picture make four failed marks.
    await expect.poll(() => failed(a).count(), { timeout: 10_000 }).toBe(4)
    await screenshot(a, 'recovery-outbox-waiting')
    // Keeps the phone offline for another 8.5 s before the network returns.
    await a.waitForTimeout(10_000 - 1_500)

    await a.context().setOffline(false)
    const online = Date.now()
    await expect.poll(() => shownOnB(texts).then((l) => l.length), { timeout: 5_000 }).toBe(3)
    expect(Date.now() - online).toBeLessThan(5_000)
    const shown = await shownOnB(texts)
    // Turns each bubble into the index of its text, so [0, 1, 2] means the written order; if the
    // first two had swapped places, this would be [1, 0, 2].
    expect(shown.map((t) => texts.findIndex((x) => t.includes(x)))).toEqual([0, 1, 2])
    await expect.poll(() => bubbles(b).last().locator('.image-box img').count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => failed(a).count(), { timeout: 5_000 }).toBe(0)
    a.off('websocket', count)
    expect(opened).toBe(0)

    // stored once each, in the order written, the picture last
    const reader = await apiLogin(server.url, B.account)
    const writer = await apiLogin(server.url, A.account)
    // The last four stored messages must be exactly this batch. A picture stored twice would push
    // the first text out of the slice and give text, text, image, image.
    const stored = (await apiMessages(server.url, reader.token, writer.userId)).slice(-4)
    expect(stored.map((m) => m.type)).toEqual(['text', 'text', 'text', 'image'])
    expect(stored.slice(0, 3).map((m) => texts.findIndex((x) => String(m.content).includes(x)))).toEqual([
      0, 1, 2,
    ])
    await screenshot(b, 'recovery-outbox-arrived')
  }, 60_000)

  it('says so on a file too large to keep, and sends it on a tap', async () => {
    await a.context().setOffline(true)
    // The buffer holds 20 × 1,048,576 + 1 = 20,971,521 bytes, one more than 20 MiB.
    await pick(a, '文件', {
      name: 'big.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(20 * 1024 * 1024 + 1, 1),
    })
    const note = a.locator('.chat-page [data-test=unkept-note]')
    await note.waitFor({ timeout: 10_000 })
    expect(await note.innerText()).toContain('请手动重新发送')
    await screenshot(a, 'recovery-file-not-kept')
    await a.context().setOffline(false)
    // An automatic resend needs time to show itself: the count after this pause is read once,
    // without polling, so checking at once would prove little.
    await a.waitForTimeout(3_000)
    // nothing sends it by itself
    expect(await failed(a).count()).toBe(1)
    // Tapping the failed mark is what resends the file; afterwards both the mark and the note have
    // to disappear.
    await failed(a).click()
    await expect.poll(() => failed(a).count(), { timeout: 20_000 }).toBe(0)
    await expect.poll(() => note.count()).toBe(0)
    expect(uncaughtErrorsOf(a)).toEqual([])
    expect(uncaughtErrorsOf(b)).toEqual([])
  }, 60_000)
})
