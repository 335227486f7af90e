// A new user's first minutes, on two touch phones against the real server: the invitation
// link, registration, the first sign-in, the first messages, and the inviter writing back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  TEST_CAPTCHA,
  launchBrowser,
  newPhone,
  screenshot,
  startServer,
  uncaughtErrorsOf,
  type RunningServer,
} from './harness.js'
import {
  atSignIn,
  demoAccount,
  freshAccount,
  newInvitation,
  signInByApi,
  signInOnPhone,
  top,
} from './accounts.js'

/**
 * The name has to equal the real name of that demo account, because the newcomer's list is
 * searched by it.
 */
const INVITER = { account: demoAccount(3), name: '王思远' }
/**
 * The name is typed into the registration form and later identifies the newcomer's row on the
 * inviter's phone.
 */
const NEWCOMER = { name: '小新', password: 'secret123' }
const GROUP = 'Tavelo 官方群'

/** A finger's tap in the middle of the element (a real touch: touch, pointer and click events). */
async function tap(page: Page, target: Locator): Promise<void> {
  // The box is null for an element that isn't visible. Unlike a locator's own tap, this neither
  // scrolls nor checks what lies on top, so the target must be on screen and uncovered. A box at
  // 100, 300 measuring 40 by 20 is touched at 120, 310.
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

/** A finger held on the element for `ms`, then lifted where it was. */
async function touchHold(page: Page, target: Locator, ms = 800): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Playwright's touchscreen offers only a complete tap, so the hold goes through a DevTools
  // session, which ties it to Chromium. These are real browser touches, so whatever events follow
  // the lift happen too, unlike with events dispatched on an element.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await page.waitForTimeout(ms)
  // The list is empty because no finger is left on the glass after the lift.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The row of a conversation in the home list, by its name. */
const row = (page: Page, name: string) =>
  top(page)
    .locator('[data-test=chat-row]')
    .filter({ has: page.locator('.name', { hasText: name }) })

/** Opens a conversation by tapping its row and waits for its first messages. */
async function openByTap(page: Page, name: string): Promise<Locator> {
  // `row` compares the name element alone, so a conversation that merely mentions the name in its
  // preview isn't opened by mistake.
  await tap(page, row(page, name))
  const chat = page.locator('.chat-page')
  // A conversation without messages has no `.msg-row`, hence the second selector.
  await chat.locator('.msg-row, .load-state').first().waitFor()
  // the page slides in and its first messages arrive 500 ms after opening
  await page.waitForTimeout(900)
  return chat
}

/** API calls the page has made so far. */
const apiCalls = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => /^\/(enterprise|common)\//i.test(p)),
  )

