// The realtime link end to end: the app opens it at first show, keeps the connection id it
// is given, and once signed in its connection is bound to the user, which the server
// announces to the user's friends. A second phone signing in to the same account then
// pushes the first one out.
import { randomUUID } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { Browser, Page, Request, WebSocket as PageSocket } from 'playwright-core'
import WebSocket from 'ws'
import {
  uncaughtErrorsOf,
  newPhone,
  screenshot,
  useServerAndBrowser,
  TEST_CAPTCHA,
  type RunningServer,
} from './harness.js'

// Demo accounts 1 and 2 are friends in the seed, and so are 3 and 4.
const FRIEND = '13800000001'
const ACCOUNT = '13800000002'
const SENDER = '13800000003'
const RECEIVER = '13800000004'
const PASSWORD = process.env.TAVELO_DEMO_PASSWORD ?? '123456'

type Frame = { type: string; [k: string]: any }

/**
 * Runs in the page before the app: records system notifications (as if the user had
 * allowed them), sounds played, and lets the test send the app to the background.
 */
function recordAlerts(): void {
  // The page's own window carries the records, because this function is run inside the page and
  // cannot reach variables of the test process. The tests read these fields back through
  // page.evaluate.
  const w = window as any
  w.__notifications = []
  w.__sounds = []
  class RecordedNotification {
    static permission = 'granted'
    static requestPermission = async () => 'granted'
    /**
     * Stays null until the app assigns a handler. The background test calls it by hand to play the
     * user's tap.
     */
    onclick: (() => void) | null = null
    constructor(
      readonly title: string,
      readonly options: { body?: string } = {},
    ) {
      // The instance itself is stored, not a copy, so a click handler that the app sets after
      // construction can still be reached from the recorded entry.
      w.__notifications.push(this)
    }
    close(): void {}
  }
  w.Notification = RecordedNotification
  // Replaced on the prototype so that any audio element is covered. The resolved promise stands
  // for playback that was allowed to start, so a caller that awaits it carries on.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__sounds.push(this.src)
    return Promise.resolve()
  }
  w.__setVisible = (visible: boolean) => {
    // An own property on document hides the browser's read-only getter. It has to be configurable,
    // since the background test defines it twice: first hidden, then visible again.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    })
    // Redefining the property fires nothing by itself, so the event is sent by hand for listeners
    // that react to the change.
    document.dispatchEvent(new Event('visibilitychange'))
  }
}

/**
 * Returns the parsed reply whatever the HTTP status was. Success is judged by the caller from
 * code, where 0 means accepted.
 */
async function post(server: RunningServer, path: string, body: object, headers: Record<string, string> = {}) {
  const reply = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  return (await reply.json()) as { code: number; msg: string; data: any }
}

/**
 * Signs in over plain HTTP, without a page: a new captcha is requested first, because its id must
 * go along with the answer. Passing clientId ties the login to an already open socket, which the
 * push-out test uses to act as the second phone.
 */
async function signIn(server: RunningServer, account: string, clientId?: string) {
  const captcha = await post(server, '/common/Pub/generateCaptcha', {})
  const reply = await post(server, '/common/Pub/login', {
    account,
    password: PASSWORD,
    captcha: TEST_CAPTCHA,
    captcha_id: captcha.data.captcha_id,
    ...(clientId ? { client_id: clientId } : {}),
  })
  // The server's msg is handed to expect as the failure text, so a refused login shows its reason
  // rather than just a number.
  expect(reply.code, reply.msg).toBe(0)
  return reply.data as { authToken: string; userInfo: { user_id: number; realname: string } }
}

