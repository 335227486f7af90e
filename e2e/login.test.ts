/*
 * Takes phones through the ways into the app: registering, signing in by password or SMS code,
 * failing, being signed out by another phone, and waiting past the captcha's lifetime. Each test
 * opens its own phone, with separate storage, on one server shared by the whole run. Demo accounts
 * differ from test to test, because a second sign-in to an account ends the first phone's session.
 * The fixed captcha and SMS answers work because the harness starts the server with matching test
 * settings.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { TEST_CAPTCHA, TEST_SMS_CODE, newPhone, screenshot, useServerAndBrowser } from './harness.js'
import {
  DEMO_PASSWORD,
  atSignIn,
  demoAccount,
  fillSignIn,
  freshAccount,
  newInvitation,
  signInByApi,
  signInOnPhone,
  top,
} from './accounts.js'

describe('signing in and registering on a phone', () => {
  const stack = useServerAndBrowser()
  // Every phone a test opens is noted here, so it is closed at the end even when that test fails
  // half way.
  const phones: Page[] = []

  const phone = async () => {
    const page = await newPhone(stack.browser, stack.server.url + '/')
    phones.push(page)
    return page
  }

  afterAll(async () => {
    for (const p of phones) await p.context().close()
  })

  it('a new user registers with an invitation code, signs in and lands on the home screen', async () => {
    // The inviter needs only a session to issue the code, so that side is done through the API
    // without a second phone.
    const inviter = await signInByApi(stack.server.url, demoAccount(3))
    const code = await newInvitation(stack.server.url, inviter)
    const page = await phone()
    await atSignIn(page)
    await screenshot(page, 'login-sign-in')

    await top(page).locator('[data-test=open-register]').click()
    const form = top(page)
    await form.locator('[data-test=repass]').waitFor()
    const account = freshAccount()
    // Chinese typed into the account is dropped as it is typed
    await form.locator('[data-test=account] input').fill(`新${account}`)
    // The field was filled with one Chinese character before the account, and exactly the account
    // must be left. A filter that removed too much would fail here as well.
    expect(await form.locator('[data-test=account] input').inputValue()).toBe(account)
    await form.locator('[data-test=realname] input').fill('小明')
    await form.locator('[data-test=password] input').fill('secret123')
    await form.locator('[data-test=repass] input').fill('secret123')
    await form.locator('[data-test=invitation] input').fill(code)
    await form.locator('[data-test=captcha-input] input').fill(TEST_CAPTCHA)
    await screenshot(page, 'login-register')
    await form.locator('[data-test=submit]').click()
    // back at the sign-in screen 2 s after the server's success message
    await top(page).locator('text=账号密码登录').waitFor({ timeout: 10_000 })
    // Returning from registration does not sign the user in, so the new account is used on the
    // ordinary form next.
    await atSignIn(page)

    await fillSignIn(page, account, 'secret123')
    const home = top(page)
    await home.locator('[data-test=chat-rows]').waitFor()
    await expect.poll(() => home.locator('[data-test=banner]').count()).toBeGreaterThanOrEqual(3)
    await expect
      .poll(() => home.locator('[data-test=notice-bar]').textContent())
      .toContain('欢迎来到 Tavelo！演示站点的数据会不定期重置')
    await screenshot(page, 'login-landed-home')
    // The rows and banners show what is drawn; the hash shows that the router has really moved to
    // the home route.
    expect(await page.evaluate(() => location.hash)).toContain('pages/index/index')
  })

  it('a wrong password keeps the user on the sign-in screen with a new captcha', async () => {
    const page = await phone()
    await atSignIn(page)
    const screen = top(page)
    // The picture's address is kept from before the attempt, as the only way to tell later that a
    // new one was fetched.
    const before = await screen.locator('[data-test=captcha-image]').getAttribute('src')
    await fillSignIn(page, demoAccount(6), 'not-the-password')
    await page.locator('text=账号或密码错误').waitFor()
    await expect.poll(() => screen.locator('[data-test=captcha-image]').getAttribute('src')).not.toBe(before)
    // Looks through the whole page, not just the top screen, so a home screen lying underneath
    // would be found too.
    expect(await page.locator('[data-test=chat-rows]').count()).toBe(0)
    // The typed answer belonged to the old picture, so it must be cleared along with it.
    expect(await screen.locator('[data-test=captcha-input] input').inputValue()).toBe('')
    await screenshot(page, 'login-wrong-password')
  })

  it('signs in with an SMS code instead of the password', async () => {
    const page = await phone()
    await atSignIn(page)
    const screen = top(page)
    await screen.locator('[data-test=switch-mode]').click()
    // The switch names the mode it leads to: once the SMS form is showing, it offers the way back
    // to the password.
    expect(await screen.locator('[data-test=switch-mode]').textContent()).toBe('密码登陆')
    await screen.locator('[data-test=account] input').fill(demoAccount(8))
    await screen.locator('[data-test=sms-send]').click()
    // Waits for the server's answer to the send before typing the code. `first()` is there because
    // a locator that matches several elements would otherwise be an error.
    await page.locator('text=验证码已发送').first().waitFor()
    await screen.locator('[data-test=sms-input] input').fill(TEST_SMS_CODE)
    // The SMS code replaces only the password; the captcha is filled in this mode too.
    await screen.locator('[data-test=captcha-input] input').fill(TEST_CAPTCHA)
    await screenshot(page, 'login-sms-mode')
    expect(await screen.locator('[data-test=submit]').textContent()).toContain('登录')
    await screen.locator('[data-test=submit]').click()
    await top(page).locator('[data-test=chat-rows]').waitFor()
  })

  it('a tap under the "登录成功" toast opens the row, and sign-in asks for the list and the configuration once', async () => {
    const page = await phone()
    const asked: string[] = []
    // Keeps only the path, so a query string cannot hide a repeated request. The page's first load
    // was over before this was attached, so the counts start with the sign-in.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await atSignIn(page)
    await fillSignIn(page, demoAccount(2), DEMO_PASSWORD)
    const toast = page.locator('.van-toast', { hasText: '登录成功' })
    await toast.waitFor()
    const rows = top(page).locator('[data-test=chat-row]')
    // The second row is the one tapped, so at least two have to be there before it is measured.
    await expect.poll(() => rows.count()).toBeGreaterThan(1)
    const box = (await toast.boundingBox())!
    const row = (await rows.nth(1).boundingBox())!
    // the toast lies over the second row (if the layout moves, this says so first)
    expect(row.y < box.y + box.height && box.y < row.y + row.height).toBe(true)
    await screenshot(page, 'login-toast-over-row')
    // The middle of the strip that the row and the toast share. With a row from 180 to 250 and a
    // toast from 200 to 320, the strip runs from 200 to 250 and the tap goes to 225.
    const y = (Math.max(row.y, box.y) + Math.min(row.y + row.height, box.y + box.height)) / 2
    // Checked right before the tap: if the toast had already gone, reaching the row would prove
    // nothing.
    expect(await toast.isVisible()).toBe(true)
    // A raw touch at a point goes to whatever the browser finds there. A click on the row's
    // locator would first wait for the row to be uncovered and so avoid the very case tested.
    await page.touchscreen.tap(box.x + box.width / 2, y)
    await page.waitForFunction(() => location.hash.includes('pages/message/chat'), null, { timeout: 5000 })
    const count = (path: string) => asked.filter((p) => p === path).length
    // Both counts are compared as one object, so a failure shows the two of them together.
    expect({ list: count('/enterprise/im/getContacts'), config: count('/common/pub/getSystemInfo') }).toEqual(
      {
        list: 1,
        config: 1,
      },
    )
  })

  it('a second phone signing in to the same account sends the first back to the sign-in screen', async () => {
    const first = await phone()
    // The first phone must be fully signed in before the second starts, or there would be no
    // session to end.
    await signInOnPhone(first, demoAccount(7))
    const second = await phone()
    await signInOnPhone(second, demoAccount(7))
    await top(first).locator('text=账号密码登录').waitFor({ timeout: 10_000 })
    await top(first).locator('[data-test=captcha-image]').waitFor()
    // the form shows the user's own account, not a demo one
    expect(await top(first).locator('[data-test=account] input').inputValue()).toBe(demoAccount(7))
    await screenshot(first, 'login-forced-out')
    // the second phone stays signed in
    expect(await second.locator('[data-test=chat-rows]').count()).toBe(1)
  })

  it('a sign-in screen left open renews its captcha before it expires, keeping what was typed', async () => {
    const page = await phone()
    // The page's clock is replaced and the page then reloaded, so that the app sets its timers on
    // the new clock from the start.
    await page.clock.install()
    await page.reload()
    await atSignIn(page)
    const screen = top(page)
    const picture = () => screen.locator('[data-test=captcha-image]').getAttribute('src')
    const before = await picture()
    await screen.locator('[data-test=account] input').fill(demoAccount(9))
    await screen.locator('[data-test=password] input').fill('123456')
    // The wait begins before the clock moves and is awaited only afterwards; started later, it
    // could miss the request.
    const renewed = page.waitForRequest((r) => r.url().includes('generateCaptcha'))
    // past the captcha's lifetime (the server's default, five minutes)
    await page.clock.fastForward(301_000)
    await renewed
    // The request going out is not enough: the new picture also has to reach the screen.
    await expect.poll(picture).not.toBe(before)
    expect(await screen.locator('[data-test=account] input').inputValue()).toBe(demoAccount(9))
    // The answer is typed after the renewal, so it goes with the new picture. The password is not
    // read back; that it survived is shown by the sign-in succeeding.
    await screen.locator('[data-test=captcha-input] input').fill(TEST_CAPTCHA)
    await screen.locator('[data-test=submit]').click()
    await top(page).locator('[data-test=chat-rows]').waitFor()
  })
})
