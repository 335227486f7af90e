/*
 * Loads the push service worker's script from disk into a fresh vm context with a mocked
 * registration and window list, then fires events at the handlers the script registers. Each case
 * builds its own worker, fires one event and checks which calls the mocks recorded, so no state
 * passes from one case to the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { describe, expect, it, vi } from 'vitest'

/** Runs the service worker's push script in a scope of its own, as the browser would. */
function loadWorker(windows: { focus: () => Promise<unknown>; postMessage: (m: unknown) => void }[] = []) {
  const handlers: Record<string, (ev: any) => void> = {}
  const registration = { scope: 'https://chat.example.com/', showNotification: vi.fn(async () => undefined) }
  const clients = { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null) }
  const scope = {
    registration,
    clients,
    // Handlers are kept by event type, so a second listener for the same type would replace the
    // first.
    addEventListener: (type: string, h: (ev: any) => void) => (handlers[type] = h),
  }
  const code = fs.readFileSync(path.resolve(__dirname, '../../public/static/push-sw.js'), 'utf8')
  // Apart from the language's own built-ins, the script sees just what is passed here. A worker
  // that starts to use another browser global, such as fetch, needs it added to this object.
  vm.runInNewContext(code, { self: scope, URL, Promise, String, Number, encodeURIComponent })
  const waitUntil = (ev: { waits: Promise<unknown>[] }) => (p: Promise<unknown>) => void ev.waits.push(p)
  // Runs the handler synchronously, then waits for the promises it gave to waitUntil. Work the
  // handler starts without waitUntil is not awaited, so a check made after fire could come too
  // early.
  const fire = async (type: string, ev: Record<string, unknown>) => {
    const e: any = { ...ev, waits: [] }
    e.waitUntil = waitUntil(e)
    handlers[type](e)
    await Promise.all(e.waits)
  }
  return { registration, clients, fire }
}

const push = (data: unknown) => ({
  data: {
    // Undefined data plays a payload that is not JSON: json() throws, and the worker must fall
    // back to its default text.
    json: () => {
      if (data === undefined) throw new SyntaxError('not JSON')
      return data
    },
  },
})

describe('the service worker’s notifications', () => {
  it.each([
    [
      'a one-to-one message',
      { toContactId: '7', title: '小爱', sender: '小爱', body: '晚上见', count: 1 },
      '小爱',
      '晚上见',
      'chat-7',
    ],
    [
      'the third message of a group',
      { toContactId: 'group-42', title: '周末爬山', sender: '小爱', body: '[图片]', count: 3 },
      '周末爬山',
      '[3条] 小爱: [图片]',
      'chat-group-42',
    ],
    ['a push that cannot be read', undefined, '新消息', '你有新消息', 'chat-'],
  ])('shows %s, replacing the conversation’s earlier one', async (_, data, title, body, tag) => {
    const w = loadWorker()
    await w.fire('push', push(data))
    expect(w.registration.showNotification).toHaveBeenCalledWith(
      title,
      expect.objectContaining({
        body,
        tag,
        renotify: true,
        icon: 'https://chat.example.com/static/pwa/icon-192.png',
      }),
    )
  })

  it('a tap moves an open window to the chat', async () => {
    const open = { focus: vi.fn(async () => undefined), postMessage: vi.fn() }
    const w = loadWorker([open])
    const close = vi.fn()
    await w.fire('notificationclick', { notification: { close, data: { toContactId: 'group-42' } } })
    expect(close).toHaveBeenCalled()
    expect(open.focus).toHaveBeenCalled()
    expect(open.postMessage).toHaveBeenCalledWith({ type: 'openChat', toContactId: 'group-42' })
    expect(w.clients.openWindow).not.toHaveBeenCalled()
  })

  it('a tap with no window open opens the app at that chat', async () => {
    const w = loadWorker([])
    // The id holds "&" and a space so that a missing encoding shows: "a&b 7" must arrive as
    // "a%26b%207".
    await w.fire('notificationclick', { notification: { close: vi.fn(), data: { toContactId: 'a&b 7' } } })
    expect(w.clients.openWindow).toHaveBeenCalledWith(
      'https://chat.example.com/#/pages/message/chat?id=a%26b%207',
    )
  })
})