/** A bare socket client that records every frame and can wait for one. */
class Listener {
  /**
   * Frames are kept in order of arrival and never removed, which lets next() find one that came
   * before it was called.
   */
  readonly frames: Frame[] = []
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  readonly socket: WebSocket
  constructor(url: string) {
    this.socket = new WebSocket(url)
    this.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame
      this.frames.push(frame)
      // A waiter whose test matches is resolved and dropped, since the comma expression yields
      // false; the others stay. One frame can therefore settle several waiters at once.
      this.waiters = this.waiters.filter((w) => (w.test(frame) ? (w.resolve(frame), false) : true))
    })
  }
  /**
   * Looks through the recorded frames first and waits only if none matches, so a frame that
   * arrives between connecting and calling is not missed. A match is not consumed: asking again
   * with the same test gives the same, earliest frame.
   */
  next(test: (f: Frame) => boolean, ms = 15_000): Promise<Frame> {
    const seen = this.frames.find(test)
    if (seen) return Promise.resolve(seen)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching frame within ${ms} ms`)), ms)
      // The timer is cleared before resolving, so a settled wait leaves no pending timeout behind.
      this.waiters.push({ test, resolve: (f) => (clearTimeout(timer), resolve(f)) })
    })
  }
  close(): void {
    this.socket.close()
  }
}

function socketUrl(server: RunningServer, platform: string): string {
  return server.url.replace(/^http/, 'ws') + '/wss?platform=' + platform
}

/** Opens the app and records what its realtime link sends and receives. */
async function openApp(browser: Browser, server: RunningServer, route: string, beforeStart?: () => void) {
  // Starts on a blank page so that the init script and the websocket listener are in place before
  // the app loads. Opening the app directly could lose the first frames.
  const page = await newPhone(browser, 'about:blank')
  if (beforeStart) await page.context().addInitScript(beforeStart)
  // The listeners below fill this one object in place, so callers can keep polling it after
  // openApp has returned.
  const link = { url: '', sent: [] as Frame[], received: [] as Frame[] }
  const opened = new Promise<PageSocket>((resolve) =>
    page.on('websocket', (ws) => {
      // Sockets on other paths are ignored, so their frames neither mix into the record nor settle
      // the promise.
      if (!ws.url().includes('/wss')) return
      link.url = ws.url()
      ws.on('framesent', (f) => link.sent.push(JSON.parse(String(f.payload))))
      ws.on('framereceived', (f) => link.received.push(JSON.parse(String(f.payload))))
      resolve(ws)
    }),
  )
  await page.goto(`${server.url}/#/${route}`)
  // This waits for the socket to be created, not for a frame on it. Tests that need the init frame
  // wait for it separately.
  await opened
  return { page, link }
}

/**
 * Polls about ten times a second and returns the first truthy value. A probe result of 0, an empty
 * string or undefined counts as "not yet". The deadline is checked after the probe, so the probe
 * runs at least once.
 */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const value = probe()
    if (value) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function signInThroughScreen(page: Page, account = ACCOUNT): Promise<Request> {
  await page.locator('[data-test=account] input').fill(account)
  await page.locator('[data-test=password] input').fill(PASSWORD)
  await page.locator('[data-test=captcha-input] input').fill(TEST_CAPTCHA)
  // The wait is registered before the click, otherwise a fast login request could be gone before
  // anyone listens for it. The request is returned so that callers can inspect its headers and its
  // response.
  const login = page.waitForRequest((r) => /\/common\/Pub\/login$/i.test(r.url()))
  await page.locator('[data-test=submit]').click()
  return login
}

