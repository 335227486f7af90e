// Two signed-in phones talking through the real server: texts with emoji, read marks,
// mentions, quotes, pictures, voice, files, withdrawal, forwarding, paging and resending.
import { readFileSync, rmSync } from 'node:fs'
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
import {
  apiLogin,
  apiMessages,
  apiSendText,
  bubbles,
  composerSend,
  longPress,
  menu,
  openConversation,
  pickWith,
  signIn,
  typeText,
} from './chatPhone.js'

const A = { account: '13800000001', name: '林晓雨' }
const B = { account: '13800000003', name: '王思远' }
/**
 * Has no phone in this suite; the paging test sends messages in this user's name through the API.
 */
const C = { account: '13800000002', name: '陈浩然' }
const GROUP = 'Tavelo 官方群'

const PNG = readFileSync(path.join(repoRoot, 'app/public/static/logo.png'))
/**
 * A bare PDF with a catalog and no pages. The test looks at the file's name and at how it opens,
 * not at its content.
 */
const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
)

const lastText = (page: Page) => bubbles(page).last().innerText()

describe('chat between two phones', () => {
  // Held by the suite and reassigned by the last test, which stops this server and puts a
  // restarted one in its place. Tests therefore read server.url when they need it instead of
  // keeping a copy.
  let server: RunningServer
  let browser: Browser
  let a: Page
  let b: Page

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    a = await newPhone(browser, server.url + '/')
    b = await newPhone(browser, server.url + '/')
    await signIn(a, A.account)
    await signIn(b, B.account)
  }, 60_000)

  // Closes the pages before the server they talk to. The optional calls cover a setup that failed
  // before either was assigned.
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('sends text with emoji pictures both ways and shows read marks', async () => {
    // Both phones stay in this chat for the tests that follow, up to the group notice, which moves
    // the first phone away.
    await openConversation(a, B.name)
    await openConversation(b, A.name)

    await a.locator('.emoji-btn').click()
    // nth counts from 0, so this is the third cell, and the picture checked on the other phone is
    // 3.jpg.
    await a.locator('.emoji-cell').nth(2).click()
    await typeText(a, ' 你好')
    await composerSend(a)
    // Not a fixed message: the locator finds the last bubble anew at each use, so it must be
    // checked before anything else arrives.
    const mine = bubbles(a).last()
    await expect.poll(() => mine.locator('img.emoji-image').count()).toBe(1)

    // The other phone has the chat open: the message arrives with its picture and is read.
    const theirs = bubbles(b).last()
    await expect.poll(() => theirs.innerText(), { timeout: 10_000 }).toContain('你好')
    expect(await theirs.locator('img.emoji-image').getAttribute('src')).toBe('/static/emoji/3.jpg')
    await expect
      .poll(() => a.locator('.msg-row.own .read-mark').last().innerText(), { timeout: 10_000 })
      .toBe('已读')

    // A code typed in the middle becomes a picture and the cursor stays right after it.
    await typeText(b, 'xy')
    // Puts the cursor between x and y. The code typed there turns into a picture and the z typed
    // next must land right behind it, giving x, picture, z, y; a cursor thrown to the end would
    // give x, picture, y, z.
    await b.keyboard.press('ArrowLeft')
    await b.keyboard.type('[!7]z')
    // Quill places invisible U+FEFF characters around embedded items; they are removed so the
    // pattern can match the plain markup.
    const line = () =>
      b
        .locator('.ql-editor p')
        .first()
        .evaluate((p) => p.innerHTML.replace(/\ufeff/g, ''))
    await expect.poll(line).toMatch(/^x<img[^>]*emoji\/7\.jpg[^>]*>zy$/)
    // Empties the draft so the next text does not start with leftovers.
    await b.locator('.ql-editor').fill('')

    // A typed code at the end becomes a picture too, and the answer comes back the other way.
    await typeText(b, '收到[!5]')
    await expect.poll(() => b.locator('.ql-editor img.emoji-image').count()).toBe(1)
    await composerSend(b)
    await expect.poll(() => lastText(a), { timeout: 10_000 }).toContain('收到')
    expect(await bubbles(a).last().locator('img.emoji-image').getAttribute('src')).toBe('/static/emoji/5.jpg')
    await screenshot(a, 'chat-text-emoji-a')
    await screenshot(b, 'chat-text-emoji-b')
  }, 60_000)

  it('quotes a message', async () => {
    // The last bubble here is the reply from the test before, which is why the quote names the
    // other user and contains its text.
    await longPress(a, bubbles(a).last().locator('.bubble'))
    await a.locator('.van-action-sheet').waitFor()
    await screenshot(a, 'chat-action-menu')
    await menu(a, '引用')
    await expect.poll(() => a.locator('.quote-bar').innerText()).toContain(B.name + ':')
    await typeText(a, '这条我看到了')
    await a.locator('.chat-page .send-btn').click()
    // The quote bar going away shows that the composer has let go of the quote after sending.
    await expect.poll(() => a.locator('.quote-bar').count(), { timeout: 10_000 }).toBe(0)
    const quoted = bubbles(b).last()
    await expect.poll(() => quoted.locator('.quote-box').count(), { timeout: 10_000 }).toBe(1)
    expect(await quoted.innerText()).toContain('这条我看到了')
    expect(await quoted.locator('.quote-box').innerText()).toContain('收到')
  }, 30_000)

  it('sends a picture that opens in the preview, a voice clip that plays on the other side, and a PDF', async () => {
    await a.locator('.chat-page [aria-label=更多]').click()
    await screenshot(a, 'chat-more-panel')
    await a.locator('.more-item', { hasText: '照片' }).click()
    await pickWith(a, () => a.locator('.more-item', { hasText: '从相册选择' }).click(), {
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: PNG,
    })
    const picture = bubbles(b).last().locator('.image-box img')
    await expect.poll(() => picture.count(), { timeout: 15_000 }).toBe(1)
    // A natural width above 0 means the receiving phone really loaded the picture and does not
    // just show an empty img element.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0)
    await picture.click()
    await b.locator('.van-image-preview').waitFor({ timeout: 5_000 })
    await screenshot(b, 'chat-picture-preview')
    await b.locator('.van-image-preview').tap()
    await b.locator('.van-image-preview').waitFor({ state: 'hidden' })

    // Hold to talk on the fake microphone for a second and a half.
    await a.locator('.chat-page [aria-label=语音]').click()
    const talk = a.locator('.talk-btn')
    const box = (await talk.boundingBox())!
    // Press and release carry the same pointerId and position, so they read as one finger held
    // still. A changed position could be taken for a slide.
    const at = {
      clientX: box.x + box.width / 2,
      clientY: box.y + box.height / 2,
      pointerId: 2,
      isPrimary: true,
    }
    await talk.dispatchEvent('pointerdown', at)
    await a.locator('.record-overlay').waitFor()
    // The hold lasts at least 2300 ms, which the voice bubble then shows as 2 whole seconds.
    await a.waitForTimeout(2300)
    await talk.dispatchEvent('pointerup', at)
    const voice = bubbles(b).last().locator('.voice')
    await expect.poll(() => voice.count(), { timeout: 15_000 }).toBe(1)
    expect(await voice.innerText()).toMatch(/^2 "$/)
    await voice.click()
    await expect.poll(() => voice.getAttribute('class')).toContain('playing')
    await b.waitForTimeout(600)
    // Looking again after 600 ms rules out a clip that starts and stops at once. The mark must
    // then go away by itself when the clip has ended.
    expect(await voice.getAttribute('class')).toContain('playing')
    await expect.poll(() => voice.getAttribute('class'), { timeout: 8_000 }).not.toContain('playing')
    // What played is a real MP3 file.
    const clip = await b.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => /\.mp3(\?|$)/.test(n))
        .pop(),
    )
    expect(clip).toBeTruthy()
    // Fetched by the test itself from the address the page played, so the check sees the bytes as
    // served.
    const bytes = new Uint8Array(await (await fetch(clip!)).arrayBuffer())
    // An MP3 file starts either with the three letters ID3 or directly with an audio frame, whose
    // first eleven bits are set: 0xff, then a byte whose top three bits are ones. A second byte of
    // 0xfb passes, since 0xfb & 0xe0 is 0xe0.
    const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33
    expect(id3 || (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0)).toBe(true)
    // Leaves voice mode so that later tests find the text editor again.
    await a.locator('.chat-page [aria-label=键盘]').click()

    await a.locator('.chat-page [aria-label=更多]').click()
    await pickWith(a, () => a.locator('.more-item', { hasText: '文件' }).click(), {
      name: '季度报告.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    })
    const card = bubbles(b).last().locator('.file-card')
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1)
    expect(await card.innerText()).toContain('季度报告.pdf')
    // The wait is set up before the click, for the same reason as in pickWith.
    const popup = b.waitForEvent('popup')
    await card.click()
    expect((await popup).url()).toMatch(/^blob:/)
    await screenshot(b, 'chat-media-b')
  }, 60_000)

  it('sends a video that plays on its own page', async () => {
    // A short clip recorded from a canvas in the browser itself.
    const clip = await a.evaluate(async () => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 120 })
      const g = canvas.getContext('2d')!
      const rec = new MediaRecorder(canvas.captureStream(10), { mimeType: 'video/webm' })
      const parts: Blob[] = []
      rec.ondataavailable = (e) => parts.push(e.data)
      // The recorder hands over its last data before it fires stop, so once this promise settles
      // parts holds the whole clip.
      const done = new Promise((r) => (rec.onstop = r))
      rec.start()
      // Each repaint gives the capture stream a new frame; a canvas left unchanged would yield
      // hardly anything to record. Eight steps of 100 ms make a clip of about 0.8 seconds, with
      // hues from 0 to 280.
      for (let i = 0; i < 8; i++) {
        g.fillStyle = `hsl(${i * 40}, 80%, 50%)`
        g.fillRect(0, 0, 160, 120)
        await new Promise((r) => setTimeout(r, 100))
      }
      rec.stop()
      await done
      const bytes = new Uint8Array(await new Blob(parts).arrayBuffer())
      let text = ''
      // A Blob cannot be returned from evaluate, so the bytes travel as base64. Adding them one at
      // a time avoids passing the whole clip as arguments of a single call, which can exceed the
      // engine's limit.
      for (const byte of bytes) text += String.fromCharCode(byte)
      return btoa(text)
    })
    await a.locator('.chat-page [aria-label=更多]').click()
    // The text filter matches parts of words, so the video call entry of the same panel fits too;
    // first() settles on one, as a click on several matches is an error.
    await a.locator('.more-item', { hasText: '视频' }).first().click()
    await pickWith(a, () => a.locator('.more-item', { hasText: '从相册选择' }).click(), {
      name: 'clip.webm',
      mimeType: 'video/webm',
      buffer: Buffer.from(clip, 'base64'),
    })
    const video = bubbles(b).last().locator('.video-box')
    await expect.poll(() => video.count(), { timeout: 15_000 }).toBe(1)
    await video.click()
    const player = b.locator('.video-page video.player')
    await player.waitFor()
    expect(await player.getAttribute('src')).toMatch(/\/uploads\/|^https?:/)
    expect(await b.locator('.video-page').innerText()).toContain('保存到本地')
    await screenshot(b, 'chat-video-page')
    await b.locator('.video-btn.ghost', { hasText: '关闭' }).click()
    await b.locator('.video-page').waitFor({ state: 'detached' })
  }, 30_000)

  it('withdraws a message and puts it back for editing', async () => {
    await typeText(a, '这句说错了')
    await composerSend(a)
    await expect.poll(() => lastText(b), { timeout: 10_000 }).toContain('这句说错了')
    await longPress(a, bubbles(a).last().locator('.bubble'))
    await menu(a, '撤回消息')
    const event = a.locator('.event-line').last()
    await expect.poll(() => event.innerText(), { timeout: 10_000 }).toContain('你撤回了一条消息')
    await expect
      .poll(() => b.locator('.event-line').last().innerText(), { timeout: 10_000 })
      .toContain('撤回')
    await event.locator('.re-edit').click()
    // The withdrawn text has to come back into the editor of the phone that sent it. It is cleared
    // afterwards so that it does not mix with later input.
    await expect.poll(() => a.locator('.ql-editor').innerText()).toContain('这句说错了')
    await a.locator('.ql-editor').fill('')
    await screenshot(a, 'chat-withdrawn')
  }, 30_000)

  it('forwards one message, then a merged bundle that opens as history', async () => {
    // Counted before forwarding, because the target is this same chat and the forwarded copy must
    // add exactly one bubble on the other phone.
    const before = await bubbles(b).count()
    const textRow = bubbles(a).filter({ hasText: '你好' }).first()
    await longPress(a, textRow.locator('.bubble'))
    await menu(a, '转发')
    await a.locator('.user-select').waitFor()
    await a.locator('.picker-row', { hasText: B.name }).first().click()
    await expect.poll(() => a.locator('.chosen-count').innerText()).toContain('已选 1 人')
    await screenshot(a, 'chat-forward-picker')
    await a.locator('.picker-btn', { hasText: '转发' }).click()
    await a.locator('.user-select').waitFor({ state: 'detached' })
    await expect.poll(() => bubbles(b).count(), { timeout: 10_000 }).toBe(before + 1)

    // first() matters here: the quoting message also contains this text inside its quote box, and
    // the forward above has left a second copy of the greeting.
    await longPress(a, bubbles(a).filter({ hasText: '收到' }).first().locator('.bubble'))
    await menu(a, '多选')
    // Both messages are ticked by hand, including the one that opened the selection. Were that one
    // ticked already, its click would clear it and the history below would show one row, not two.
    await bubbles(a).filter({ hasText: '你好' }).first().locator('.tick').click()
    await bubbles(a).filter({ hasText: '收到' }).first().locator('.tick').click()
    await a.locator('.forward-bar').click()
    await a.locator('.picker-row', { hasText: B.name }).first().click()
    await a.locator('.picker-btn', { hasText: '合并转发' }).click()
    await a.locator('.user-select').waitFor({ state: 'detached' })

    const bundle = b.locator('.merge-card').last()
    // last() narrows the locator to a single element, so the count is 0 or 1 and the poll simply
    // waits for the bundle to arrive.
    await expect.poll(() => bundle.count(), { timeout: 10_000 }).toBe(1)
    expect(await bundle.innerText()).toContain('聊天记录')
    await bundle.click()
    await b.locator('.history-page').waitFor()
    await expect.poll(() => b.locator('.history-row').count()).toBe(2)
    expect(await b.locator('.history-page').innerText()).toContain('收到')
    await screenshot(b, 'chat-history')
    await b.locator('.history-page .cu-bar__action').click()
    await b.locator('.history-page').waitFor({ state: 'detached' })
  }, 45_000)

  it('double tap shows the full text and copies it as plain text; the group notice opens and copies', async () => {
    const row = bubbles(a).filter({ hasText: '收到' }).first().locator('.bubble')
    // Two plain clicks in a row stand for the double tap.
    await row.click()
    await row.click()
    await a.locator('.full-text').waitFor()
    await a.locator('.sheet-bar .primary', { hasText: '复制' }).click()
    // The picture is copied as the code it was typed with, so the text could be pasted and sent
    // again.
    await expect.poll(() => a.evaluate(() => navigator.clipboard.readText())).toBe('收到[!5]')

    await openConversation(a, GROUP)
    await a.locator('.notice-wrap .van-notice-bar').click()
    const dialog = a.locator('.notice-dialog')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain('群公告：')
    await dialog.locator('.notice-copy').click()
    await a.getByText('公告已复制').waitFor()
    expect(await a.evaluate(() => navigator.clipboard.readText())).toContain('请文明交流')
    await screenshot(a, 'chat-group-notice')
    // Clicks near the overlay's corner, because a default click aims at the middle, where the
    // dialog is expected to sit.
    await a
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } })
    await dialog.waitFor({ state: 'hidden' })
  }, 30_000)

  it('a tap on a text with a link asks before leaving; a double tap shows the full text instead', async () => {
    await openConversation(a, B.name)
    await openConversation(b, A.name)
    await typeText(a, '资料在 https://example.com/report 这里')
    await composerSend(a)
    const theirs = bubbles(b).last().locator('.bubble')
    await expect.poll(() => theirs.innerText(), { timeout: 10_000 }).toContain('example.com')

    // Listens from before the tap for up to 3 seconds and turns the timeout into null. The null
    // expected further down therefore means that no page opened, neither on the tap nor on
    // cancelling.
    const leaving = b.waitForEvent('popup', { timeout: 3_000 }).catch(() => null)
    await theirs.click()
    const dialog = b.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.innerText()).toContain(
      '确定要跳转此链接吗？\n注意：此链接可能存在风险，\n请谨慎操作。\n\n链接：https://example.com/report',
    )
    await dialog.locator('.van-dialog__cancel').click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await leaving).toBeNull()

    await theirs.dblclick()
    await b.locator('.full-text').waitFor()
    expect(await b.locator('.full-text').innerText()).toContain('https://example.com/report')
    // Checked once the full text is showing: the first tap of the pair must not have brought up
    // the link question as well.
    expect(await b.locator('.van-dialog').isVisible()).toBe(false)
    await b.locator('.sheet-bar span', { hasText: '取消' }).click()
  }, 30_000)

  it('mentions a member in a group: the label shows and "已读" clears it', async () => {
    await openConversation(a, GROUP)
    await openConversation(b, GROUP)
    // Gives the editor focus and a cursor before the member picker opens.
    await b.locator('.chat-page .ql-editor').click()
    await b.locator('.at-btn').click()
    await b.locator('.user-select .picker-row', { hasText: A.name }).first().click()
    await b.locator('.mention-bar .primary').click()
    await expect.poll(() => b.locator('.ql-editor .mention').count()).toBe(1)
    // Typed to whatever has focus, so this also relies on the editor having it again after the
    // mention was inserted.
    await b.keyboard.type('开会了')
    await composerSend(b)

    await expect.poll(() => lastText(a), { timeout: 10_000 }).toContain('@' + A.name)
    const label = a.locator('.at-label')
    await expect.poll(() => label.innerText(), { timeout: 10_000 }).toContain('有1人提到我')
    await screenshot(a, 'chat-group-mention')
    await label.click()
    await a.locator('.at-item').first().waitFor()
    // Marking the mentions as read must remove the label itself, not just lower its number to 0.
    await a.locator('.sheet-bar .primary', { hasText: '已读' }).click()
    await expect.poll(() => label.count(), { timeout: 10_000 }).toBe(0)
  }, 45_000)

  it('loads older messages when scrolled to the top without jumping', async () => {
    const c = await apiLogin(server.url, C.account)
    const me = await apiLogin(server.url, A.account)
    // the older page is taller than the room above the view: the browser alone would cut the move short
    for (let i = 1; i <= 50; i++) await apiSendText(server.url, c.token, me.userId, `第${i}条`)
    await openConversation(a, C.name)
    await expect.poll(() => bubbles(a).count(), { timeout: 10_000 }).toBe(20)
    // the older page is held until the view at the top has been seen
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await a.route('**/getMessageList', async (route) => {
      await held
      await route.continue()
    })
    const list = a.locator('.chat-page .chat-list')
    await list.evaluate((el) => (el.scrollTop = 0))
    const anchor = bubbles(a).filter({ hasText: '第31条' }).first()
    await expect.poll(() => anchor.evaluate((el) => el.getBoundingClientRect().top)).toBeLessThan(260)
    const before = await anchor.evaluate((el) => el.getBoundingClientRect().top)
    release()
    await expect.poll(() => bubbles(a).filter({ hasText: '第30条' }).count(), { timeout: 10_000 }).toBe(1)
    await a.unroute('**/getMessageList')
    // The message that was on top stays where it was on screen, the older one just above it.
    await expect
      .poll(async () => Math.abs((await anchor.evaluate((el) => el.getBoundingClientRect().top)) - before))
      .toBeLessThan(40)
    const older = await bubbles(a)
      .filter({ hasText: '第30条' })
      .first()
      .evaluate((el) => el.getBoundingClientRect().top)
    expect(older).toBeLessThan(before)
    expect(older).toBeGreaterThan(0)
    await screenshot(a, 'chat-older-page')
  }, 45_000)

  it('marks a send red while the server is down and sends it on tap once it is back', async () => {
    await openConversation(a, B.name)
    await openConversation(b, A.name)
    const port = new URL(server.url).port
    const dataDir = server.dataDir
    process.env.E2E_KEEP_DATA = '1'
    await server.stop()
    delete process.env.E2E_KEEP_DATA
    await typeText(a, '服务器停了')
    await composerSend(a)
    const failed = a.locator('.msg-row.own .status-mark.failed')
    await expect.poll(() => failed.count(), { timeout: 20_000 }).toBe(1)
    await screenshot(a, 'chat-send-failed')

    const restarted = await startServer({ PORT: port, DATA_DIR: dataDir })
    server = {
      ...restarted,
      stop: async () => {
        await restarted.stop()
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
    // the outbox also sends it by itself once the link is back: a tap meanwhile must not send it twice
    await failed.click({ timeout: 2_000 }).catch(() => undefined)
    await expect.poll(() => failed.count(), { timeout: 15_000 }).toBe(0)
    expect(await bubbles(a).filter({ hasText: '服务器停了' }).count()).toBe(1)
    // Stored once on the server, for the other side to read.
    const reader = await apiLogin(server.url, B.account)
    const me = await apiLogin(server.url, A.account)
    const stored = (await apiMessages(server.url, reader.token, me.userId)).filter((m) =>
      String(m.content).includes('服务器停了'),
    )
    expect(stored).toHaveLength(1)
    expect(uncaughtErrorsOf(a)).toEqual([])
    expect(uncaughtErrorsOf(b)).toEqual([])
  }, 60_000)
})
