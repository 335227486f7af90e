/*
 * Runs the home screen of a newly registered user against a real server, with one phone page kept
 * through all the tests. A demo friend invites the user and then acts through the API, while the
 * phone shows what arrives. The tests build on each other: the friend's message creates the unread
 * row that is then pinned, muted and finally deleted, so their order matters. The last test writes
 * announcements into the server's database file to give the notice list a second page.
 */
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, screenshot, useServerAndBrowser } from './harness.js'
import {
  call,
  demoAccount,
  freshAccount,
  newInvitation,
  registerByApi,
  sendText,
  signInByApi,
  signInOnPhone,
  swipeLeft,
  top,
  type Session,
} from './accounts.js'

/** Adds announcements straight into the server's database, older than the seeded ones. */
function addNotices(dataDir: string, count: number): void {
  // An ES module has no `require` of its own, so one is made here. The database library is loaded
  // only when this function runs.
  const require = createRequire(import.meta.url)
  const SQLite = require('better-sqlite3') as typeof import('better-sqlite3')
  const db = new SQLite(path.join(dataDir, 'tavelo.db'))
  try {
    const insert = db.prepare('INSERT INTO notices (content, create_at) VALUES (?, ?)')
    // Times are in seconds. The first row is dated 30 days back (2,592,000 s) and each next one a
    // minute earlier, so the rows have distinct times and number 1 is the newest of them.
    const old = Math.floor(Date.now() / 1000) - 30 * 86400
    for (let i = 0; i < count; i++) insert.run(`测试公告 ${i + 1}`, old - i * 60)
  } finally {
    // Closes this connection even when an insert throws, since the running server has the same
    // file in use.
    db.close()
  }
}

