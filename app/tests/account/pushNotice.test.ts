/*
 * Exercises the new-message notification switch against a fake browser and server, both reached
 * only through the deps object. Turning on needs support, permission, a subscription made with the
 * server's key and the server's acceptance; a failure at any of these leaves the switch off.
 * Turning off drops the browser's subscription and passes its endpoint to the server.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  PUSH_TEXTS,
  pushNoticeState,
  turnPushNoticeOff,
  turnPushNoticeOn,
  type PushNoticeDeps,
} from '@/features/account/pushNotice'

const SUB = { endpoint: 'https://push.example.com/abc', keys: { p256dh: 'p', auth: 'a' } }

/**
 * The defaults describe a browser where turning on succeeds: not asked yet, grants when asked, no
 * subscription so far. Overrides are spread last and win.
 */
function deps(over: Partial<PushNoticeDeps> = {}) {
  const d: PushNoticeDeps = {
    supported: () => true,
    permission: () => 'default',
    askPermission: vi.fn(async () => 'granted' as const),
    serverKey: vi.fn(async () => 'KEY'),
    subscribe: vi.fn(async () => SUB),
    current: vi.fn(async () => null),
    unsubscribe: vi.fn(async () => SUB.endpoint),
    register: vi.fn(async () => true),
    unregister: vi.fn(async () => undefined),
    toast: vi.fn(),
    ...over,
  }
  return d
}

describe('the new-message notification switch', () => {
  // On takes both a granted permission and an existing subscription; either one alone reads as
  // off. A rejected lookup also reads as off instead of throwing.
  const cases: [string, Partial<PushNoticeDeps>, boolean][] = [
    ['unsupported browser', { supported: () => false }, false],
    ['permission not given yet', { permission: () => 'default' as const, current: async () => SUB }, false],
    ['granted without a subscription', { permission: () => 'granted' as const }, false],
    ['granted with a subscription', { permission: () => 'granted' as const, current: async () => SUB }, true],
    [
      'the browser failing to answer',
      { permission: () => 'granted' as const, current: async () => Promise.reject(new Error('x')) },
      false,
    ],
  ]
  it.each(cases)('reads %s', async (_, over, on) => {
    expect(await pushNoticeState(deps(over))).toBe(on)
  })

  it('asks permission only when turned on, subscribes with the server key and registers it', async () => {
    const d = deps()
    expect(await turnPushNoticeOn(d)).toBe(true)
    expect(d.askPermission).toHaveBeenCalledOnce()
    expect(d.subscribe).toHaveBeenCalledWith('KEY')
    expect(d.register).toHaveBeenCalledWith(SUB)
    expect(d.toast).toHaveBeenCalledWith(PUSH_TEXTS.on)
  })

  // The last column says whether the subscription must be undone, which applies only once the
  // browser has made one. The two server rows have no text, so their toast is not checked.
  it.each([
    ['unsupported', { supported: () => false }, PUSH_TEXTS.unsupported, false],
    ['permission refused', { askPermission: async () => 'denied' as const }, PUSH_TEXTS.denied, false],
    [
      'the browser refusing to subscribe',
      { subscribe: async () => Promise.reject(new Error('no')) },
      PUSH_TEXTS.failed,
      false,
    ],
    ['the server refusing the subscription', { register: async () => false }, undefined, true],
    [
      'the server not reached',
      { register: async () => Promise.reject(new Error('offline')) },
      undefined,
      true,
    ],
  ])('stays off when %s', async (_, over, text, undone) => {
    const d = deps(over)
    expect(await turnPushNoticeOn(d)).toBe(false)
    if (text) expect(d.toast).toHaveBeenCalledWith(text)
    // a subscription the server does not hold is taken back
    expect(vi.mocked(d.unsubscribe).mock.calls.length > 0).toBe(undone)
  })

  it('turns off here and at the server, and is off even when the server is not reached', async () => {
    const d = deps({ unregister: vi.fn(async () => Promise.reject(new Error('offline'))) })
    // False is the switch's new state, not a sign of failure; the server's rejection must not
    // reach the caller.
    expect(await turnPushNoticeOff(d)).toBe(false)
    expect(d.unregister).toHaveBeenCalledWith(SUB.endpoint)
    // Null means there was no subscription to drop, hence no endpoint to report.
    const none = deps({ unsubscribe: vi.fn(async () => null) })
    await turnPushNoticeOff(none)
    expect(none.unregister).not.toHaveBeenCalled()
  })
})
