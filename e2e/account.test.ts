import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, repoRoot, screenshot as save, useServerAndBrowser } from './harness.js'
import {
  atSignIn,
  call,
  demoAccount,
  freshAccount,
  newInvitation,
  registerByApi,
  sendText,
  signInByApi,
  signInOnPhone,
  top,
  type Session,
} from './accounts.js'

/** A screenshot once the page has finished sliding in and its switches have settled. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await save(page, name)
}

const picture = path.join(repoRoot, 'app/public/static/logo.png')

describe('the signed-in user changes their own account', () => {
  const stack = useServerAndBrowser()
  let phone: Page
  let second: Page
  let friendPhone: Page
  let friend: Session
  // Made once while the suite is collected, so the setup, the password test and both devices use
  // the same name.
  const account = freshAccount()
  const password = 'secret123'
  const newPassword = 'better456'

  // A function because phone is assigned only in beforeAll. The locator resolves again at each
  // action, so after a page change it finds the new top page.
  const screen = () => top(phone)
  // Matches on the new nickname, so the row cannot be found until the rename has reached the
  // friend's list; its count going from 0 to 1 is itself the check.
  const friendRow = () =>
    top(friendPhone).locator('.chat-row', { has: friendPhone.locator('.name', { hasText: '改过的昵称' }) })
  const back = () => screen().locator('.cu-bar__action').first().click()
  const openMine = async () => {
    await screen().locator('[data-test=tab-mine]').click()
    await screen().locator('[data-test=mine-card]').waitFor()
  }

  beforeAll(async () => {
    // The friend comes first: creating an invitation takes their token, and registering the new
    // account takes that invitation. demoAccount(4) is 13800000004.
    friend = await signInByApi(stack.server.url, demoAccount(4))
    await registerByApi(stack.server.url, account, password, await newInvitation(stack.server.url, friend))
    const me = await signInByApi(stack.server.url, account, password)
    // a conversation, so each side has a row of the other
    await sendText(stack.server.url, me, friend.user.user_id, '你好')
    friendPhone = await newPhone(stack.browser, stack.server.url + '/')
    await signInOnPhone(friendPhone, demoAccount(4))
    phone = await newPhone(stack.browser, stack.server.url + '/')
    await signInOnPhone(phone, account, password)
    // a sign-in on one phone forces any other phone out, so the second device is a web client
    second = await newPhone(stack.browser, stack.server.url + '/?platform=web')
    await signInOnPhone(second, account, password)
  })

  afterAll(async () => {
    // The optional call covers a setup that failed halfway and left some pages unassigned.
    for (const p of [phone, second, friendPhone]) await p?.context().close()
  })

  it('changes the nickname and the avatar; the friend sees both in their list', async () => {
    await openMine()
    await screenshot(phone, 'account-me-tab')
    await screen().locator('[data-test=mine-card]').click()
    await screen().locator('[data-test=profile-name] input').fill('改过的昵称')
    await screen().locator('[data-test=profile-motto] textarea').fill('每天进步一点点')
    await screenshot(phone, 'account-profile')
    await screen().locator('[data-test=profile-save]').click()
    // Nothing is touched on the friend's phone here, so its list has to pick up the new name by
    // itself.
    await expect.poll(() => friendRow().count(), { timeout: 10_000 }).toBe(1)
    // the button is back after the hold, with the success toast
    await screen().locator('[data-test=profile-save]').waitFor({ timeout: 8000 })

    // Fills the file input directly, so no file chooser opens.
    await screen().locator('[data-test=avatar-file]').setInputFiles(picture)
    await phone.locator('.vue-advanced-cropper__image').first().waitFor()
    await phone.waitForTimeout(500)
    await screenshot(phone, 'account-avatar-crop')
    await phone.locator('[data-test=crop-ok]').click()
    // The friend's row carries the picture in its style attribute, while the user's own profile
    // page below uses an img src.
    await expect
      .poll(() => friendRow().locator('.avatar').getAttribute('style'), { timeout: 10_000 })
      .toContain('/uploads/')
    const avatar = await screen().locator('[data-test=avatar-picker] img').getAttribute('src')
    expect(avatar).toContain('/uploads/')
    // the uploaded picture is the cropped square
    const size = await phone.evaluate(async (src) => {
      const img = new Image()
      img.src = src!
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, avatar)
    expect(size).toEqual([240, 240])
    await screenshot(friendPhone, 'account-friend-list')
    // Returns from the profile to the tab page, where the next test expects the security entry.
    await back()
    await expect.poll(() => screen().locator('[data-test=mine-card] .name').textContent()).toBe('改过的昵称')
  })

  it('changes the password: the old one stops working and the other device is sent to sign-in', async () => {
    await screen().locator('[data-test=mine-secure]').click()
    await screen().locator('[data-test=secure-password]').waitFor()
    await screenshot(phone, 'account-secure')
    await screen().locator('[data-test=secure-account]').click()
    // not verified: the account sheet stays shut
    await expect.poll(() => phone.locator('text=请先认证账户！').count()).toBe(1)
    await screen().locator('[data-test=secure-password]').click()
    const sheet = phone.locator('[data-test=secure-sheet]')
    await sheet.locator('[data-test=sheet-old] input').fill(password)
    await sheet.locator('[data-test=sheet-new] input').fill('12345')
    await sheet.locator('[data-test=sheet-repeat] input').fill('12345')
    await sheet.locator('[data-test=sheet-save]').click()
    await phone.locator('text=请输入6-16个字符串的密码').waitFor()
    await sheet.locator('[data-test=sheet-new] input').fill(newPassword)
    await sheet.locator('[data-test=sheet-repeat] input').fill(newPassword)
    await screenshot(phone, 'account-password-sheet')
    await sheet.locator('[data-test=sheet-save]').click()
    await phone.locator('text=密码修改成功').waitFor()
    await expect(signInByApi(stack.server.url, account, password)).rejects.toThrow()
    await expect(signInByApi(stack.server.url, account, newPassword)).resolves.toBeTruthy()

    // the other device is sent to sign-in at once, told why; this one stays
    await second.locator('text=密码已修改，请使用新密码重新登录').waitFor()
    await atSignIn(second)
    await screenshot(second, 'account-password-other-device')
    await expect.poll(() => screen().locator('[data-test=secure-password]').count()).toBe(1)
    await back()
  })

  it('switches to circular avatars and the chat list follows at once', async () => {
    await screen().locator('[data-test=mine-setting]').click()
    const circle = screen().locator('[data-test=setting-circle]')
    // Reading the starting state first proves that the click below is what turns the switch on.
    await expect.poll(() => circle.getAttribute('aria-checked')).toBe('false')
    await circle.click()
    await expect.poll(() => circle.getAttribute('aria-checked')).toBe('true')
    await screenshot(phone, 'account-settings')
    await back()
    await screen().locator('[data-test=tab-message]').click()
    // The row to look at comes from the message sent in the setup; without a conversation there
    // would be no avatar to count.
    await expect.poll(() => screen().locator('.chat-row .avatar.round').count()).toBeGreaterThan(0)
    await screenshot(phone, 'account-round-avatars')
  })

  it('generates two invitation codes; one used at registration reads "已使用"', async () => {
    await phone.goto(`${stack.server.url}/#/pages/mine/invite`)
    await screen().locator('[data-test=invite-create]').waitFor()
    await screen().locator('[data-test=invite-amount]').fill('2')
    await screen().locator('[data-test=invite-create]').click()
    const rows = screen().locator('[data-test=invite-row]')
    // The account is new and has no codes yet, so the rows must equal the amount asked for.
    await expect.poll(() => rows.count()).toBe(2)
    await expect.poll(() => screen().locator('[data-test=invite-total]').textContent()).toBe('2个')
    const code = (await rows.first().locator('.code').textContent())!.trim()
    await registerByApi(stack.server.url, freshAccount(), 'secret789', code)
    // The code was used through the API, outside this page, so the page is loaded afresh to show
    // its new state.
    await phone.reload()
    await expect
      .poll(() =>
        screen().locator('[data-test=invite-row]', { hasText: code }).locator('.state').textContent(),
      )
      .toBe('已使用')
    // Of the two codes one is now used, which leaves 2 - 1 = 1. The rows locator still works after
    // the reload because it is resolved at each use.
    await expect.poll(() => rows.filter({ hasText: '未使用' }).count()).toBe(1)
    await screenshot(phone, 'account-invite')
  })

  it('shows the discover tab and the side pages', async () => {
    await phone.goto(`${stack.server.url}/#/pages/index/index`)
    await screen().locator('[data-test=tab-compass]').click()
    await expect.poll(() => screen().locator('[data-test=discover-shortcut]').count()).toBe(3)
    await expect.poll(() => screen().locator('[data-test=badge-dot]').count()).toBe(1)
    await screenshot(phone, 'account-discover')
    const pages: [string, string][] = [
      ['pages/compass/moments', '此页面是静态模板！'],
      ['pages/wallet/wallet', 'Create Wallet'],
      ['pages/wallet/CreateHDWalletScreen/index', 'Secret Recovery Phrase'],
      ['pages/forum/forum', '论坛暂未开放'],
      ['pages/mine/about', '支持单聊和群聊'],
    ]
    for (const [route, text] of pages) {
      await phone.goto(`${stack.server.url}/#/${route}`)
      await screen().locator(`text=${text}`).waitFor()
      // Slashes become dashes to make a flat file name: pages/forum/forum is saved as
      // account-pages-forum-forum.
      await screenshot(phone, `account-${route.replace(/\//g, '-')}`)
    }
  })

  it('signs out: the session ends and the sign-in screen opens', async () => {
    await phone.goto(`${stack.server.url}/#/pages/index/index`)
    await openMine()
    await expect.poll(() => screen().locator('[data-test=mine-about]').count()).toBe(1)
    // Listening starts before the click, or a quick request could pass unseen. The request also
    // reveals the page's token, which the test has no other copy of.
    const logout = phone.waitForRequest((r) => r.url().includes('/common/Pub/logout'))
    await screen().locator('[data-test=mine-logout]').click()
    const token = (await logout).headers().authorization ?? ''
    // An empty token would be refused anyway, and the last check would then prove nothing about
    // signing out.
    expect(token).not.toBe('')
    await atSignIn(phone)
    expect((await call(stack.server.url, '/enterprise/im/getContacts', {}, token)).code).toBe(-1)
  })
})