describe('the home screen of a new user', () => {
  const stack = useServerAndBrowser()
  let page: Page
  let friend: Session
  let me: Session
  const password = 'secret123'

  // A function, because `page` is not set until the hook below has run.
  const home = () => top(page)
  const rowOf = (name: string) => home().locator('.chat-row', { hasText: name })

  beforeAll(async () => {
    // The friend signs in first because the invitation is issued with that session, and
    // registration needs the invitation.
    friend = await signInByApi(stack.server.url, demoAccount(4))
    const account = freshAccount()
    await registerByApi(stack.server.url, account, password, await newInvitation(stack.server.url, friend))
    page = await newPhone(stack.browser, stack.server.url + '/')
    // The phone signs in before the API session below does, so the user's first sign-in, the one
    // that sends the greeting, happens in the app.
    await signInOnPhone(page, account, password)
    // the server makes the inviter a friend at registration; this second session only
    // tells the test the new user's id
    me = await signInByApi(stack.server.url, account, password)
  })

  afterAll(async () => {
    // When the setup fails before the phone is opened, `page` is still unset; the `?.` keeps that
    // first error from being joined by a second one.
    await page?.context().close()
  })

  it('shows the seeded banners and the newest notice', async () => {
    await expect.poll(() => home().locator('[data-test=banner]').count()).toBeGreaterThanOrEqual(3)
    await expect
      .poll(() => home().locator('[data-test=notice-bar]').textContent())
      .toContain('欢迎来到 Tavelo！')
  })

  it('greets the inviter once, 2 s after the first sign-in', async () => {
    // Reads the conversation from the friend's side, with the friend's token, and keeps what the
    // new user sent. Ids are compared as strings, so a number and its text form match.
    const greetings = async () => {
      const reply = await call(
        stack.server.url,
        '/enterprise/im/getMessageList',
        { toContactId: me.user.user_id, is_group: 0, page: 1, limit: 20 },
        friend.token,
      )
      return (reply.data as { content: string; from_user: unknown }[]).filter(
        (m) => String(m.from_user) === String(me.user.user_id),
      )
    }
    await expect.poll(async () => (await greetings()).length, { timeout: 10_000 }).toBe(1)
    expect((await greetings())[0]!.content).toMatch(/Tavelo/)
  })

  it("a friend's message appears in the list at once with a red badge", async () => {
    // The phone is left alone on the home screen; the message comes from the friend through the
    // API, so the row has to appear without a reload or a tap.
    await sendText(stack.server.url, friend, me.user.user_id, '晚上一起吃饭吗')
    const row = rowOf(friend.user.realname)
    await row.waitFor({ timeout: 10_000 })
    await expect.poll(() => row.textContent()).toContain('晚上一起吃饭吗')
    const badge = row.locator('[data-test=unread-badge]')
    expect(await badge.textContent()).toBe('1')
    expect(await badge.getAttribute('data-color')).toBe('red')
    // The tab shows the total of unread messages. Only this conversation has one, so the total
    // equals the badge on the row.
    await expect
      .poll(() => home().locator('[data-test=tab-message] [data-test=tab-badge]').textContent())
      .toBe('1')
    await screenshot(page, 'home-new-message')
  })

  it('pins and mutes by swiping, and the server keeps both after a reload', async () => {
    const row = rowOf(friend.user.realname)
    // The swipe acts on the inner row, while the `open`, `pinned` and similar classes are read
    // from the outer one.
    await swipeLeft(page, row.locator('[data-test=chat-row]'), 160)
    await expect.poll(() => row.getAttribute('class')).toContain('open')
    await screenshot(page, 'home-swiped')
    await row.locator('[data-test=action-pin]').click()
    await expect.poll(() => row.getAttribute('class')).toContain('pinned')
    await row.locator('[data-test=action-mute]').click()
    // The conversation was never opened, so its message is still unread: muting must keep the
    // badge and change only its colour.
    await expect.poll(() => row.locator('[data-test=unread-badge]').getAttribute('data-color')).toBe('grey')

    // The reload drops what the page held in memory, so the pin and the grey badge have to be
    // restored from what was stored.
    await page.reload()
    await home().locator('[data-test=chat-rows]').waitFor()
    const again = rowOf(friend.user.realname)
    await again.waitFor()
    await expect.poll(() => again.getAttribute('class')).toContain('pinned')
    expect(await again.locator('[data-test=unread-badge]').getAttribute('data-color')).toBe('grey')
    await screenshot(page, 'home-pinned-muted')
  })

  it('deletes by swiping after a confirmation, and the conversation stays gone after a reload', async () => {
    const row = rowOf(friend.user.realname)
    await swipeLeft(page, row.locator('[data-test=chat-row]'), 160)
    await row.locator('[data-test=action-delete]').click()
    await page.locator('.van-dialog', { hasText: '确定要删除吗?' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => rowOf(friend.user.realname).count()).toBe(0)

    await page.reload()
    await home().locator('[data-test=chat-rows]').waitFor()
    // the list has loaded (the banners come with it) and the conversation is not in it
    await expect.poll(() => home().locator('[data-test=banner]').count()).toBeGreaterThan(0)
    // A row that came back late would be missed by an immediate count, so the page gets another
    // half second before the check for zero.
    await page.waitForTimeout(500)
    expect(await rowOf(friend.user.realname).count()).toBe(0)
  })

  it('the notice list shows 20 announcements and then the rest', async () => {
    // Added before the list is opened. These 21 and the 4 already there make 25: a first page of
    // 20, then the remaining 5 after scrolling to the end.
    addNotices(stack.server.dataDir, 21)
    await home().locator('[data-test=head-notices]').click()
    const items = top(page).locator('[data-test=notice-item]')
    await expect.poll(() => items.count()).toBe(20)
    await page.waitForTimeout(400) // let the page finish sliding in for the picture
    await screenshot(page, 'home-notice-list')
    await top(page)
      .locator('[data-test=notice-scroll]')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => items.count()).toBe(25)
    expect(await items.first().textContent()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)

    // 25 of the 40 asked for: the list has ended, and reaching its bottom again asks nothing
    let asked = 0
    // Attached after both pages have loaded, so any request counted from here on is one too many.
    page.on('request', (r) => void (r.url().includes('getNoticeList') && asked++))
    await top(page)
      .locator('[data-test=notice-scroll]')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Gives an unwanted request time to go out before the count is compared with zero.
    await page.waitForTimeout(300)
    expect(asked).toBe(0)
    expect(await items.count()).toBe(25)
  })
})
