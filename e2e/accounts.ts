// Accounts and gestures shared by the sign-in and home scenarios: server calls made the
// way any client makes them, and the sign-in and registration forms filled as a user would.
import type { Locator, Page } from 'playwright-core'
import { TEST_CAPTCHA } from './harness.js'

export const DEMO_PASSWORD = process.env.TAVELO_DEMO_PASSWORD || '123456'
export const demoAccount = (n: number) => String(13800000000 + n)

export interface Reply<T = any> {
  code: number
  msg: string
  data: T
  count?: number
}

/** One API call, as the app makes it (POST, JSON, the token in "Authorization"). */
export async function call<T = any>(
  base: string,
  path: string,
  body: object = {},
  token = '',
): Promise<Reply<T>> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  return (await response.json()) as Reply<T>
}

async function captchaId(base: string): Promise<string> {
  const reply = await call<{ captcha_id: string }>(base, '/common/Pub/generateCaptcha')
  return reply.data.captcha_id
}

export interface Session {
  token: string
  user: { user_id: number; realname: string; [k: string]: unknown }
}

export async function signInByApi(base: string, account: string, password = DEMO_PASSWORD): Promise<Session> {
  const reply = await call(base, '/common/Pub/login', {
    account,
    password,
    code: '',
    captcha: TEST_CAPTCHA,
    captcha_id: await captchaId(base),
    client_id: '',
    rememberMe: false,
  })
  if (reply.code !== 0) throw new Error(`sign-in of ${account} refused: ${reply.msg}`)
  return { token: reply.data.authToken, user: reply.data.userInfo }
}

/** A fresh invitation code of the given user. */
export async function newInvitation(base: string, session: Session): Promise<string> {
  const made = await call(base, '/enterprise/Invitation/create/', { amount: 1 }, session.token)
  if (made.code !== 0) throw new Error(`invitation refused: ${made.msg}`)
  const list = await call<{ data: { code: string; member_name: string }[] }>(
    base,
    '/enterprise/Invitation/index/',
    { page: 1, limit: 20 },
    session.token,
  )
  const free = list.data.data.find((c) => !c.member_name)
  if (!free) throw new Error('no unused invitation code')
  return free.code
}

let serial = 0
/** An account name the server accepts (a letter first) that no other run has used. */
export function freshAccount(): string {
  serial += 1
  return `e2e${Date.now().toString(36)}${serial}`
}

export async function registerByApi(base: string, account: string, password: string, invitation: string) {
  const reply = await call(base, '/common/pub/register', {
    account,
    realname: `新用户${serial}`,
    password,
    repass: password,
    code: '',
    invitation,
    captcha: TEST_CAPTCHA,
    captcha_id: await captchaId(base),
  })
  if (reply.code !== 0) throw new Error(`registration refused: ${reply.msg}`)
}

export async function sendText(base: string, from: Session, toUserId: number, text: string) {
  const reply = await call(
    base,
    '/enterprise/im/sendMessage',
    {
      id: crypto.randomUUID(),
      type: 'text',
      content: `<p>${text}</p>`,
      toContactId: toUserId,
      is_group: 0,
      at: [],
      status: 'going',
      sendTime: Date.now(),
      file_id: 0,
      file_cate: 0,
      fileName: '',
      fileSize: 0,
      extends: null,
    },
    from.token,
  )
  if (reply.code !== 0) throw new Error(`message refused: ${reply.msg}`)
}

/** The page on top of the app's page stack (pages below it stay mounted, as on a phone). */
export function top(page: Page): Locator {
  return page.locator('.tv-page:not(.tv-page--covered)').last()
}

/** Waits for the sign-in screen and for the start-up redirects to settle. */
export async function atSignIn(page: Page): Promise<void> {
  await top(page).locator('text=账号密码登录').waitFor()
  // the first replies of a signed-out start each send the app here; let them all land
  await page.waitForTimeout(1500)
  await top(page).locator('[data-test=captcha-image]').waitFor()
}

export async function fillSignIn(page: Page, account: string, password: string): Promise<void> {
  const screen = top(page)
  await screen.locator('[data-test=account] input').fill(account)
  await screen.locator('[data-test=password] input').fill(password)
  await screen.locator('[data-test=captcha-input] input').fill(TEST_CAPTCHA)
  await screen.locator('[data-test=submit]').click()
}

export async function signInOnPhone(page: Page, account: string, password = DEMO_PASSWORD): Promise<void> {
  await atSignIn(page)
  await fillSignIn(page, account, password)
  await top(page).locator('[data-test=chat-rows]').waitFor()
}

/** A real touch swipe across the element, from its right part leftwards by `dx` px. */
export async function swipeLeft(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to swipe')
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  const x = box.x + box.width - 40
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - (dx * i) / 6, y }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