describe('the realtime link', () => {
  const stack = useServerAndBrowser()

  it('opens at first show, keeps its connection id, and is bound to the user after sign-in', async () => {
    // A friend already online on a desktop client hears about the sign-in.
    const friend = await signIn(stack.server, FRIEND)
    const friendLink = new Listener(socketUrl(stack.server, 'web'))
    const friendInit = await friendLink.next((f) => f.type === 'init')
    // Binds the friend's socket to the friend's account, so that announcements meant for this user
    // reach friendLink.
    const bound = await post(
      stack.server,
      '/common/Pub/bindUid',
      { client_id: friendInit.client_id, user_id: friend.userInfo.user_id },
      { Authorization: friend.authToken, clientId: friendInit.client_id },
    )
    expect(bound.code, bound.msg).toBe(0)

    const { page, link } = await openApp(stack.browser, stack.server, 'pages/login/index')
    expect(link.url).toMatch(/\/wss\?platform=android$/)
    const init = await until('the init frame', () => link.received.find((f) => f.type === 'init'))
    await until('the first frame', () => link.sent.length > 0)
    // Checks the order as well as the content: the link's first outgoing frame is a ping, ahead of
    // any bindUid.
    expect(link.sent[0]).toEqual({ type: 'ping' })

    const login = await signInThroughScreen(page)
    // The id the server gave the link is what the app now sends with every call.
    expect(login.headers()['clientid']).toBe(init.client_id)
    const me = (await (await login.response())!.json()).data.userInfo

    const bindFrame = await until('the bindUid frame', () => link.sent.find((f) => f.type === 'bindUid'))
    expect(bindFrame).toMatchObject({ user_id: me.user_id })
    expect(typeof bindFrame.token).toBe('string')

    // Ids are compared as strings, so a number on one side and a string on the other still match.
    const online = await friendLink.next(
      (f) => f.type === 'isOnline' && String(f.data?.id) === String(me.user_id),
    )
    expect(online.data.is_online).toBe(1)
    // The same online state must also be visible to a plain contacts request, not just in the
    // pushed frame.
    const contacts = await post(
      stack.server,
      '/enterprise/im/getContacts',
      {},
      { Authorization: friend.authToken },
    )
    expect(contacts.data.find((c: any) => String(c.id) === String(me.user_id))?.is_online).toBe(1)

    await page.waitForURL(/pages\/index\/index|#\/?$/, { timeout: 15_000 })
    await screenshot(page, 'realtime-signed-in')
    friendLink.close()
    expect(uncaughtErrorsOf(page)).toEqual([])
    await page.context().close()
  })

  it('alerts for a pushed message, notifies in the background, and a tap opens the chat', async () => {
    const sender = await signIn(stack.server, SENDER)
    const { page, link } = await openApp(stack.browser, stack.server, 'pages/login/index', recordAlerts)
    // Alerts sound only for conversations the list already holds, so wait for the list.
    const listLoaded = page.waitForResponse(
      async (r) => /\/enterprise\/im\/getContacts$/.test(r.url()) && (await r.json()).code === 0,
      { timeout: 20_000 },
    )
    const login = await signInThroughScreen(page, RECEIVER)
    const me = (await (await login.response())!.json()).data.userInfo
    // A received bindUid frame is the server's answer; the one in link.sent would merely show that
    // the app had asked.
    await until('the bind confirmation', () => link.received.find((f) => f.type === 'bindUid'))
    await listLoaded
    const rows = page.locator('[data-test=chat-rows]')
    await rows.locator('.chat-row').first().waitFor({ timeout: 15_000 })

    const send = (content: string) =>
      post(
        stack.server,
        '/enterprise/im/sendMessage',
        { id: randomUUID(), type: 'text', content, toContactId: me.user_id, is_group: 0, at: [] },
        { Authorization: sender.authToken },
      )
    const recorded = () =>
      page.evaluate(() => ({
        sounds: (window as any).__sounds as string[],
        notifications: ((window as any).__notifications as any[]).map((n) => ({
          title: n.title,
          body: n.options.body,
        })),
      }))

    // In the foreground: the list follows and the sound plays, but nothing is notified.
    expect((await send('<p>在吗 <b>朋友</b></p>')).code).toBe(0)
    await rows.getByText('在吗').waitFor({ timeout: 10_000 })
    // The row may redraw a moment before the alert starts: wait for the sound itself.
    const alerts = async () =>
      (await recorded()).sounds.filter((src) => src.endsWith('/static/audio/notice.wav')).length
    await expect.poll(alerts, { timeout: 5_000 }).toBe(1)
    let seen = await recorded()
    // Checked after the sound has been recorded, so the alert has already run when the absence of
    // a notification is asserted.
    expect(seen.notifications).toEqual([])

    // In the background: a notification under the sender's name, tags stripped.
    await page.evaluate(() => (window as any).__setVisible(false))
    expect((await send('<p>后台 <b>消息</b></p>')).code).toBe(0)
    await page.waitForFunction(() => (window as any).__notifications.length > 0, undefined, {
      timeout: 10_000,
    })
    seen = await recorded()
    // Comparing the whole array also proves that there was exactly one notification.
    expect(seen.notifications).toEqual([{ title: sender.userInfo.realname, body: '后台 消息' }])

    await page.evaluate(() => {
      ;(window as any).__setVisible(true)
      ;(window as any).__notifications[0].onclick()
    })
    // The closing group requires the id to end there, so id=3 would not be satisfied by id=30.
    await page.waitForURL(new RegExp(`pages/message/chat\\?id=${sender.userInfo.user_id}(&|$)`), {
      timeout: 10_000,
    })
    await page.waitForTimeout(600) // the slide-in, for the screenshot
    await screenshot(page, 'realtime-notification-opened')
    expect(uncaughtErrorsOf(page)).toEqual([])
    await page.context().close()
  })

  it('is pushed out when the account signs in on another phone', async () => {
    const { page, link } = await openApp(stack.browser, stack.server, 'pages/login/index')
    await until('the init frame', () => link.received.find((f) => f.type === 'init'))
    await signInThroughScreen(page)
    await until('the bindUid frame', () => link.sent.find((f) => f.type === 'bindUid'))
    // The first phone must be bound before the second login, or the server would have no
    // connection of this account to push out.
    await until('the bind confirmation', () => link.received.find((f) => f.type === 'bindUid'))

    // Connects with the same platform value as the app, so the second login comes from another
    // phone rather than a desktop client.
    const otherPhone = new Listener(socketUrl(stack.server, 'android'))
    const otherInit = await otherPhone.next((f) => f.type === 'init')
    await signIn(stack.server, ACCOUNT, otherInit.client_id)

    const offline = await until('the offline frame', () => link.received.find((f) => f.type === 'offline'))
    // The offline frame names the connection that took over, not the one being closed.
    expect(offline.data).toMatchObject({ client_id: otherInit.client_id, isMobile: 1 })
    await page.getByText('您的账号在其他地方登录，已被迫下线！').waitFor({ timeout: 10_000 })
    await page.waitForURL(/pages\/login\/index/, { timeout: 10_000 })
    await screenshot(page, 'realtime-pushed-out')
    otherPhone.close()
    await page.context().close()
  })
})
