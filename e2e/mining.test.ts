// The points activity on a phone against the built server and its demo: the dashboard of
// the home tab, a run from start to claim over the server's test clock, sign-in, cards,
// records and ranking, device verification of a new user, and card reviews in a group.
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import Decimal from 'decimal.js'
import jsQR from 'jsqr'
import type { Locator, Page } from 'playwright-core'
import { call, freshAccount, newInvitation, registerByApi, signInByApi, top } from './accounts.js'
import { bubbles, longPress, menu, openConversation, signIn } from './chatPhone.js'
import { advanceServerClock } from './clock.js'
import { newPhone, screenshot, TEST_CAPTCHA, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'

const env = useServerAndBrowser()
/**
 * The title of the activity statement, used to tell whether the statement is on screen.
 */
const STATEMENT = 'NUX点金挖矿活动声明'
/** How far the server's activity clock has been moved, in seconds (one server serves the file). */
let serverOffset = 0

/**
 * These helpers look up the top screen at each call, so they keep working after pages have been
 * opened and closed.
 */
const dashboard = (page: Page) => top(page).locator('[data-test=mining-dashboard]')
const action = (page: Page) => dashboard(page).locator('[data-test=mining-action]')
const back = (page: Page) => top(page).locator('.cu-bar__action').first().click()

async function selectTab(page: Page, name: 'message' | 'mining') {
  // Only the mining tab is waited for; after `message` the function returns as soon as the tap is
  // done.
  await page.locator(`[data-test=tab-${name}]`).click()
  if (name === 'mining') await page.locator('[data-test=mining-dashboard]').waitFor()
}

/**
 * A phone that asks for less motion, so the breathing start button holds still for taps,
 * and whose clock can be moved along with the server's.
 */
async function phone(): Promise<Page> {
  const page = await newPhone(env.browser, env.server.url)
  await page.emulateMedia({ reducedMotion: 'reduce' })
  // Tests later in the file start after the server clock has been moved, so a new phone begins
  // with the same offset. With 1800 s already added, its clock starts half an hour ahead of real
  // time.
  await page.clock.install({ time: Date.now() + serverOffset * 1000 })
  // The page was loaded before the motion setting and the clock were in place; loading it again
  // makes the app start under both.
  await page.reload()
  return page
}

/** A screenshot once the sheets and dialogs have finished sliding and fading in. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450)
  await screenshot(page, name)
}

/** Moves the server's activity clock and the phone's clock forward together. */
async function advanceClocks(page: Page, seconds: number) {
  // The call returns the new total offset, so it replaces the old value instead of being added to
  // it.
  serverOffset = await advanceServerClock(env.server.url, seconds)
  // The phone moves relative to its own time: 1800 s adds 1,800,000 ms. Setting the system time
  // does not fire pending timers, so callers reopen the dashboard before expecting new figures.
  await page.clock.setSystemTime(new Date((await page.evaluate(() => Date.now())) + seconds * 1000))
}

/** Closes the activity statement; with `pause` it stays away for a day. */
async function agreeToStatement(page: Page, pause: boolean) {
  await top(page).locator(`text=${STATEMENT}`).waitFor()
  // The choice has to be made before agreeing, because agreeing closes the statement.
  if (pause) await top(page).locator('[data-test=pause-reminder]').click()
  await top(page).locator('[data-test=agree]').click()
  // Waits until the statement has left the document, so it can't catch the next tap.
  await top(page).locator(`text=${STATEMENT}`).waitFor({ state: 'detached' })
}

/** Answers the open captcha dialog of the dashboard. */
async function answerCaptcha(page: Page, which: 'start' | 'claim') {
  // Restricted to the visible dialog, so a hidden copy elsewhere in the document is not filled in.
  const box = page.locator(`[data-test=${which}-captcha]:visible`)
  await box.waitFor()
  await box.locator('[data-test=captcha-input]').fill(TEST_CAPTCHA)
  await box.locator('[data-test=captcha-ok]').click()
}

/**
 * The home tab's dashboard starts below the home screen's header and, on this phone's
 * screen, fits without scrolling (a scrolled dashboard would slide its top under the bar).
 */
async function expectDashboardFits(page: Page) {
  // Measured inside the browser in a single call, so all positions belong to the same layout; only
  // plain numbers come back.
  const m = await page.evaluate(() => {
    const bar = document.querySelector('.home .cu-bar')!.getBoundingClientRect()
    const dash = document.querySelector('.home [data-test=mining-dashboard]')!
    const head = dash.querySelector('.head')!.getBoundingClientRect()
    const scroll = dash.querySelector('.scroll')!
    // Overflow is the content height minus the visible height. Content of 700 in a box of 640
    // gives 60 and fails the check, while equal heights give 0 and pass.
    return { bar: bar.bottom, head: head.top, overflow: scroll.scrollHeight - scroll.clientHeight }
  })
  expect(m.head).toBeGreaterThanOrEqual(m.bar)
  expect(m.overflow).toBeLessThanOrEqual(0)
}

/** The RGBA pixels of a shown picture, read by the browser (which has a JPEG decoder). */
async function pixelsOf(img: Locator) {
  const out = await img.evaluate(async (el: HTMLImageElement) => {
    // Decodes the source of the picture again, so the result has its natural size and not the size
    // at which it is displayed.
    const bmp = await createImageBitmap(await (await fetch(el.src)).blob())
    const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!
    ctx.drawImage(bmp, 0, 0)
    const data = ctx.getImageData(0, 0, bmp.width, bmp.height)
    // The pixels travel from the browser to the test as an ordinary array, four numbers per pixel;
    // the typed array is rebuilt on this side because the QR reader works on one.
    return { width: data.width, height: data.height, data: Array.from(data.data) }
  })
  return { ...out, data: Uint8ClampedArray.from(out.data) }
}

/**
 * Reads the balance and card counts from the server, which the tests compare before and after an
 * action on the phone.
 */
const property = async (token: string) =>
  (await call(env.server.url, '/enterprise/Property/myProperty', {}, token)).data

describe('points activity on the phone', () => {
  // Each scenario below stands alone: it runs on the demo data as seeded, or on its own account.
  it('runs a demo user from start to claim, signs in, composes cards and finds the claim in the records', async () => {
    const page = await phone()
    // This API session only checks the server's figures; the actions themselves are done on the
    // phone.
    const { token } = await signInByApi(env.server.url, '13800000004')
    await signIn(page, '13800000004')

    // the statement opens with the tab; put off for a day, the next visit goes straight in
    await selectTab(page, 'mining')
    await top(page).locator(`text=${STATEMENT}`).waitFor()
    await shot(page, 'mining-statement')
    await agreeToStatement(page, true)
    await selectTab(page, 'message')
    await selectTab(page, 'mining')
    // A count of zero passes at once, so the statement first gets time in which it would have
    // appeared.
    await page.waitForTimeout(800)
    await expect.poll(() => top(page).locator(`text=${STATEMENT}`).count()).toBe(0)
    await expect.poll(() => action(page).textContent()).toContain('开始挖矿')
    await expect.poll(() => dashboard(page).locator('[data-test=duv-tag]').textContent()).toContain('已认证')
    await shot(page, 'mining-dashboard-idle')
    await expectDashboardFits(page)

    await dashboard(page).locator('[data-test=power-info]').click()
    await page.locator('[data-test=power-breakdown]').waitFor()
    await shot(page, 'mining-power-breakdown')
    // Taps the overlay near its corner, away from the popup's content, to close it.
    await page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 10, y: 10 } })

    // start with a Luck-B card after the captcha
    const before = await property(token)
    await action(page).click()
    // Confirming with an empty field must bring a message and leave the dialog open, as the next
    // answer is typed into the same one.
    await page.locator('[data-test=start-captcha] [data-test=captcha-ok]').click()
    await page.locator('.van-toast', { hasText: '请输入验证码' }).waitFor()
    await shot(page, 'mining-start-captcha')
    await answerCaptcha(page, 'start')
    await page.locator('[data-test=card-luckB]').first().waitFor()
    await shot(page, 'mining-card-sheet')
    await page.locator('[data-test=card-luckB]').first().click()
    const luck = page.locator('[data-test=luck-result]')
    await luck.waitFor()
    expect(await luck.textContent()).toContain('X1.5')
    await shot(page, 'mining-luck-result')
    await luck.locator('button', { hasText: '确定' }).click()
    // A fresh run lasts 24 hours, so within its first minute the countdown reads 23h and 59min;
    // the seconds are left open.
    await expect.poll(() => action(page).textContent()).toMatch(/正在挖矿\(23h:59min:\d\ds\)/)
    // Exactly one Luck-B card is used up, measured against the count read before the start.
    expect((await property(token)).luckB).toBe(before.luckB - 1)
    await shot(page, 'mining-dashboard-running')

    // half an hour later on the server's clock the claim is open and has earned something
    await advanceClocks(page, 1800)
    // Leaving the tab and coming back makes the dashboard show figures for the moved clock.
    await selectTab(page, 'message')
    await selectTab(page, 'mining')
    await expect
      .poll(async () => Number(await dashboard(page).locator('[data-test=claimable]').textContent()))
      .toBeGreaterThan(8)
    await dashboard(page).locator('[data-test=claim]').click()
    await answerCaptcha(page, 'claim')
    await page.locator('.van-toast', { hasText: '提取成功' }).waitFor()
    // Read after the success message, so the claimed amount is already in the balance.
    const after = await property(token)
    // The range from 0 to 2^31 - 1 covers every time that fits a signed 32-bit number of seconds,
    // so no record is cut off by date.
    const records = await call(
      env.server.url,
      '/enterprise/Mining/getMiningRecord',
      { start: 0, end: 2 ** 31 - 1, mod: 1, page: 1, limit: 20 },
      token,
    )
    // The records arrive grouped under string keys; the first item of the first group is taken as
    // the newest.
    const newest = Object.values(records.data.data as Record<string, { items: any[] }>)[0].items[0]
    // Decimal arithmetic keeps the difference exact, where plain numbers give 0.3 - 0.1 =
    // 0.19999999999999998. Passing both sides through Decimal also makes `1.50` and `1.5` equal as
    // text.
    expect(new Decimal(after.nux).minus(before.nux).toString()).toBe(new Decimal(newest.amount).toString())
    await expect
      .poll(() => dashboard(page).locator('[data-test=nux]').textContent())
      .toContain(String(after.nux))
    await shot(page, 'mining-after-claim')

    // the records page lists that claim
    await dashboard(page).locator('[data-test=balance]').click()
    // The phone must list the very amount that the server reported for the claim.
    await top(page)
      .locator('[data-test=record-item]', { hasText: `点金挖矿 :+${newest.amount}` })
      .waitFor()
    await shot(page, 'mining-records')
    await top(page).locator('[data-test=record-tab-ref]').click()
    await top(page).locator('[data-test=period-3]').click()
    await page.waitForTimeout(500)
    await shot(page, 'mining-records-referrals')
    await back(page)

    // daily sign-in: the streak grows and the cards arrive
    await dashboard(page).locator('[data-test=sign-in]').click()
    // The demo data already holds a streak of three days, so today's sign-in has to make it four.
    await expect.poll(() => top(page).locator('[data-test=streak]').textContent()).toContain('连续签到3天')
    await expect
      .poll(() => top(page).locator('.van-calendar__bottom-info', { hasText: '已签到' }).count())
      .toBeGreaterThan(0)
    await shot(page, 'sign-in')
    // Taken before signing in, so the cards that arrive can be counted as a difference.
    const beforeSign = await property(token)
    await top(page).locator('[data-test=do-sign]').click()
    await page.locator('[data-test=sign-reward]').waitFor()
    await shot(page, 'sign-in-reward')
    // The tiles are read while the dialog is open, because the button below closes it.
    const tiles = await page.locator('[data-test=sign-reward] [data-test=reward-tile]').allTextContents()
    // Strips all but the digits from each tile and adds them up: tiles reading `x2` and `x1` give
    // 3. A tile without digits counts as 0.
    const granted = tiles.reduce((sum, t) => sum + Number(t.replace(/\D/g, '')), 0)
    await page.locator('[data-test=sign-reward] button', { hasText: '确定' }).click()
    await expect.poll(() => top(page).locator('[data-test=streak]').textContent()).toContain('连续签到4天')
    const afterSign = await property(token)
    const cards = (p: any) => p.luckA + p.luckB + p.luckC
    // The total over the three kinds is compared, so it does not matter which kinds were granted.
    expect(cards(afterSign) - cards(beforeSign)).toBe(granted)
    // Without this, a dialog showing nothing and an unchanged balance would agree at 0.
    expect(granted).toBeGreaterThan(0)
    await top(page).locator('button', { hasText: '查看签到奖励' }).click()
    await top(page).locator('[data-test=sign-record]').first().waitFor()
    await shot(page, 'sign-records')
    await back(page)
    await top(page).locator('button', { hasText: '查看奖励规则' }).click()
    await top(page).locator('[data-test=sign-rule]').nth(2).waitFor()
    await shot(page, 'sign-rules')
    await back(page)
    // The first step back leaves the rules, this second one leaves the sign-in page for the
    // dashboard.
    await back(page)

    // luck cards: the running Luck-B card is marked, and Luck-C composes into Luck-B
    await dashboard(page).locator('[data-test=luck-cards]').click()
    await top(page).locator('[data-test=section-luckB] [data-test=active-card]').waitFor()
    // One run is under way with one card, so a single card may be marked across all sections.
    expect(await top(page).locator('[data-test=active-card]').count()).toBe(1)
    await shot(page, 'luck-cards')
    // Read again here, since the sign-in may have added cards since the last reading.
    const beforeCompose = await property(token)
    await top(page).locator('[data-test=compose-2]').click()
    const sheet = page.locator('[data-test=compose-sheet]')
    await sheet.waitFor()
    // Nothing is chosen yet, so confirming must only bring a message; the sheet stays open for the
    // real choice.
    await sheet.locator('[data-test=compose-confirm]').click()
    await page.locator('.van-toast', { hasText: '请选择合成数量' }).waitFor()
    await sheet.locator('[data-test=compose-max]').click()
    // Three Luck-C make one Luck-B, rounded down: 7 cards make 2 and leave 1.
    const made = Math.floor(beforeCompose.luckC / 3)
    await expect.poll(() => sheet.locator('.knob').textContent()).toBe(String(made))
    await shot(page, 'luck-cards-compose')
    await sheet.locator('[data-test=compose-confirm]').click()
    // The heading must show the remainder. Waiting for it also ensures the composition is finished
    // before the server is asked for the Luck-B count.
    await expect
      .poll(() => top(page).locator('[data-test=section-luckC] .name').textContent())
      .toBe(`Luck-C(${beforeCompose.luckC - 3 * made})`)
    expect((await property(token)).luckB).toBe(beforeCompose.luckB + made)
    await back(page)

    // invitations, levels and rules
    await dashboard(page).locator('[data-test=invite]').click()
    await top(page).locator('[data-test=child-count]').waitFor()
    await top(page).locator('[data-test=level-rules]').click()
    await page.locator('[data-test=level-dialog]').waitFor()
    await shot(page, 'invite-levels')
    await page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 5, y: 5 } })
    // the official group's poster: its code reads back as the member's code of group 42
    await top(page).locator('[data-test=open-group]').click()
    const poster = page.locator('[data-test=group-poster]')
    // The poster gets more time than usual to appear, and the loading message must be gone before
    // its pixels are read.
    await poster.waitFor({ timeout: 15_000 })
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    const pixels = await pixelsOf(poster)
    // The decoded picture has its own fixed size of 500 by 700, whatever size it has on the
    // screen.
    expect([pixels.width, pixels.height]).toEqual([500, 700])
    const group = await call(env.server.url, '/enterprise/group/groupInfo', { group_id: 'group-42' }, token)
    expect(group.data.qrUrl).toMatch(/\/common\/qr\/[0-9a-f]{32}$/)
    // The QR reader returns null when it finds no code; `?.` turns that into undefined, which
    // fails the comparison instead of throwing.
    expect(jsQR(pixels.data, pixels.width, pixels.height)?.data).toBe(group.data.qrUrl)
    await shot(page, 'invite-group')
    await page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 5, y: 5 } })
    await top(page).locator('[data-test=open-referrer]').click()
    await page.locator('[data-test=referrer-dialog]').waitFor()
    await shot(page, 'invite-referrer')
    await page
      .locator('.van-overlay:visible')
      .first()
      .click({ position: { x: 5, y: 5 } })
    await back(page)
    // Checked a second time because the dashboard now shows a run in progress instead of the idle
    // state.
    await expectDashboardFits(page)
    await dashboard(page).locator('[data-test=up-power]').click()
    await top(page).locator('text=方法一：').waitFor()
    await shot(page, 'up-power')
    await back(page)
    await dashboard(page).locator('[data-test=rule-link]').click()
    await top(page).locator('text=1.NUX').waitFor()
    await shot(page, 'rule-description')
    await back(page)

    // Errors thrown inside the page don't fail a step by themselves, so they are compared with an
    // empty list at the end.
    expect(uncaughtErrorsOf(page)).toEqual([])
  })

  it('leads a new user without a verified device to verification, binds, and starts', async () => {
    const inviter = await signInByApi(env.server.url, '13800000001')
    const account = freshAccount()
    await registerByApi(env.server.url, account, '123456', await newInvitation(env.server.url, inviter))
    const page = await phone()
    await signIn(page, account)
    await selectTab(page, 'mining')
    await agreeToStatement(page, false)
    await expect.poll(() => dashboard(page).locator('[data-test=duv-tag]').textContent()).toContain('未认证')
    await action(page).click()
    await answerCaptcha(page, 'start')
    await top(page).locator('text=进行DUV认证').waitFor()
    await shot(page, 'duv-verification')

    // a refusal shows the server's words as they are
    await top(page).locator('[data-test=duv-password]').fill('wrong-pass')
    await top(page).locator('[data-test=duv-verify]').click()
    const refusal = page.locator('.van-toast:visible')
    await refusal.waitFor()
    expect((await refusal.textContent())?.trim()).not.toMatch(/^"/)
    await page.waitForTimeout(1800)

    await top(page).locator('[data-test=duv-password]').fill('123456')
    await top(page).locator('[data-test=duv-verify]').click()
    await page.locator('.van-toast', { hasText: '绑定成功,等待审核' }).waitFor()
    // the dashboard page opens, and with it the statement again (not put off)
    await agreeToStatement(page, false)
    await expect.poll(() => dashboard(page).locator('[data-test=duv-tag]').textContent()).toContain('已认证')
    await action(page).click()
    await answerCaptcha(page, 'start')
    await page.locator('[data-test=start-without-card]:visible').click()
    await expect.poll(() => action(page).textContent()).toContain('正在挖矿(')
    await shot(page, 'mining-page-after-binding')
    // back from there (the page has no header: the phone's back) lands on the home tab, not
    // on the form, and the tab's dashboard shows the device record as it is now
    await page.goBack()
    await page.locator('[data-test=tab-mining]').waitFor()
    await expect.poll(() => dashboard(page).locator('[data-test=duv-tag]').textContent()).toContain('已认证')
    expect(await top(page).locator('[data-test=duv-password]').count()).toBe(0)
    expect(uncaughtErrorsOf(page)).toEqual([])
  })

  it('shows the inviter of five their invitees and the ranking, then starts the next run early', async () => {
    const page = await phone()
    await signIn(page, '13800000001')
    await selectTab(page, 'mining')
    await agreeToStatement(page, true)
    await expect.poll(() => action(page).textContent()).toMatch(/正在挖矿\(\d+h:\d\dmin:\d\ds\)/)
    // the statement covered the tab before it was ever shown; back on it, the run counts down
    const shown = await action(page).textContent()
    await expect.poll(() => action(page).textContent(), { timeout: 4000 }).not.toBe(shown)
    await expect.poll(() => dashboard(page).locator('[data-test=tier-tag]').textContent()).toBe('DivozOZ')
    await shot(page, 'mining-dashboard-demo-run')
    await expectDashboardFits(page)

    await dashboard(page).locator('[data-test=invite]').click()
    await expect.poll(() => top(page).locator('[data-test=invitee]').count()).toBeGreaterThanOrEqual(5)
    await expect.poll(() => top(page).locator('[data-test=child-count]').textContent()).not.toBe('0')
    await shot(page, 'invite')
    await top(page).locator('[data-test=mode-chip]').click()
    await page.locator('.van-action-sheet__item', { hasText: '已认证' }).click()
    await expect.poll(() => top(page).locator('[data-test=mode-chip]').textContent()).toBe('已认证')

    // the ranking has no link: it is opened by its address
    await page.goto(env.server.url + '/#/pages/mining/rank/rank')
    await top(page).locator('[data-test=own-rank]').waitFor()
    await expect.poll(() => top(page).locator('[data-test=rank-row]').count()).toBeGreaterThan(3)
    await shot(page, 'ranking')
    await top(page).locator('[data-test=rank-tab-recommend]').click()
    await top(page).locator('[data-test=own-rank]').waitFor()
    await shot(page, 'ranking-referrals')
    await page.goto(env.server.url + '/#/pages/mining/myInviteList/myInviteList')
    await expect.poll(() => top(page).locator('[data-test=invitee]').count()).toBeGreaterThanOrEqual(5)
    await shot(page, 'my-invite-list')

    // near the end of the run the next one may start early, after a warning
    const { token } = await signInByApi(env.server.url, '13800000001')
    const run = (await call(env.server.url, '/enterprise/Mining/getMyMining', {}, token)).data
    await advanceClocks(page, Math.floor(run.endTime - (Date.now() / 1000 + serverOffset) - 300))
    await page.goto(env.server.url + '/#/pages/index/index')
    await selectTab(page, 'mining')
    await expect.poll(() => action(page).textContent()).toMatch(/预先挖矿\(0h:0[45]min:\d\ds\)/)
    await shot(page, 'mining-pre-mining')
    await action(page).click()
    await page.locator('[data-test=pre-mining]').waitFor()
    await shot(page, 'mining-pre-mining-warning')
    await page.locator('[data-test=pre-mining] button', { hasText: '继续并开始新一轮挖矿' }).click()
    await answerCaptcha(page, 'start')
    await page.locator('[data-test=start-without-card]:visible').click()
    await expect.poll(() => action(page).textContent()).toMatch(/正在挖矿\(23h:59min:\d\ds\)/)
    expect((await call(env.server.url, '/enterprise/Mining/getMyMining', {}, token)).data.luckPower).toBe(1)
    expect(uncaughtErrorsOf(page)).toEqual([])
  })

  it("invites friends by the page's code; a friend starts after a wrong captcha and finds a day's earnings", async () => {
    const page = await phone()
    await signIn(page, '13800000003')
    await selectTab(page, 'mining')
    await agreeToStatement(page, true)
    const code = () => top(page).locator('[data-test=invite-code]')
    const openInvite = async () => {
      await dashboard(page).locator('[data-test=invite]').click()
      await expect.poll(() => code().textContent()).toMatch(/^[A-Z2-9]{8}$/)
      return (await code().textContent())!
    }
    // an account that never made a code is offered one
    const first = await openInvite()
    await shot(page, 'invite-code')
    const friend = freshAccount()
    await registerByApi(env.server.url, friend, '123456', first)
    await back(page)
    // the code is used now: the page offers the next one, which registers a second friend
    const second = await openInvite()
    expect(second).not.toBe(first)
    await registerByApi(env.server.url, freshAccount(), '123456', second)
    await back(page)

    // the friend's device passes verification; the first start answer is wrong
    const session = await signInByApi(env.server.url, friend, '123456')
    const device = `e2e-${friend}`
    const encry = createHash('md5').update(`${device}tavelo-device-key`).digest('hex')
    const bound = await call(
      env.server.url,
      '/enterprise/Mining/bindDevice',
      { device, info: '{}', password: '123456', encry },
      session.token,
    )
    expect(bound.code).toBe(0)
    const phoneB = await phone()
    await signIn(phoneB, friend)
    await selectTab(phoneB, 'mining')
    await agreeToStatement(phoneB, false)
    await expect
      .poll(() => dashboard(phoneB).locator('[data-test=duv-tag]').textContent())
      .toContain('已认证')
    await action(phoneB).click()
    const startBox = phoneB.locator('[data-test=start-captcha]:visible')
    await startBox.locator('[data-test=captcha-input]').fill('zzzz')
    await startBox.locator('[data-test=captcha-ok]').click()
    await phoneB.locator('[data-test=start-without-card]:visible').click()
    await phoneB.locator('.van-toast', { hasText: '验证码错误' }).waitFor()
    const retry = phoneB.locator('[data-test=sheet-captcha]:visible')
    await retry.waitFor()
    await shot(phoneB, 'mining-start-captcha-retry')
    await retry.locator('[data-test=captcha-input]').fill(TEST_CAPTCHA)
    await phoneB.locator('[data-test=start-without-card]:visible').click()
    await expect.poll(() => action(phoneB).textContent()).toMatch(/正在挖矿\(23h:59min:\d\ds\)/)

    // the inviter's records: one chosen past day shows that whole day's earnings
    const { token } = await signInByApi(env.server.url, '13800000003')
    const all = await call(
      env.server.url,
      '/enterprise/Mining/getMiningRecord',
      { start: 0, end: 2 ** 31 - 1, mod: 0, page: 1, limit: 100 },
      token,
    )
    const [day, earned] = Object.entries(all.data.data as Record<string, { total_amount: string }>).find(
      ([label]) => label !== all.data.today,
    )!
    await dashboard(page).locator('[data-test=balance]').click()
    await top(page).locator('[data-test=period-4]').click()
    const [y, m, d] = day.split('-').map(Number)
    const month = page.locator('.van-calendar__month', {
      has: page.locator('.van-calendar__month-title', { hasText: `${y}年${m}月` }),
    })
    const cell = month.locator('.van-calendar__day', { hasText: new RegExp(`^${d}$`) }).first()
    // the same day twice: a range of one day (the cell's text gains "开始" after the first tap)
    const dayCell = (await cell.elementHandle())!
    await dayCell.scrollIntoViewIfNeeded()
    await dayCell.click()
    await dayCell.click()
    await page.locator('.van-calendar__confirm').click()
    const card = top(page).locator('[data-test=record-day]', { hasText: day })
    await expect
      .poll(() => card.locator('.plus').textContent())
      .toBe(`收益+${new Decimal(earned.total_amount).toFixed(2, Decimal.ROUND_HALF_UP)} NUX`)
    expect(await top(page).locator('[data-test=record-day]').count()).toBe(1)
    await shot(page, 'mining-records-chosen-day')
    expect(uncaughtErrorsOf(page)).toEqual([])
    expect(uncaughtErrorsOf(phoneB)).toEqual([])
  })

  it('a card given to a group message shows on both phones', async () => {
    // These two phones skip the clock and motion setup, as nothing here depends on the time of a
    // run.
    const giver = await newPhone(env.browser, env.server.url)
    const author = await newPhone(env.browser, env.server.url)
    await signIn(giver, '13800000006')
    await signIn(author, '13800000002')
    await openConversation(giver, 'Tavelo 官方群')
    await openConversation(author, 'Tavelo 官方群')
    const target = (p: Page) => bubbles(p).filter({ hasText: '有问题可以随时' }).first()
    // The message already carries two cards. Waiting for both phones to show them makes the later
    // count of 3 a sure sign of the new card.
    await expect.poll(() => target(giver).locator('.card-count').count()).toBe(2)
    await expect.poll(() => target(author).locator('.card-count').count()).toBe(2)

    await longPress(giver, target(giver).locator('.bubble'))
    await menu(giver, '点评')
    // The chooser is looked up within the chosen message, so another message's chooser can't be
    // hit.
    await target(giver).locator('.chooser-item', { hasText: 'Luck-C' }).click()
    const sheet = giver.locator('.review-sheet')
    await sheet.waitFor()
    await sheet.locator('.review-input').fill('1')
    await shot(giver, 'chat-review-sheet')
    await sheet.locator('button', { hasText: '确认' }).click()
    await expect.poll(() => target(giver).locator('.card-count').count()).toBe(3)
    // The author's phone is not touched in between; the card has to reach it while the
    // conversation stays open.
    await expect.poll(() => target(author).locator('.card-count').count()).toBe(3)
    await expect.poll(() => target(author).innerText()).toContain('点评了')
    await shot(author, 'chat-review-received')
    expect(uncaughtErrorsOf(giver)).toEqual([])
    expect(uncaughtErrorsOf(author)).toEqual([])
  })
})