// The scenarios build on each other. `fresh` is opened by the registration, `inviter` by the emoji
// scenario, and both pages then stay in use to the end, so the order can't change.
describe('a new user on a phone', () => {
  let server: RunningServer
  let browser: Browser
  let fresh: Page
  let inviter: Page
  let account: string
  let invitation: string

  beforeAll(async () => {
    server = await startServer({ TAVELO_OFFICIAL_GROUP: '42' })
    browser = await launchBrowser()
    invitation = await newInvitation(server.url, await signInByApi(server.url, INVITER.account))
  }, 60_000)

  afterAll(async () => {
    // Closing the browser closes the pages left open by the scenarios, and it goes first so that
    // they don't outlive their server.
    await browser?.close()
    await server?.stop()
  })

  it('a fresh install opens at the sign-in screen without asking the server for anything private', async () => {
    const page = await newPhone(browser, server.url + '/')
    await top(page).locator('text=账号密码登录').waitFor()
    await top(page).locator('[data-test=captcha-image]').waitFor()
    // What should not happen can't be waited for: the pause gives a late private call or a 请先登录
    // message time to show up.
    await page.waitForTimeout(1500)
    expect(await page.getByText('请先登录').count()).toBe(0)
    expect(await top(page).locator('[data-test=chat-rows]').count()).toBe(0)
    const calls = await apiCalls(page)
    // A path such as /common/Pub/generateCaptcha is allowed before signing in, while
    // /enterprise/im/getMessageList would be caught by its prefix.
    expect(calls.some((p) => /getContacts|initContacts|enterprise\//i.test(p))).toBe(false)
    expect(await page.evaluate(() => location.hash)).toContain('pages/login/index')
    await page.context().close()
  })

  it('registers from the invitation link and finds the account filled in on the sign-in screen', async () => {
    // The invitation travels in the query after the # route, and the form has to pick it up from
    // there without typing.
    fresh = await newPhone(browser, `${server.url}/#/pages/login/register?invite=${invitation}`)
    const form = top(fresh)
    await form.locator('[data-test=repass]').waitFor()
    expect(await form.locator('[data-test=invitation] input').inputValue()).toBe(invitation)
    account = freshAccount()
    await form.locator('[data-test=account] input').fill(account)
    await form.locator('[data-test=realname] input').fill(NEWCOMER.name)
    await form.locator('[data-test=password] input').fill(NEWCOMER.password)
    await form.locator('[data-test=repass] input').fill(NEWCOMER.password)
    await form.locator('[data-test=captcha-input] input').fill(TEST_CAPTCHA)
    await tap(fresh, form.locator('[data-test=submit]'))

    await top(fresh).locator('text=账号密码登录').waitFor({ timeout: 10_000 })
    await atSignIn(fresh)
    const signIn = top(fresh)
    expect(await signIn.locator('[data-test=account] input').inputValue()).toBe(account)
    // Only the account is carried over from registration; the password has to be typed again.
    expect(await signIn.locator('[data-test=password] input').inputValue()).toBe('')
    await screenshot(fresh, 'first-use-sign-in-filled')
  }, 45_000)

  it('signs in to the official group and the inviter, greeted at once; the browser cannot go forward to registration', async () => {
    const screen = top(fresh)
    // The account field is left alone, so this sign-in relies on the value that registration
    // filled in.
    await screen.locator('[data-test=password] input').fill(NEWCOMER.password)
    await screen.locator('[data-test=captcha-input] input').fill(TEST_CAPTCHA)
    await tap(fresh, screen.locator('[data-test=submit]'))
    await top(fresh).locator('[data-test=chat-rows]').waitFor({ timeout: 10_000 })

    await row(fresh, GROUP).waitFor({ timeout: 10_000 })
    // the greeting sent to the inviter a moment after the first sign-in shows in the own list
    await expect
      .poll(() => row(fresh, INVITER.name).locator('.preview').innerText(), { timeout: 10_000 })
      .toContain('邀请')
    await screenshot(fresh, 'first-use-home')

    // A forward step with nowhere to go, or one that fails, is fine. What counts is the screen
    // afterwards, checked once a wrong navigation has had half a second to happen.
    await fresh.goForward().catch(() => undefined)
    await fresh.waitForTimeout(500)
    expect(await fresh.evaluate(() => location.hash)).toContain('pages/index/index')
    expect(await fresh.locator('[data-test=repass]').count()).toBe(0)
    // a sideways swipe on a row is the row's, never the browser's history swipe
    expect(await fresh.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorX)).toBe(
      'none',
    )
  }, 45_000)

  it('sends with the emoji panel open: the panel stays and no other panel opens; the inviter sees the emoji in the list', async () => {
    // The inviter's phone is on its chat list before anything is sent, so the preview has to
    // change there live.
    inviter = await newPhone(browser, server.url + '/')
    await signInOnPhone(inviter, INVITER.account)

    const chat = await openByTap(fresh, INVITER.name)
    await tap(fresh, chat.locator('.ql-editor'))
    await fresh.keyboard.type('你好')
    await tap(fresh, chat.locator('.emoji-btn'))
    // The index counts from zero, so this is the fifth emoji. It must have become a picture in the
    // editor before sending, or the message could leave without it.
    await tap(fresh, chat.locator('.emoji-cell').nth(4))
    await expect.poll(() => chat.locator('.ql-editor img.emoji-image').count()).toBe(1)
    await tap(fresh, chat.locator('.send-btn'))
    // Two own messages: the greeting sent after the first sign-in and the one just written.
    await expect.poll(() => chat.locator('.msg-row.own').count(), { timeout: 10_000 }).toBe(2)
    await fresh.waitForTimeout(400)
    expect(await chat.locator('.emoji-panel').isVisible()).toBe(true)
    // Sending empties the editor, which brings the 更多 button back. The send button acts on
    // press-down, so the rest of the same tap must not open that button's grid.
    expect(await chat.locator('.more-grid').count()).toBe(0)
    await screenshot(fresh, 'first-use-sent-with-emoji-panel')

    const preview = row(inviter, NEWCOMER.name).locator('.preview')
    await expect.poll(() => preview.innerText(), { timeout: 10_000 }).toContain('你好')
    const emoji = preview.locator('img')
    expect(await emoji.evaluate((img) => getComputedStyle(img).display)).not.toBe('none')
    // Only width and height are compared, the position is ignored. A hidden picture has no box and
    // would fail here as well.
    expect(await emoji.boundingBox()).toMatchObject({ width: 18, height: 18 })
    await screenshot(inviter, 'first-use-inviter-list')
  }, 45_000)

  it('a long press on a message opens the menu, and lifting the finger leaves it open', async () => {
    const chat = fresh.locator('.chat-page')
    await touchHold(fresh, chat.locator('.msg-row.own .bubble').last())
    const sheet = fresh.locator('.van-action-sheet')
    await sheet.waitFor()
    // The finger is already up at this point. A click produced by the lift could land on the
    // overlay and close the menu, so it is looked at again after a pause.
    await fresh.waitForTimeout(600)
    expect(await sheet.isVisible()).toBe(true)
    expect(await sheet.innerText()).toContain('撤回消息')
    await screenshot(fresh, 'first-use-menu-after-lift')
    // The tap lands in the middle of the overlay, so it closes the menu only while the sheet
    // doesn't reach that far up. The wait that follows matters because `tap` would hit a fading
    // overlay instead of its target.
    await tap(fresh, fresh.locator('.van-overlay').last())
    await sheet.waitFor({ state: 'hidden' })
  }, 30_000)

  it("the inviter's withdrawal replaces the row's preview and its unread count on the new user's list", async () => {
    // the new user goes back to the list; the inviter writes, then thinks better of it
    await tap(fresh, fresh.locator('.chat-page .cu-bar__action').first())
    await fresh.locator('.chat-page').waitFor({ state: 'detached' })
    const chat = await openByTap(inviter, NEWCOMER.name)
    await tap(inviter, chat.locator('.ql-editor'))
    await inviter.keyboard.type('欢迎欢迎，这句我要撤回')
    await tap(inviter, chat.locator('.send-btn'))

    // The message must have reached the newcomer's list, with its badge, before it is withdrawn.
    // Otherwise the later checks couldn't show that anything was replaced.
    const theirRow = row(fresh, INVITER.name)
    await expect.poll(() => theirRow.locator('.preview').innerText(), { timeout: 10_000 }).toContain('撤回')
    await expect.poll(() => theirRow.locator('[data-test=unread-badge]').innerText()).toBe('1')

    await touchHold(inviter, chat.locator('.msg-row.own .bubble').last())
    await inviter.locator('.van-action-sheet__item', { hasText: '撤回消息' }).click()
    // The typed sentence itself ends in 撤回, so that word alone would prove nothing. The pattern
    // asks for the full notice at the end of the preview.
    await expect
      .poll(() => theirRow.locator('.preview').innerText(), { timeout: 10_000 })
      .toMatch(/撤回了一条消息$/)
    expect(await theirRow.locator('.preview').innerText()).not.toContain('欢迎欢迎')
    // The badge has to disappear altogether, not stay with a zero in it.
    await expect.poll(() => theirRow.locator('[data-test=unread-badge]').count()).toBe(0)
    await screenshot(fresh, 'first-use-withdrawn-row')
  }, 45_000)

  it('pictures keep their shape and are never drawn larger than they are', async () => {
    // two small pictures drawn in the browser: one landscape, one portrait
    const pictures = await fresh.evaluate(() =>
      [
        [64, 32],
        [32, 64],
      ].map(([w, h]) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: w, height: h })
        const g = canvas.getContext('2d')!
        g.fillStyle = '#3a7afe'
        g.fillRect(0, 0, w, h)
        // A data URL has its base64 content after the comma. Plain strings can be passed out of
        // the page, and Node turns them back into bytes below.
        return canvas.toDataURL('image/png').split(',')[1]
      }),
    )
    const chat = await openByTap(fresh, INVITER.name)
    await tap(fresh, chat.locator('[aria-label=更多]'))
    await tap(fresh, chat.locator('.more-item', { hasText: '照片' }))
    // The listener is set up before the tap and awaited after it, since the chooser could open
    // before a later listener was there.
    const chooser = fresh.waitForEvent('filechooser')
    await tap(fresh, chat.locator('.more-item', { hasText: '从相册选择' }))
    await (
      await chooser
    ).setFiles(
      pictures.map((b64, i) => ({
        name: `p${i}.png`,
        mimeType: 'image/png',
        buffer: Buffer.from(b64, 'base64'),
      })),
    )

    // The inviter still has this conversation open from the withdrawal. The count of two relies on
    // no other picture having been sent in it.
    const shown = inviter.locator('.chat-page .msg-row .image-box')
    await expect.poll(() => shown.count(), { timeout: 15_000 }).toBe(2)
    const drawn = async (i: number) => {
      const img = shown.nth(i).locator('img')
      // `naturalWidth` stays 0 until the picture has loaded, and a box measured earlier might not
      // have the final size.
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth), { timeout: 10_000 })
        .toBeGreaterThan(0)
      return { fit: await shown.nth(i).getAttribute('class'), box: await img.boundingBox() }
    }
    // the two uploads may finish in either order
    const both = [await drawn(0), await drawn(1)]
    // The class tells the pictures apart, not their position. If one is missing, `find` gives
    // undefined and the size check fails.
    const landscape = both.find((p) => p.fit?.includes('fit-width'))
    const portrait = both.find((p) => p.fit?.includes('fit-height'))
    // 64 by 32 is the size the canvas was drawn at, so this box shows both the 2:1 shape kept and
    // no enlargement.
    expect(landscape?.box).toMatchObject({ width: 64, height: 32 })
    expect(portrait?.box).toMatchObject({ width: 32, height: 64 })
    await screenshot(inviter, 'first-use-pictures')
    expect(uncaughtErrorsOf(fresh)).toEqual([])
    expect(uncaughtErrorsOf(inviter)).toEqual([])
  }, 45_000)
})
