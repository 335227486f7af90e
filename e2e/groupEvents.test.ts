// Three phones in one group on the real server, each chat left open while the group changes:
// the group's own lines reach every member, the headers follow the count and the name, and
// the member who is removed sees so in the chat itself.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, screenshot, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'
import { apiLogin, openConversation, post as apiPost, signIn } from './chatPhone.js'

// Demo account 1 is friends with 2 and 3.
const OWNER = '13800000001'
const SECOND = '13800000002'
const THIRD = '13800000003'
const FIRST_NAME = '登山队'
const NAME = '周末登山队'
const NOTICE = '周六早上七点，北门集合'

/** An API call that must succeed. */
async function post(base: string, path: string, body: unknown, token: string): Promise<any> {
  const reply = await apiPost(base, path, body, token)
  if (reply.code !== 0) throw new Error(`${path} refused: ${JSON.stringify(reply)}`)
  return reply
}

const title = async (p: Page) => (await p.locator('.chat-page .chat-title').innerText()).replace(/\s+/g, '')
const lines = (p: Page) => p.locator('.chat-page .event-line')

async function shot(p: Page, name: string) {
  // the sign-in toast is not part of the picture
  await expect.poll(() => p.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await p.waitForTimeout(500)
  await screenshot(p, name)
}

describe('an open group chat following the group', () => {
  const env = useServerAndBrowser()

  it('shows every change as a line, keeps the header current and closes to a removed member', async () => {
    const { server, browser } = env
    const owner = await apiLogin(server.url, OWNER)
    const second = await apiLogin(server.url, SECOND)
    const third = await apiLogin(server.url, THIRD)

    const [a, b, c] = await Promise.all([OWNER, SECOND, THIRD].map(() => newPhone(browser, server.url)))
    await Promise.all([signIn(a, OWNER), signIn(b, SECOND), signIn(c, THIRD)])

    // a new group is on every list at once, previewing its creation line
    const made = await post(
      server.url,
      '/enterprise/group/add',
      { user_ids: [second.userId, third.userId], name: FIRST_NAME },
      owner.token,
    )
    const groupId = made.data.id as string
    await post(server.url, '/enterprise/group/setNotice', { id: groupId, notice: NOTICE }, owner.token)
    // (the owner's list leaves out groups it runs until the server lists them: see below)
    for (const p of [b, c])
      await p.locator('.chat-row', { hasText: FIRST_NAME }).getByText('加入了群聊').waitFor()
    await shot(c, 'group-events-01-home-new-group')

    await Promise.all([openConversation(b, FIRST_NAME), openConversation(c, FIRST_NAME)])
    for (const p of [b, c]) {
      await expect.poll(() => title(p)).toBe(`${FIRST_NAME}(3)`)
      await lines(p).filter({ hasText: '加入了群聊' }).waitFor()
    }

    // the notice bar sits above the list: the list's first line starts below it
    const bar = await b.locator('.notice-wrap').boundingBox()
    const first = await b.locator('.chat-page .load-state').boundingBox()
    expect(bar && first).toBeTruthy()
    expect(first!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height - 0.5)
    await b.getByText('没有更多消息了').waitFor()
    await shot(b, 'group-events-02-notice-above-list')

    // a rename reaches the open chats' titles, and its line every member
    await post(server.url, '/enterprise/group/editGroupName', { id: groupId, displayName: NAME }, owner.token)
    for (const p of [b, c]) {
      await expect.poll(() => title(p)).toBe(`${NAME}(3)`)
      await lines(p)
        .filter({ hasText: `修改群名为“${NAME}”` })
        .waitFor()
    }

    // the second member is removed while the chat is open
    await post(
      server.url,
      '/enterprise/group/removeUser',
      { id: groupId, user_id: second.userId },
      owner.token,
    )
    await b.locator('.chat-page .muted-bar', { hasText: '你已被移出群聊' }).waitFor()
    expect(await b.locator('.chat-page .ql-editor').count()).toBe(0)
    expect(await b.locator('.notice-wrap').count()).toBe(0)
    await expect.poll(() => title(b)).toBe(NAME)
    await shot(b, 'group-events-03-removed')

    // the others: the count drops, the line comes; the removed member does not get it
    await expect.poll(() => title(c)).toBe(`${NAME}(2)`)
    await lines(c).filter({ hasText: '移出了群聊' }).waitFor()
    await shot(c, 'group-events-04-member-sees-removal')
    expect(await lines(b).filter({ hasText: '移出了群聊' }).count()).toBe(0)

    // the owner, opening the chat afterwards from the list the server gives, reads the whole story
    await a.reload()
    await openConversation(a, NAME)
    await expect
      .poll(() => lines(a).allInnerTexts())
      .toEqual([
        expect.stringContaining('加入了群聊'),
        expect.stringContaining(`修改群名为“${NAME}”`),
        expect.stringContaining('移出了群聊'),
      ])
    await expect.poll(() => title(a)).toBe(`${NAME}(2)`)
    await shot(a, 'group-events-05-owner-history')

    // the removed member's back leaves the chat; the group is gone from their list
    await b.locator('.chat-page .cu-bar__action').first().click()
    await b.locator('.chat-page').waitFor({ state: 'detached' })
    await b.locator('.chat-row', { hasText: NAME }).waitFor({ state: 'detached' })

    // a member joining moves the count of the chats still open
    await post(
      server.url,
      '/enterprise/group/addGroupUser',
      { id: groupId, user_ids: [second.userId] },
      owner.token,
    )
    await expect.poll(() => title(c)).toBe(`${NAME}(3)`)
    await expect.poll(() => lines(c).last().innerText()).toContain('邀请陈浩然加入了群聊')

    for (const p of [a, b, c]) expect(uncaughtErrorsOf(p)).toEqual([])
  }, 120_000)
})
