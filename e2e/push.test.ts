/*
 * Drives a signed-in phone page through the notification setting, then delivers a push message
 * straight to its service worker over the DevTools protocol and checks both the notification shown
 * and the chat its tap opens. The steps depend on each other: permission comes first, the worker
 * must be active before its registration is looked up, and the registration id addresses the
 * message. The notification that message leaves on show is the one clicked at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, screenshot, useServerAndBrowser } from './harness.js'
import { demoAccount, signInByApi, signInOnPhone, top } from './accounts.js'

/** The notifications the app's service worker is showing. */
const shown = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    // Copies the fields into plain objects, because the result of evaluate is serialised and a
    // Notification's own properties would not survive that.
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
  })

describe('notifications while the app is closed', () => {
  const stack = useServerAndBrowser()

  it('offers the switch in the settings, shows a pushed message and opens its chat on a tap', async () => {
    const sender = await signInByApi(stack.server.url, demoAccount(2))
    const phone = await newPhone(stack.browser, stack.server.url + '/')
    await phone.context().grantPermissions(['notifications'], { origin: stack.server.url })
    await signInOnPhone(phone, demoAccount(1))

    await top(phone).locator('[data-test=tab-mine]').click()
    await top(phone).getByText('通用设置', { exact: true }).click()
    await top(phone).locator('[data-test=setting-push]').waitFor()
    await expect.poll(() => top(phone).getByText('新消息通知').isVisible()).toBe(true)
    await phone.waitForTimeout(450)
    await screenshot(phone, 'push-setting')

    // the push service's part is played by the browser itself: the payload as the server sends it
    await expect
      .poll(
        () => phone.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
        { timeout: 15_000 },
      )
      .toBe('activated')
    const cdp = await phone.context().newCDPSession(phone)
    // Listens before ServiceWorker.enable is sent: enabling reports the registrations that already
    // exist, and a later listener could miss that report and wait forever.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (ev) => {
        const reg = ev.registrations.find((r) => r.scopeURL.startsWith(stack.server.url) && !r.isDeleted)
        if (reg) resolve(reg.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    const registrationId = await registration
    const conversation = String(sender.user.user_id)
    // The count of 2 is what becomes the "[2条] " prefix expected below, and toContactId returns as
    // the end of the tag.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.server.url,
      registrationId,
      data: JSON.stringify({
        toContactId: conversation,
        title: sender.user.realname,
        sender: sender.user.realname,
        body: '今晚七点老地方见',
        count: 2,
        type: 'text',
      }),
    })
    await expect
      .poll(() => shown(phone), { timeout: 10_000 })
      .toEqual([{ title: sender.user.realname, body: '[2条] 今晚七点老地方见', tag: `chat-${conversation}` }])

    // a tap on it: the open window moves to that chat
    const worker =
      phone.context().serviceWorkers()[0] ?? (await phone.context().waitForEvent('serviceworker'))
    // Runs inside the worker's global scope, where a synthetic click event takes the place of the
    // tap. Dispatching does not wait for what the handler starts, so the chat page is awaited
    // afterwards.
    await worker.evaluate(async () => {
      const sw = self as any
      const [n] = await sw.registration.getNotifications()
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }))
    })
    await top(phone).locator('.chat-page').waitFor({ timeout: 10_000 })
    await expect.poll(() => top(phone).locator('.chat-page').textContent()).toContain(sender.user.realname)
  })
})
