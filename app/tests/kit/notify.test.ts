/*
 * Checks local notifications against a fake Notification class that records each instance built.
 * The stub has to be in place before showLocalNotification runs, and it is removed after each
 * test. A click is played by calling the handler found on the recorded instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { onNotificationClick, showLocalNotification } from '@/kit/notify'

/** Stands in for the browser's Notification with a fixed permission. */
function stubNotifications(permission: NotificationPermission) {
  const shown: Array<{ title: string; body?: string; instance: { onclick: (() => void) | null } }> = []
  class FakeNotification {
    static permission = permission
    /**
     * Asking gives the same answer as the fixed permission, so "default" stays undecided even
     * after a request.
     */
    static requestPermission = vi.fn(async () => permission)
    onclick: (() => void) | null = null
    constructor(title: string, opts?: NotificationOptions) {
      shown.push({ title, body: opts?.body, instance: this })
    }
    close() {}
  }
  vi.stubGlobal('Notification', FakeNotification)
  return shown
}

afterEach(() => vi.unstubAllGlobals())

describe('local notifications on the web', () => {
  it('shows a permitted notification and routes its click with the payload', async () => {
    const shown = stubNotifications('granted')
    const clicks: unknown[] = []
    onNotificationClick((payload) => clicks.push(payload))
    await showLocalNotification({ title: '张三', content: '你好', payload: { id: 7 } })
    expect(shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title: '张三', body: '你好' }])
    // With no handler assigned the optional call does nothing, and the next expectation then fails
    // on an empty list.
    shown[0].instance.onclick?.()
    expect(clicks).toEqual([{ id: 7 }])
  })

  it.each(['default', 'denied'] as const)(
    'with permission "%s" shows nothing and still resolves',
    async (permission) => {
      const shown = stubNotifications(permission)
      await expect(showLocalNotification({ title: 't', content: 'c' })).resolves.toBeUndefined()
      expect(shown).toEqual([])
    },
  )
})
