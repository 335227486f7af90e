/*
 * Subscribes to web push against a stubbed `navigator`, once with a worker that never becomes
 * ready and once with a running one whose push manager has no subscription yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { subscribePush, WORKER_READY_MS } from '@/kit/webPush'

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('subscribing this browser', () => {
  it('gives up when no service worker ever runs, instead of waiting for ever', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('navigator', { serviceWorker: { ready: new Promise(() => {}) } })
    const subscribing = subscribePush('AAAA')
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = expect(subscribing).rejects.toThrow(/service worker/)
    await vi.advanceTimersByTimeAsync(WORKER_READY_MS)
    await outcome
  })

  it('subscribes through the running worker with the server key', async () => {
    const subscription = {
      endpoint: 'https://push.example.com/x',
      options: {},
      toJSON: () => ({ keys: { p256dh: 'p', auth: 'a' } }),
    }
    const subscribe = vi.fn(async () => subscription)
    const registration = { pushManager: { getSubscription: async () => null, subscribe } }
    vi.stubGlobal('navigator', { serviceWorker: { ready: Promise.resolve(registration) } })
    expect(await subscribePush('AQID')).toEqual({
      endpoint: 'https://push.example.com/x',
      keys: { p256dh: 'p', auth: 'a' },
    })
    // The key text has to arrive as bytes: 'AQID' becomes 1, 2, 3.
    expect(subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array([1, 2, 3]),
    })
  })
})
