// Steps shared by the chat scenarios: signing a phone in and opening a conversation.
import type { Page } from 'playwright-core'
import { TEST_CAPTCHA } from './harness.js'

export const DEMO_PASSWORD = '123456'

/** Signs in through the login screen and waits for the home screen's chat list. */
export async function signIn(page: Page, account: string): Promise<void> {
  await page.locator('[data-test=account] input').fill(account)
  await page.locator('[data-test=password] input').fill(DEMO_PASSWORD)
  await page.locator('.captcha-field input, input[placeholder*="验证码"]').first().fill(TEST_CAPTCHA)
  await page.locator('[data-test=submit]').click()
  await page.locator('[data-test=submit]').waitFor({ state: 'detached', timeout: 15_000 })
}

/** Opens a conversation by tapping its row in the chat list (from the home tab). */
export async function openConversation(page: Page, name: string): Promise<void> {
  // a page just (re)loaded may still be drawing whichever screen it opens on
  await page.locator('.chat-page:visible, .chat-row:visible').first().waitFor()
  if (await page.locator('.chat-page').isVisible()) {
    await page.locator('.chat-page .cu-bar__action').first().click()
    await page.locator('.chat-page').waitFor({ state: 'detached' })
  }
  // by the row's name: a preview may hold the same words (a mention, say)
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
  await page.locator('.chat-row .name').filter({ hasText: exact }).first().click()
  await page.locator('.chat-page .msg-row, .chat-page .load-state').first().waitFor()
  // The first page arrives 500 ms after opening.
  await page.waitForTimeout(900)
}

/** Message rows of the open chat (events excluded). */
export function bubbles(page: Page) {
  return page.locator('.chat-page .msg-row')
}

export async function typeText(page: Page, text: string): Promise<void> {
  await page.locator('.chat-page .ql-editor').click()
  await page.keyboard.type(text)
}

/** The send button acts on press-down. */
export async function composerSend(page: Page): Promise<void> {
  const send = page.locator('.chat-page .send-btn')
  await send.waitFor()
  await send.dispatchEvent('pointerdown')
}

/** Presses an element for `ms` without moving, as a finger would. */
export async function longPress(page: Page, target: ReturnType<Page['locator']>, ms = 700): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const at = {
    clientX: box.x + box.width / 2,
    clientY: box.y + box.height / 2,
    pointerId: 1,
    isPrimary: true,
  }
  await target.dispatchEvent('pointerdown', at)
  await page.waitForTimeout(ms)
  await target.dispatchEvent('pointerup', at)
}

/** Picks entries in the action menu by their label. */
export async function menu(page: Page, label: string): Promise<void> {
  await page.locator('.van-action-sheet__item', { hasText: label }).first().click()
}

/** One API call as the app makes it; the envelope comes back whatever its code. */
export async function post(base: string, path: string, body: unknown, token = ''): Promise<any> {
  const reply = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  return reply.json()
}

/** Signs a demo account in over the API (no phone), for filling a conversation. */
export async function apiLogin(base: string, account: string): Promise<{ token: string; userId: number }> {
  const captcha = await post(base, '/common/Pub/generateCaptcha', {})
  const reply = await post(base, '/common/Pub/login', {
    account,
    password: DEMO_PASSWORD,
    captcha: TEST_CAPTCHA,
    captcha_id: captcha.data?.captcha_id,
  })
  if (reply.code !== 0) throw new Error('sign-in refused: ' + JSON.stringify(reply))
  return { token: reply.data.authToken, userId: Number(reply.data.userInfo.user_id) }
}

export async function apiSendText(
  base: string,
  token: string,
  to: number | string,
  text: string,
): Promise<void> {
  const reply = await post(
    base,
    '/enterprise/im/sendMessage',
    {
      id: crypto.randomUUID(),
      type: 'text',
      status: 'going',
      content: `<p>${text}</p>`,
      sendTime: Date.now(),
      is_read: 0,
      is_group: 0,
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      extends: null,
      at: [],
      toContactId: to,
    },
    token,
  )
  if (reply.code !== 0) throw new Error('send refused: ' + JSON.stringify(reply))
}

/** The newest messages of a one-to-one conversation as the server holds them. */
export async function apiMessages(base: string, token: string, peer: number | string): Promise<any[]> {
  const reply = await post(
    base,
    '/enterprise/im/getMessageList',
    { toContactId: peer, is_group: 0, page: 1, limit: 20 },
    token,
  )
  return Array.isArray(reply.data) ? reply.data : []
}

/** Picks `file` in the file chooser that `open` brings up. */
export async function pickWith(
  page: Page,
  open: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(file)
}
