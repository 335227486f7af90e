// Group lists and the contact screens on the real server: a manager demoted while reviewing
// applications, a role change made from the member search, a long group name, the contacts
// index scrolled half way, and the profile card's buttons.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, screenshot, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'
import { apiLogin, signIn } from './chatPhone.js'
import { call as post, demoAccount, top } from './accounts.js'

/**
 * Three separate accounts, because each plays one side: the owner changes roles and settings, the
 * manager loses the role, and the applicant is outside the group until the application.
 */
const OWNER = demoAccount(1)
const MANAGER = demoAccount(2)
const APPLICANT = demoAccount(12)
// 30 characters: the settings row must cut it on one line
const LONG_NAME = '周末读书会与城市徒步爱好者交流群（二〇二七年春季第三期活动）'

/** A screenshot once the page has slid in. */
async function shot(p: Page, name: string) {
  // The slide gives no signal to wait for, so a fixed pause stands in for it. Without it the
  // picture could catch the screen half way in.
  await p.waitForTimeout(600)
  await screenshot(p, name)
}

describe('group lists', () => {
  // The getters on `env` throw until the hook has started both, so `env` is read only inside tests
  // and helpers, never while the tests are being declared.
  const env = useServerAndBrowser()
  // The first test fills the group id and the two sessions, and the later ones read them, so the
  // tests depend on their order. Run alone, a later test would find no owner and no group.
  let groupId = ''
  let owner: { token: string; userId: number }
  let manager: { token: string; userId: number }
  let ownerPhone: Page

  // The default token is read when `call` runs, not when it is defined, so it works although
  // `owner` is still unset here. Requests by someone else go through `post` with their own token.
  const call = (path: string, body: object, token = owner.token) => post(env.server.url, path, body, token)
  // Only the part after # changes between routes, so the browser stays in the same document: the
  // app keeps running with its memory and its signed-in session.
  const open = (p: Page, route: string) => p.goto(`${env.server.url}/#/${route}`)

  it('sets up a group with a manager and a pending application', async () => {
    owner = await apiLogin(env.server.url, OWNER)
    manager = await apiLogin(env.server.url, MANAGER)
    const third = await apiLogin(env.server.url, demoAccount(3))
    const made = await call('/enterprise/group/add', {
      user_ids: [manager.userId, third.userId],
      name: LONG_NAME,
    })
    expect(made.code).toBe(0)
    groupId = made.data.id
    // Role 2 makes the member a manager; the next test sends 3 for the same member to take it
    // back.
    expect(
      (await call('/enterprise/group/setManager', { id: groupId, user_id: manager.userId, role: 2 })).code,
    ).toBe(0)
    const setting = { manage: '0', invite: '1', profile: '1', nospeak: '0', apply: '1' }
    expect((await call('/enterprise/group/groupSetting', { id: groupId, setting })).code).toBe(0)
    const applicant = await apiLogin(env.server.url, APPLICANT)
    // Sent with the applicant's token, since `call` would file it as the owner. This one
    // application is the single row the next test expects.
    const applied = await post(
      env.server.url,
      '/enterprise/Group/applyGroup',
      { group_id: groupId, msg: '想加入读书会' },
      applicant.token,
    )
    expect(applied.code).toBe(0)
    // the home list shows conversations that have something in them
    const hello = await call('/enterprise/im/sendMessage', {
      id: 'lists-e2e-hello',
      type: 'text',
      content: '<p>欢迎</p>',
      sendTime: Date.now(),
      is_group: 1,
      at: [],
      toContactId: groupId,
    })
    expect(hello.code).toBe(0)
  })

  it('a manager demoted while reviewing applications gets one refusal and a retry, not a loop', async () => {
    const phone = await newPhone(env.browser, env.server.url)
    await signIn(phone, MANAGER)
    await open(phone, `pages/message/applyList/applyList?group_id=${groupId}`)
    const rows = top(phone).locator('[data-test=apply-row]')
    await expect.poll(() => rows.count()).toBe(1)
    await shot(phone, 'lists-01-applications')

    // The demotion goes through the API after the list has loaded once, so the phone has already
    // seen the list as a manager when it is refused.
    expect(
      (await call('/enterprise/group/setManager', { id: groupId, user_id: manager.userId, role: 3 })).code,
    ).toBe(0)
    // Counting starts after the first successful load, so that request is not included and the
    // refused one is number 1.
    let asked = 0
    phone.on('request', (r) => void (r.url().includes('getApplyList') && asked++))
    // the same list opened again by the former manager
    await open(phone, `pages/message/applyList/applyList?group_id=${groupId}&again=1`)
    const failed = top(phone).locator('.van-list__error-text')
    await failed.waitFor()
    await phone.locator('.van-toast', { hasText: '管理员' }).waitFor()
    // A count of 1 proves nothing at the moment the error appears. The pause gives a list that
    // keeps asking time to push the count higher.
    await phone.waitForTimeout(1500)
    expect(asked).toBe(1)
    await shot(phone, 'lists-02-applications-refused')
    // Tapping the error text is the retry. It must send exactly one more request, taking the count
    // from 1 to 2, and since the role is still gone the error has to come back.
    await failed.click()
    await phone.waitForTimeout(800)
    expect(asked).toBe(2)
    await failed.waitFor()
    // The refusals must be handled by the screen; a rejected request that escaped as an exception
    // would be listed here.
    expect(uncaughtErrorsOf(phone)).toEqual([])
    await phone.context().close()
  })

  it('a role change made from the member search shows at once', async () => {
    // This phone is kept for the two tests after this one. It is not closed here; it goes when the
    // browser closes at the end of the file.
    ownerPhone = await newPhone(env.browser, env.server.url)
    await signIn(ownerPhone, OWNER)
    await open(ownerPhone, `pages/message/group/groupUser?group_id=${groupId}`)
    const page = top(ownerPhone)
    await page.locator('[data-test=member-row]').first().waitFor()
    await page.locator('[data-test=member-search] input').fill('陈浩然')
    // while the search waits for its second and its reply, it does not say "nothing found"
    await page.locator('[data-test=member-waiting]').waitFor()
    expect(await page.getByText('未搜索到数据').count()).toBe(0)
    const row = page.locator('[data-test=member-row]', { hasText: '陈浩然' })
    await row.waitFor()
    expect(await page.locator('[data-test=member-row]').count()).toBe(1)
    // The row must start without the manager label, or the poll after the appointment would pass
    // with nothing changed.
    expect(await row.innerText()).not.toContain('管理员')
    await row.locator('[data-test=member-more]').click()
    await ownerPhone.locator('.member-sheet [data-test=act-appoint]').click()
    // Nothing is reloaded or searched again between the tap and this check, so the search result
    // itself has to take over the new role.
    await expect.poll(() => row.innerText()).toContain('管理员')
    // Opening the menu again checks that it follows the new role too: it now has to offer the
    // dismissal.
    await row.locator('[data-test=member-more]').click()
    await ownerPhone.locator('.member-sheet [data-test=act-dismiss]').waitFor()
    await shot(ownerPhone, 'lists-03-member-search-manager')
    await ownerPhone.locator('.member-sheet [data-test=act-cancel]').click()
  })

  it('cuts a long group name on the settings row', async () => {
    await open(ownerPhone, `pages/message/detail?id=${groupId}&is_group=1`)
    const rename = top(ownerPhone).locator('[data-test=rename]')
    await rename.waitFor()
    const value = rename.locator('.van-cell__value')
    // Height divided by line height gives the number of lines: with a 24px line, 24 gives 1 and a
    // wrapped 48 gives 2. Content wider than its box means that part of the name does not fit.
    const box = await value.evaluate((el) => ({
      lines: Math.round(el.scrollHeight / parseFloat(getComputedStyle(el).lineHeight)),
      cut: el.scrollWidth > el.clientWidth,
    }))
    // Both values matter: a short name would give one line with `cut` false, and a name that wraps
    // would give more than one line.
    expect(box).toEqual({ lines: 1, cut: true })
    await shot(ownerPhone, 'lists-04-settings-long-name')
  })

  it('shows, under the head, the letter of the section under it, and the card', async () => {
    /**
     * Scrolls the contacts to `to` and reads the letter drawn just under the search head and
     * the letter of the section whose rows are right below it.
     */
    const lettersAt = (to: number) =>
      ownerPhone.evaluate((to) => {
        // Screens stay in the document under the one on top, so the covered ones are left out of
        // the query.
        const page = document.querySelector('.tv-page:not(.tv-page--covered)')!
        const head = page.querySelector('.head')!.getBoundingClientRect().bottom
        page.scrollTop = to
        // Asks what is drawn at a point, so a letter bar lying over the rows is found before the
        // rows. On a bar its own text is the answer; on a row it is the letter of the section
        // around it; elsewhere the result is empty.
        const letterAt = (y: number) => {
          const hit = document.elementFromPoint(200, y)
          const anchor = hit?.closest('.van-index-anchor')
          if (anchor) return anchor.textContent?.trim() ?? ''
          return (
            hit?.closest('[data-test=contact-section]')?.querySelector('[data-test=section-letter]')
              ?.textContent ?? ''
          )
        }
        // The letter bar may be moved by a scroll handler, so both points are read 300 ms later,
        // in the same moment. With the head ending at y 100, they are 108, just under the head,
        // and 140, among the rows.
        return new Promise<[string, string]>((done) =>
          setTimeout(() => done([letterAt(head + 8), letterAt(head + 40)]), 300),
        )
      }, to)
    // more friends, so the index has sections to scroll through
    for (const n of [11, 13, 14, 15, 16, 17, 18, 19]) {
      const other = await apiLogin(env.server.url, demoAccount(n))
      // The owner asks and the other account accepts with its own token, so each friendship takes
      // a request from both sides.
      await call('/enterprise/friend/add', { user_id: other.userId, remark: '你好' })
      const requests = await post(
        env.server.url,
        '/enterprise/friend/index',
        { page: 1, limit: 10, is_mine: 0 },
        other.token,
      )
      // Picks the request with status 2, whether the server sends it as a number or a string. If
      // there is none, the next step throws on `friend_id` and the test stops here.
      const request = requests.data.find((r: any) => Number(r.status) === 2)
      await post(
        env.server.url,
        '/enterprise/friend/update',
        { friend_id: request.friend_id, status: 1 },
        other.token,
      )
    }
    await open(ownerPhone, 'pages/index/index')
    await ownerPhone.locator('[data-test=chat-rows]').waitFor()
    await open(ownerPhone, 'pages/contacts/index')
    const contacts = top(ownerPhone)
    // `nth` counts from zero, so this waits for a fourth section, which shows that the new friends
    // have arrived in the index.
    await contacts.locator('[data-test=contact-section]').nth(3).waitFor()
    for (const to of [150, 290, 420, 600] as const) {
      const [letter, section] = await lettersAt(to)
      expect(letter, `scrolled to ${to}`).toBe(section)
    }
    // The loop ended at 600; this call is only for its scroll and its 300 ms wait, so the picture
    // needs no further pause.
    await lettersAt(420)
    await screenshot(ownerPhone, 'lists-05-contacts-mid-scroll')

    await contacts.locator('[data-test=contact-row]', { hasText: '陈浩然' }).click()
    const card = top(ownerPhone)
    await card.locator('[data-test=card-call]').waitFor()
    await shot(ownerPhone, 'lists-06-card')
    // The list covers everything since this phone was opened, so it also speaks for the search and
    // settings tests.
    expect(uncaughtErrorsOf(ownerPhone)).toEqual([])
  })
})
