// Two phones on the real server: a new user finds a demo user by account, asks to be
// friends, the demo user accepts, both contact lists follow without a reload, a remark
// renames the conversation, and deleting the friendship clears it from both phones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, screenshot, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'
import {
  demoAccount,
  freshAccount,
  newInvitation,
  registerByApi,
  signInByApi,
  signInOnPhone,
  top,
  type Session,
} from './accounts.js'

// The tests are one chain: each begins on the screens and with the friendship the previous one
// left, so none can be run alone or moved. Both phones stay signed in throughout.
describe('contacts on two phones', () => {
  const stack = useServerAndBrowser()
  // The newcomer phone is signed in as `me`, the freshly registered account, and the demo phone as
  // `other`, demo account 7. The sessions come from separate API sign-ins and supply the real
  // names by which rows are found.
  let newcomer: Page
  let demo: Page
  let me: Session
  let other: Session
  const password = 'secret123'

  const openContacts = async (page: Page) => {
    await top(page).locator('[data-test=head-contacts]').click()
    await top(page).locator('[data-test=friend-count]').waitFor()
  }
  // hasText matches part of the section's text, so this finds the letter group that holds a row
  // with that name. Once a remark replaces the name, the remark has to be passed instead.
  const sectionOf = (page: Page, name: string) =>
    top(page).locator('[data-test=contact-section]', { hasText: name })
  const back = (page: Page) => top(page).locator('.cu-bar__action').click()
  // after the slide-in and once the sign-in toast has gone
  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(600)
    // Waiting for hidden also succeeds when no such toast exists, so later shots pass straight
    // through.
    await page.locator('.van-toast', { hasText: '登录成功' }).waitFor({ state: 'hidden' })
    await screenshot(page, name)
  }

  beforeAll(async () => {
    // Account 4 serves just to issue the invitation. The tests need account 7 to be a stranger to
    // the new user at the start.
    const inviter = await signInByApi(stack.server.url, demoAccount(4))
    const account = freshAccount()
    await registerByApi(stack.server.url, account, password, await newInvitation(stack.server.url, inviter))
    me = await signInByApi(stack.server.url, account, password)
    other = await signInByApi(stack.server.url, demoAccount(7))
    newcomer = await newPhone(stack.browser, stack.server.url + '/')
    demo = await newPhone(stack.browser, stack.server.url + '/')
    await signInOnPhone(newcomer, account, password)
    await signInOnPhone(demo, demoAccount(7))
  })

  afterAll(async () => {
    await newcomer?.context().close()
    await demo?.context().close()
  })

  it('the new user finds the demo user by account; the stranger card offers only a friend request', async () => {
    await openContacts(newcomer)
    await shot(newcomer, 'contacts-friends')
    await top(newcomer).locator('[data-test=segment]', { hasText: '群组' }).click()
    await top(newcomer).locator('[data-test=group-count]').waitFor()
    await shot(newcomer, 'contacts-groups')
    await top(newcomer).locator('[data-test=segment]', { hasText: '好友' }).click()

    await top(newcomer).locator('[data-test=row-add-friend]').click()
    const search = top(newcomer).locator('[data-test=add-friend-search] input')
    await search.waitFor()
    // The screen has two empty texts: this one before a search has been made, and 未搜索到数据 after a
    // search without hits. Checking both in turn shows that Enter really ran the search.
    await expect.poll(() => top(newcomer).textContent()).toContain('暂无数据')
    await search.fill('nobody-at-all')
    await search.press('Enter')
    await expect.poll(() => top(newcomer).textContent()).toContain('未搜索到数据')
    await search.fill(demoAccount(7))
    await search.press('Enter')
    const hit = top(newcomer).locator('[data-test=user-hit]')
    await hit.waitFor()
    expect(await hit.textContent()).toContain(other.user.realname)
    expect(await hit.locator('[data-test=hit-view]').count()).toBe(1)
    await shot(newcomer, 'add-friend-hit')

    await hit.locator('[data-test=contact-name]').click()
    const card = top(newcomer)
    await card.locator('[data-test=card-name]').waitFor()
    const buttons = async () => (await card.locator('.actions button').allTextContents()).map((t) => t.trim())
    // The whole list is compared, so an additional button, such as one for sending a message,
    // fails the test just as a missing one does.
    await expect.poll(buttons).toEqual(['添加好友'])
    const text = (await card.textContent()) ?? ''
    // The search was made with this very account number, yet the card must not show it to a
    // stranger. The @ check does the same for an e-mail address.
    expect(text).not.toContain(demoAccount(7))
    expect(text).not.toContain('@')
    // The remark row belongs to friends: it is absent here and is waited for on the same card
    // after the request has been accepted.
    expect(await card.locator('[data-test=card-remark]').count()).toBe(0)
    await shot(newcomer, 'card-stranger')
  })

  it('sends the request with a verification text; the other phone shows the badge', async () => {
    await openContacts(demo)
    // The badge must be absent before the request goes out; otherwise its later appearance would
    // prove nothing.
    expect(await top(demo).locator('[data-test=requests-badge]').count()).toBe(0)

    // The newcomer is still on the stranger card that the previous test opened.
    const card = top(newcomer)
    await card.locator('[data-test=card-add]').click()
    const dialog = newcomer.locator('.van-dialog', { hasText: '请输入验证信息' })
    await dialog.waitFor()
    await dialog.locator('input').fill('我是新来的')
    await shot(newcomer, 'card-verification')
    await dialog.locator('.van-dialog__confirm').click()
    await newcomer.locator('.van-toast', { hasText: '好友申请已发送' }).waitFor()

    // Nothing is tapped or reloaded on the demo phone between sending and this wait, so the badge
    // has to arrive by itself. Its text must be exactly 1, which a request left over from
    // elsewhere would break.
    const badge = top(demo).locator('[data-test=requests-badge]')
    await badge.waitFor({ timeout: 10_000 })
    expect(await badge.textContent()).toBe('1')
    await shot(demo, 'contacts-request-badge')
  })

  it('accepting shows 已添加, clears the badge, and both lists show each other under their letters', async () => {
    await top(demo).locator('[data-test=row-requests]').click()
    const row = top(demo).locator('[data-test=request-row]', { hasText: me.user.realname })
    await row.waitFor()
    expect(await row.textContent()).toContain('我是新来的')
    await shot(demo, 'requests-pending')
    await row.locator('[data-test=request-accept]').click()
    // The row stays in the list after accepting and shows its new state, so the same locator can
    // be polled.
    await expect.poll(() => row.locator('[data-test=request-state]').textContent()).toContain('已添加')
    await shot(demo, 'requests-added')

    await back(demo)
    await expect.poll(() => top(demo).locator('[data-test=requests-badge]').count()).toBe(0)
    // the new user's name begins with 新: filed under X
    await expect.poll(() => sectionOf(demo, me.user.realname).locator('h3').textContent()).toBe('X')

    await back(newcomer) // card → search
    await back(newcomer) // search → contacts
    // The letter follows from the demo user's name in the seeded data; another name there could
    // need another letter here.
    await expect.poll(() => sectionOf(newcomer, other.user.realname).locator('h3').textContent()).toBe('L')
    await shot(newcomer, 'contacts-after-accept')
  })

  it('a remark renames the conversation at once', async () => {
    await sectionOf(newcomer, other.user.realname)
      .locator('[data-test=contact-row]', { hasText: other.user.realname })
      .click()
    const card = top(newcomer)
    await card.locator('[data-test=card-remark]').waitFor()
    // All whitespace is removed, not just trimmed, because the call button joins a label and a
    // number that may be laid out apart. The account number hidden from strangers is now expected
    // on the card.
    await expect
      .poll(async () =>
        (await card.locator('.actions button').allTextContents()).map((t) => t.replace(/\s+/g, '')),
      )
      .toEqual(['发消息', '语音/视频通话', `拨打电话${demoAccount(7)}`, '删除好友'])
    await shot(newcomer, 'card-friend')

    await card.locator('[data-test=card-remark]').click()
    const dialog = newcomer.locator('.van-dialog', { hasText: '请输入备注信息' })
    // From here on the newcomer's phone lists this friend as 老刘, and the following steps look the
    // row up by that name. The demo phone knows nothing of the remark and keeps using real names.
    await dialog.locator('input').fill('老刘')
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => card.locator('[data-test=card-remark]').textContent()).toContain('老刘')

    await card.locator('[data-test=card-call]').click()
    await newcomer.locator('.van-action-sheet', { hasText: '视频通话' }).waitFor()
    await shot(newcomer, 'card-call-sheet')
    await newcomer.locator('.van-action-sheet__cancel').click()
    // The sheet has to be gone before the next tap, since it could still cover the card while
    // sliding out.
    await newcomer.locator('.van-action-sheet').waitFor({ state: 'hidden' })

    // every new account is in the official group, so the two have that one in common
    await card.locator('[data-test=card-common]').click()
    await top(newcomer).locator('text=Tavelo 官方群').first().waitFor()
    await shot(newcomer, 'common-groups')
    await back(newcomer)

    await back(newcomer) // card → contacts, which already shows the new name
    await top(newcomer).locator('[data-test=contact-row]', { hasText: '老刘' }).waitFor()
  })

  it('deleting the friend removes the conversation on both phones', async () => {
    await top(newcomer).locator('[data-test=contact-row]', { hasText: '老刘' }).click()
    await top(newcomer).locator('[data-test=card-delete]').click()
    await newcomer.locator('.van-dialog', { hasText: '确定要删除该好友吗？' }).waitFor()
    await newcomer.locator('.van-dialog__confirm').click()
    // Confirming leads straight to the chat list without a back tap, so the missing conversation
    // can be checked right away.
    await top(newcomer).locator('[data-test=chat-rows]').waitFor()
    await expect.poll(() => top(newcomer).locator('.chat-row', { hasText: '老刘' }).count()).toBe(0)

    // The demo phone still shows its contacts from the accepting test. The row must vanish there
    // unprompted, within ten seconds because the change comes from the other phone; only then does
    // the test go back to look at the chat list.
    await expect
      .poll(() => top(demo).locator('[data-test=contact-row]', { hasText: me.user.realname }).count(), {
        timeout: 10_000,
      })
      .toBe(0)
    await back(demo)
    await expect.poll(() => top(demo).locator('.chat-row', { hasText: me.user.realname }).count()).toBe(0)
  })

  it('the user search, local search and group list read as finished screens', async () => {
    await top(newcomer).locator('[data-test=head-add]').click()
    await newcomer.locator('text=添加朋友').last().click()
    const field = top(newcomer).locator('[data-test=user-search-input]')
    await field.fill(demoAccount(7))
    await field.press('Enter')
    // On this screen Enter must not search, unlike in the add-friend search above. An absence
    // can't be waited for, so a search started by mistake gets 300 ms to show a hit before the
    // count is read; the button then finds the user.
    await newcomer.waitForTimeout(300)
    expect(await top(newcomer).locator('[data-test=user-hit]').count()).toBe(0)
    await top(newcomer).locator('[data-test=user-search-button]').click()
    await top(newcomer).locator('[data-test=user-hit]').waitFor()
    await shot(newcomer, 'user-search')
    await back(newcomer)

    await top(demo).locator('[data-test=head-search]').click()
    await top(demo).locator('text=暂无数据').waitFor()
    // Typing alone is enough for the local search: no Enter and no button follow before the group
    // results are awaited.
    await top(demo).locator('[data-test=local-search] input').fill('群')
    await top(demo).locator('[data-test=local-groups]').waitFor()
    await shot(demo, 'local-search')
    await back(demo)

    // no screen links to the group list: it is opened by its address
    await demo.goto(stack.server.url + '/#/pages/contacts/group')
    await top(demo).locator('[data-test=contact-row]').first().waitFor()
    await shot(demo, 'group-list')
    await top(demo).locator('[data-test=group-search]').click()
    // The header is polled because the tap opens another screen, and until that is on top the old
    // title would be read.
    await expect.poll(() => top(demo).locator('.cu-bar__content').textContent()).toContain('搜索群聊')
    // Errors are checked at the very end, once both phones have been through every step.
    expect(uncaughtErrorsOf(newcomer)).toEqual([])
    expect(uncaughtErrorsOf(demo)).toEqual([])
  })
})
