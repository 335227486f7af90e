// Corners of sign-in, the chat list and the chat screen in a real browser: a configuration
// reply that arrives after the captcha, a tap on a swipe action, the group notice's room
// and the send button in voice mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { TEST_CAPTCHA, newPhone, screenshot, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'
import { swipeLeft, top } from './accounts.js'
import { apiLogin, apiSendText, openConversation, typeText } from './chatPhone.js'

/**
 * openConversation matches a row's whole name against an anchored pattern, so this must equal the
 * group's name in the chat list to the letter; a part of it would find no row.
 */
const GROUP = 'Tavelo 官方群'

describe('sign-in, chat list and chat corners', () => {
  const stack = useServerAndBrowser()
  // One page serves the whole run, and each test starts on the screen the one before it left. They
  // must therefore run in order: the first signs in and sets friendName, which the last needs to
  // find its conversation.
  let page: Page
  /** a demo friend who has written to the phone's account */
  let friendName = ''

  beforeAll(async () => {
    // The phone starts on a blank page because the first test has to install its routes before the
    // app sends its first request.
    page = await newPhone(stack.browser, 'about:blank')
  })
  afterAll(async () => {
    await page?.context().close()
  })

  it('a first start whose configuration comes after the captcha fills the demo account and signs in', async () => {
    let captchaServed = false
    await page.route('**/common/Pub/generateCaptcha', async (route) => {
      await route.continue()
      // The flag turns true once the request has been passed on, which may be before the reply
      // reaches the page. The extra 300 ms in the other route leaves time for that reply.
      captchaServed = true
    })
    // The configuration is held back until the captcha has been served.
    await page.route('**/common/pub/getSystemInfo', async (route) => {
      while (!captchaServed) await new Promise((r) => setTimeout(r, 50))
      await new Promise((r) => setTimeout(r, 300))
      await route.continue()
    })
    await page.goto(stack.server.url + '/')
    const account = page.locator('[data-test=account] input')
    // The field is polled because it fills only after the held reply is released. The pattern
    // takes 138000000 plus two digits, so 13800000002 passes and an empty field keeps the poll
    // going.
    await expect.poll(() => account.inputValue(), { timeout: 10_000 }).toMatch(/^138000000\d\d$/)
    expect(await page.locator('[data-test=password] input').inputValue()).toBe('123456')
    // a demo account with a seeded friend, for the steps after this one; the captcha id is untouched
    const mine = '13800000002'
    await account.fill(mine)
    await page.locator('[data-test=captcha-input] input').fill(TEST_CAPTCHA)
    await screenshot(page, 'corners-sign-in-late-config')
    await page.locator('[data-test=submit]').click()
    await page.locator('[data-test=submit]').waitFor({ state: 'detached', timeout: 15_000 })
    await page.getByText('验证码已失效，请刷新后重试').waitFor({ state: 'detached' })
    await top(page).locator('[data-test=chat-rows]').waitFor()
    await page.unrouteAll({ behavior: 'ignoreErrors' })

    // a conversation with actions for the next steps
    const me = await apiLogin(stack.server.url, mine)
    const friend = await apiLogin(stack.server.url, '13800000001')
    await apiSendText(stack.server.url, friend.token, me.userId, '在吗')
    const row = top(page).locator('.chat-row', { hasText: '在吗' })
    await row.waitFor()
    // The name is read from the row the new message landed in, so the last test can reopen that
    // same conversation. Trimming matters because the name is later matched whole.
    friendName = (await row.locator('.name').innerText()).trim()
  }, 30_000)

  it('a tap on a swipe action runs it and closes the row', async () => {
    // Pinned rows are left out because the action toggles: on a pinned row the tap would unpin it
    // and the wait for the pinned class would fail.
    const row = top(page)
      .locator('.chat-row:not(.pinned)')
      .filter({ has: page.locator('[data-test=action-mute]') })
    console.log('ROWS', await top(page).locator('.chat-row').count(), await row.count())
    await screenshot(page, 'corners-debug-home')
    const target = row.first()
    const id = await target.getAttribute('data-id')
    // Locators are evaluated anew at each use. Once pinned, the row no longer fits the
    // :not(.pinned) filter and row.first() would point at a different conversation, so the row is
    // held by its id from here on.
    const one = top(page).locator(`.chat-row[data-id="${id}"]`)
    await swipeLeft(page, one.locator('[data-test=chat-row]'), 160)
    await expect.poll(() => one.getAttribute('class')).toContain('open')
    await page.waitForTimeout(400)
    await one.locator('[data-test=action-pin]').tap()
    await expect.poll(() => one.getAttribute('class')).toContain('pinned')
    await expect.poll(() => one.getAttribute('class')).not.toContain('open')
    await page.waitForTimeout(400)
    await screenshot(page, 'corners-action-tapped')
    // put it back as it was
    await swipeLeft(page, one.locator('[data-test=chat-row]'), 160)
    await page.waitForTimeout(400)
    await one.locator('[data-test=action-pin]').tap()
    await expect.poll(() => one.getAttribute('class')).not.toContain('pinned')
  }, 30_000)

  it('with a group notice the list starts below its bar', async () => {
    await openConversation(page, GROUP)
    await page.locator('.notice-wrap .van-notice-bar').waitFor()
    const bar = (await page.locator('.notice-wrap').boundingBox())!
    const list = (await page.locator('.chat-page .chat-list').boundingBox())!
    // Half a pixel is allowed for fractional layout. With a bar at y 46 and 40 high, a list
    // starting at 85.5 or lower down the screen passes, while one at 46, hidden behind the bar,
    // fails.
    expect(list.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5)
    await screenshot(page, 'corners-group-notice')
  }, 30_000)

  it('in voice mode, text left in the editor keeps the send button', async () => {
    // The group chat is still open from the test before; openConversation leaves it first and then
    // taps the friend's row.
    await openConversation(page, friendName)
    await typeText(page, '稍后再说')
    await page.locator('.chat-page [aria-label=语音]').click()
    await page.locator('.chat-page .talk-btn').waitFor()
    // isVisible and count answer at once without waiting, so the wait for the talk button above is
    // what makes sure the switch to voice mode has been drawn.
    expect(await page.locator('.chat-page .send-btn').isVisible()).toBe(true)
    expect(await page.locator('.chat-page [aria-label=更多]').count()).toBe(0)
    await screenshot(page, 'corners-voice-mode-with-text')
    expect(uncaughtErrorsOf(page)).toEqual([])
  }, 30_000)
})
