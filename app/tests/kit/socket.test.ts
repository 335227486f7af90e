/*
 * Tests connectSocket over real loopback connections. A WebSocket server shared by the tests
 * echoes text and closes on request, while the failure tests use a port that refuses and a TCP
 * server that stays silent. Tests wait on onClose, the event that ends both the normal and the
 * failed runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer } from 'ws'
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net'
import { connectSocket, onSocketError } from '@/kit/socket'

let server: WebSocketServer
let url = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be built only after the listening
  // event.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  server.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = String(data)
      // Codes 4000 to 4999 are left to applications, so 4001 can only come from this call and not
      // from the protocol itself.
      if (text === 'bye') ws.close(4001, 'asked')
      else ws.send(`echo:${text}`)
    })
  })
  await new Promise<void>((r) => server.on('listening', () => r()))
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/wss`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('connectSocket', () => {
  it('opens, exchanges text frames and reports the close code and reason', async () => {
    const task = connectSocket(url)
    expect(task.readyState).toBe(0)
    const events: string[] = []
    const closed = new Promise<{ code: number; reason: string }>((resolve) => task.onClose(resolve))
    task.onOpen(() => {
      // Records the state seen inside the callback, which must already be 1 (open) for the send
      // that follows to be accepted.
      events.push(`open:${task.readyState}`)
      task.send('ping')
    })
    task.onMessage((data) => {
      events.push(data)
      // The echo of "ping" triggers "bye", which makes the server close, so the test ends without
      // a timer.
      task.send('bye')
    })
    await expect(closed).resolves.toEqual({ code: 4001, reason: 'asked' })
    expect(events).toEqual(['open:1', 'echo:ping'])
    expect(task.readyState).toBe(3)
  })

  it('refuses to send before the socket is open', () => {
    const task = connectSocket(url)
    // Runs in the same turn as connectSocket, before the connection can have opened.
    expect(() => task.send('early')).toThrow('not open')
    task.close()
  })

  it('a socket that cannot connect reports to its own and the app-wide error listeners', async () => {
    const seen: string[] = []
    const off = onSocketError(() => seen.push('app'))
    const task = connectSocket('ws://127.0.0.1:1/wss')
    task.onError(() => seen.push('task'))
    await new Promise<void>((resolve) => task.onClose(() => resolve()))
    // Removes the app-wide listener, so errors of later sockets no longer reach this test's list.
    off()
    // The socket's own listener is called before the app-wide one, and each exactly once.
    expect(seen).toEqual(['task', 'app'])
  })

  it('gives up a link that does not open in time', async () => {
    // Accepts the connection but never answers the upgrade.
    const held: Socket[] = []
    const silent = createTcpServer((sock) => void held.push(sock))
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const task = connectSocket(`ws://127.0.0.1:${(silent.address() as AddressInfo).port}/wss`, {
      timeout: 100,
    })
    const errors: unknown[] = []
    task.onError((e) => errors.push(e))
    await new Promise<void>((resolve) => task.onClose(() => resolve()))
    // A TCP server finishes closing only when its connections have ended, so the held ones are
    // destroyed first.
    held.forEach((s) => s.destroy())
    silent.close()
    expect(String(errors[0])).toContain('timeout')
    expect(task.readyState).toBe(3)
  })
})
