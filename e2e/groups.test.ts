// Three phones in one group on the real server: the owner renames it and sets a notice,
// appoints a manager, the manager removes a member, the owner hands the group over and
// the new owner dissolves it. Every change reaches the other phones through its push.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, screenshot, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'
import { apiLogin, bubbles, openConversation, signIn } from './chatPhone.js'

// Demo account 1 is friends with 2 and 3.
const OWNER = '13800000001'
const SECOND = '13800000002'
const THIRD = '13800000003'
/**
 * This name is the tail of the later one, 周末读书会, so a substring match on it would also hit the
 * renamed group. The waits on the name before and after the rename therefore use exact text.
 */
const FIRST_NAME = '读书会'
const NAME = '周末读书会'
const NOTICE = '本周六下午三点，图书馆二楼见'

/**
 * Returns the parsed JSON whatever the HTTP status, so callers check `code` or the data
 * themselves. The token goes into the header bare, with no scheme word before it.
 */
async function post(base: string, path: string, body: unknown, token: string): Promise<any> {
  const reply = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', Authorization: token },
    body: JSON.stringify(body),
  })
  return reply.json()
}

const detail = (p: Page) => p.locator('.detail-page')
const members = (p: Page) => p.locator('.members-page')
/**
 * `hasText` matches a substring anywhere in the row, so the row is still found once a role label
 * stands beside the name.
 */
const memberRow = (p: Page, name: string) => members(p).locator('[data-test=member-row]', { hasText: name })
const homeRow = (p: Page, name: string) => p.locator('.chat-row', { hasText: name })

/** A screenshot once the page has slid in and the sheets have risen. */
async function shot(p: Page, name: string) {
  await p.waitForTimeout(700)
  await screenshot(p, name)
}

/**
 * Waits for the dialog to go as well, since one that is still fading out could catch the next tap.
 * It says nothing about whether the confirmed request has finished; callers wait for that result
 * separately.
 */
async function confirmDialog(p: Page) {
  await p.locator('.van-dialog__confirm').click()
  await p.locator('.van-dialog').waitFor({ state: 'hidden' })
}

/**
 * `scope` is the selector of the page to leave. Looking for the button inside it keeps the tap off
 * the bars of pages stacked beneath, and waiting for detachment means the next step starts with
 * that page out of the DOM.
 */
async function back(p: Page, scope: string) {
  await p.locator(`${scope} .cu-bar__action`).first().click()
  await p.locator(scope).waitFor({ state: 'detached' })
}

/** From the open group chat to its settings page. */
async function openSettings(p: Page) {
  await p.locator('.chat-page .chat-more').click()
  await detail(p).locator('[data-test=group-name]').waitFor()
}

/**
 * Needs the settings page open. Returning only after a first row has appeared means the list has
 * content before a caller counts or searches it.
 */
async function openMembers(p: Page) {
  await detail(p).locator('[data-test=all-members]').click()
  await members(p).locator('[data-test=member-row]').first().waitFor()
}

/**
 * Waiting for the cancel entry proves that the sheet has been drawn. Callers may then use
 * `count()`, which does not wait, to show that some other entry is absent.
 */
async function openMemberSheet(p: Page, name: string) {
  await memberRow(p, name).locator('[data-test=member-more]').click()
  await p.locator('.member-sheet [data-test=act-cancel]').waitFor()
}

