// The phone that acts shows its own action at once, without a reload: a message to a friend
// and a first message into a new group move their rows to the top, and pinning and muting
// from the settings page change the row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, screenshot, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'
import { openConversation, signIn } from './chatPhone.js'
import { top } from './accounts.js'

const A = { account: '13800000001', name: '林晓雨' }
const B = { name: '王思远' }
const C = { name: '陈浩然' }

describe('own actions on the acting phone', () => {
  const stack = useServerAndBrowser()
  let a: Page

  const rows = () => a.locator('.home .chat-row')
  /** The row named exactly `name` (a group's name holds its members' names). */
  const rowWith = (name: string) =>
    rows().filter({ has: a.locator('.name', { hasText: new RegExp(`^${name}$`) }) })
  /** The first two rows: the official group always stands first. */
  const topRows = async () => (await rows().allInnerTexts()).slice(0, 2).join('\n')

  const chat = () => top(a).locator('.chat-page')

  async function sent(text: string) {
    await chat().locator('.ql-editor').click()
    await a.keyboard.type(text)
    await chat().locator('.send-btn').dispatchEvent('pointerdown')
    // accepted: the bubble has lost its sending mark
    const bubble = chat().locator('.msg-row.own', { hasText: text })
    await bubble.waitFor()
    await expect.poll(() => bubble.locator('.status-mark').count()).toBe(0)
  }

  /** The chat's back arrow returns to the home tab. */
  async function backHome() {
    await chat().locator('.cu-bar__action').first().click()
    await a.locator('.chat-page').first().waitFor({ state: 'detached' })
    await top(a).locator('.home').waitFor()
  }

  /** From the open chat to its settings page. */
  async function openSettings() {
    await chat().locator('.chat-more').click()
    await top(a).locator('.detail-page [data-test=top]').waitFor()
  }

  beforeAll(async () => {
    a = await newPhone(stack.browser, stack.server.url + '/')
    await signIn(a, A.account)
    await rows().first().waitFor()
  }, 60_000)

  afterAll(async () => {
    await a?.context().close()
  })

  it('a message to a friend and a first one into a new group lead the list at once', async () => {
    await openConversation(a, B.name)
    await sent('本机发出的消息')
    await backHome()
    await expect.poll(topRows).toContain(B.name)
    expect(await rowWith(B.name).innerText()).toContain('本机发出的消息')

    // a new group with B and C, from the chat's settings page
    await openConversation(a, B.name)
    await openSettings()
    await top(a).locator('.detail-page [data-test=add-member]').click()
    await top(a).locator('.user-select .picker-row', { hasText: C.name }).first().click()
    await top(a).locator('.user-select .picker-btn').click()
    await chat().locator('.ql-editor').waitFor()
    await sent('新群第一句')
    await backHome()
    await expect.poll(topRows).toContain('新群第一句')
    await a.waitForTimeout(600)
    await screenshot(a, 'own-actions-01-list-after-sends')
    expect(uncaughtErrorsOf(a)).toEqual([])
  }, 60_000)

  it('pinning and muting from the settings page change the row', async () => {
    await openConversation(a, B.name)
    await openSettings()
    const detail = top(a).locator('.detail-page')
    await detail.locator('[data-test=top]').click()
    await detail.locator('[data-test=mute]').click()
    await expect.poll(() => detail.locator('.van-switch--on').count()).toBe(2)
    await a.waitForTimeout(600)
    await screenshot(a, 'own-actions-02-settings')
    await top(a).locator('.cu-bar__action').first().click()
    await a.locator('.detail-page').waitFor({ state: 'detached' })
    await backHome()

    const row = rowWith(B.name)
    await expect.poll(() => row.getAttribute('class')).toContain('pinned')
    await expect.poll(() => row.locator('[data-test=muted]').count()).toBe(1)
    await a.waitForTimeout(600)
    await screenshot(a, 'own-actions-03-list-pinned-muted')

    // opened again, the page shows what is stored
    await openConversation(a, B.name)
    await openSettings()
    await expect.poll(() => detail.locator('.van-switch--on').count()).toBe(2)
    expect(uncaughtErrorsOf(a)).toEqual([])
  }, 60_000)
})