describe('managing a group from three phones', () => {
  const env = useServerAndBrowser()

  it('renames, sets a notice, appoints, removes, transfers and dissolves', async () => {
    const { server, browser } = env
    const owner = await apiLogin(server.url, OWNER)
    const second = await apiLogin(server.url, SECOND)
    const third = await apiLogin(server.url, THIRD)
    // The creator is not listed in `user_ids` but belongs to the group as well: three members now,
    // and the settings page is expected to show 2人 after one removal.
    const made = await post(
      server.url,
      '/enterprise/group/add',
      { user_ids: [second.userId, third.userId], name: FIRST_NAME },
      owner.token,
    )
    expect(made.code).toBe(0)
    const groupId = made.data.id as string
    // the home list shows conversations that have something in them
    const hello = await post(
      server.url,
      '/enterprise/im/sendMessage',
      {
        id: 'groups-e2e-hello',
        type: 'text',
        content: '<p>大家好</p>',
        sendTime: Date.now(),
        is_group: 1,
        at: [],
        toContactId: groupId,
      },
      owner.token,
    )
    expect(hello.code).toBe(0)

    // The mapped number is unused here; the array only sets how many phones are made. Each has its
    // own browser context, so the three sign-ins do not share storage.
    const [a, b, c] = await Promise.all([OWNER, SECOND, THIRD].map(() => newPhone(browser, server.url)))
    await Promise.all([signIn(a, OWNER), signIn(b, SECOND), signIn(c, THIRD)])
    await Promise.all([a, b, c].map((p) => p.getByText(FIRST_NAME, { exact: true }).first().waitFor()))

    // the other two sit in the chat and on the home list
    await openConversation(b, FIRST_NAME)
    await openConversation(a, FIRST_NAME)
    await openSettings(a)
    await shot(a, 'groups-01-settings-owner')

    // renaming
    await detail(a).locator('[data-test=rename]').click()
    await a.locator('.tv-modal-input').fill(NAME)
    await shot(a, 'groups-02-rename-dialog')
    await confirmDialog(a)
    await expect.poll(() => detail(a).locator('[data-test=group-name]').innerText()).toBe(NAME)
    // Phone c has stayed on its home list without a tap, so the new name can only have got there
    // by itself.
    await c.getByText(NAME, { exact: true }).first().waitFor()

    // the notice, announced to everybody
    await detail(a).locator('[data-test=notice]').click()
    await detail(a).locator('[data-test=notice-field]').fill(NOTICE)
    // Spreading the string counts code points rather than UTF-16 units. The notice has 14
    // characters, so the counter must read 14/1000.
    expect(await detail(a).locator('[data-test=notice-counter]').innerText()).toBe(
      `${[...NOTICE].length}/1000`,
    )
    await shot(a, 'groups-03-notice-editor')
    await detail(a).locator('[data-test=notice-save]').click()
    await expect.poll(() => detail(a).locator('[data-test=notice]').innerText()).toContain(NOTICE)

    await expect.poll(() => bubbles(b).last().innerText(), { timeout: 10_000 }).toContain(`群公告：${NOTICE}`)
    await b.locator('.notice-wrap', { hasText: NOTICE }).waitFor()
    await shot(b, 'groups-04-chat-notice-bar')
    // everybody was mentioned: the phone on the home list counts it
    await homeRow(c, NAME).getByText('有1人@我').waitFor()
    await shot(c, 'groups-05-home-mentioned')
    await openConversation(c, NAME)
    await c.locator('.notice-wrap', { hasText: NOTICE }).waitFor()
    // Reads the history with the second member's token. `at(-1)` takes the last entry as the
    // newest message, so nothing else may be sent to the group between saving the notice and this
    // call.
    const stored = await post(
      server.url,
      '/enterprise/im/getMessageList',
      { toContactId: groupId, is_group: 1, page: 1, limit: 5 },
      second.token,
    )
    expect(stored.data.at(-1).at).toContain('isAll')

    // a plain member's view of the settings
    await openSettings(c)
    // The same button is labelled by role: 退出群聊 for a plain member here, 解散群聊 for the owner
    // further down. Polling lets the role settle before the management entry is counted, as that
    // count does not wait.
    await expect.poll(() => detail(c).locator('[data-test=leave]').innerText()).toBe('退出群聊')
    expect(await detail(c).locator('[data-test=manage]').count()).toBe(0)
    await shot(c, 'groups-06-settings-member')
    await back(c, '.detail-page')
    await back(c, '.chat-page')

    // the management sheet and the join policy
    await detail(a).locator('[data-test=manage]').click()
    await a.locator('[data-test=manage-save]').waitFor()
    await shot(a, 'groups-07-manage-sheet')
    await a.locator('[data-test=apply-policy]').click()
    await a.locator('[data-test=apply-1]').click()
    await shot(a, 'groups-08-join-policy')
    await a.locator('[data-test=apply-save]').click()
    // Asks the server rather than the page, so it proves that the policy was stored. The value
    // comes back as the string '1', not a number.
    await expect
      .poll(
        async () =>
          (await post(server.url, '/enterprise/group/groupInfo', { group_id: groupId }, owner.token)).data
            .setting.apply,
      )
      .toBe('1')

    // appointing a manager
    await openMembers(a)
    await shot(a, 'groups-09-members-owner')
    // the server search, a second after typing; an empty field brings the list back
    const search = members(a).locator('[data-test=member-search] input')
    await search.fill('wang')
    // A second row disappearing means that at most one is left. `innerText()` on the next line
    // needs exactly one match, so reading it earlier could fail on the full list.
    await members(a).locator('[data-test=member-row]').nth(1).waitFor({ state: 'detached' })
    expect(await members(a).locator('[data-test=member-row]').innerText()).toContain('王思远')
    await search.fill('没有这个人')
    await members(a).getByText('未搜索到数据').waitFor()
    await shot(a, 'groups-09b-members-search-empty')
    await search.fill('')
    // The previous searches had hidden this row, so seeing it again shows that the full list is
    // back before its sheet is opened.
    await memberRow(a, '陈浩然').waitFor()
    await openMemberSheet(a, '陈浩然')
    await shot(a, 'groups-10-member-sheet-owner')
    await a.locator('.member-sheet [data-test=act-appoint]').click()
    await memberRow(a, '陈浩然').getByText('管理员').waitFor()

    // the manager removes the third member
    await openSettings(b)
    await openMembers(b)
    await openMemberSheet(b, '王思远')
    expect(await b.locator('.member-sheet [data-test=act-transfer]').count()).toBe(0)
    await shot(b, 'groups-11-member-sheet-manager')
    await b.locator('.member-sheet [data-test=act-remove]').click()
    await confirmDialog(b)
    await memberRow(b, '王思远').waitFor({ state: 'detached' })
    // The removal is checked from three sides: the manager's own list, the removed member's home
    // list, and the owner's count, which falls from three to two.
    await homeRow(c, NAME).waitFor({ state: 'detached', timeout: 10_000 })
    await back(a, '.members-page')
    await expect.poll(() => detail(a).locator('[data-test=all-members]').innerText()).toContain('2人')

    // the owner hands over, the new owner dissolves
    await openMembers(a)
    await openMemberSheet(a, '陈浩然')
    await a.locator('.member-sheet [data-test=act-transfer]').click()
    await confirmDialog(a)
    // Handing over also closes the settings page on the old owner's phone, with no back tap, so
    // phone a goes on from there without calling `back`.
    await a.locator('.detail-page').waitFor({ state: 'detached' })
    await back(b, '.members-page')
    await expect.poll(() => detail(b).locator('[data-test=leave]').innerText()).toBe('解散群聊')
    await shot(b, 'groups-12-settings-new-owner')
    await detail(b).locator('[data-test=leave]').click()
    await confirmDialog(b)
    await b.locator('.detail-page').waitFor({ state: 'detached' })
    // Phone a is no longer the owner and did not dissolve anything, so its row has to vanish
    // through the push, while b's goes after its own action.
    for (const p of [a, b]) await homeRow(p, NAME).waitFor({ state: 'detached', timeout: 10_000 })
    await shot(a, 'groups-13-home-after-dissolve')

    // a one-to-one chat's settings
    await openConversation(a, '王思远')
    // `openSettings` waits for a group name, so the page is opened by hand here. Waiting for the
    // add-member entry first keeps the zero count below from passing on a page that has not been
    // drawn.
    await a.locator('.chat-page .chat-more').click()
    await detail(a).locator('[data-test=add-member]').waitFor()
    expect(await detail(a).locator('[data-test=leave]').count()).toBe(0)
    await shot(a, 'groups-14-settings-direct')

    // Checked last so that it covers everything the three pages did during the whole scenario.
    for (const p of [a, b, c]) expect(uncaughtErrorsOf(p)).toEqual([])
  }, 180_000)
})
