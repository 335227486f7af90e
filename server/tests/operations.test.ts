/*
 * Exercises the health check and the shutdown of a test app started within the test process. The
 * shutdown tests start the close without awaiting it, watch what a connected client sees
 * meanwhile, and await the close last.
 */
import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { openSocket, startTestApp } from './helpers.js'

describe('operations', () => {
  it('answers /healthz with the state of the database', async () => {
    const t = await startTestApp()
    try {
      const res = await fetch(`${t.url}/healthz`)
      expect(res.status).toBe(200)
      expect(await res.json()).toEqual({ status: 'ok', database: 'ok', redis: 'off' })
      // Only the database goes away; the HTTP server keeps listening, so the next probe can still
      // report the failure.
      await t.ctx.db.destroy()
      const down = await fetch(`${t.url}/healthz`)
      expect(down.status).toBe(503)
      expect(await down.json()).toMatchObject({ status: 'failed', database: 'failed' })
    } finally {
      await t.app.close().catch(() => {})
    }
  })

  it('closes sockets with a code the app reconnects on when the server shuts down', async () => {
    const t = await startTestApp()
    const s = await openSocket(t)
    // Not awaited yet, because the socket's close code is checked while the shutdown runs. 1012 is
    // the WebSocket code for a service restart.
    const closing = t.close()
    expect((await s.closed).code).toBe(1012)
    await closing
  })

  it('finishes a request in flight and turns new ones away with an envelope while it shuts down', async () => {
    const t = await startTestApp()
    const sock = net.connect(Number(new URL(t.url).port), '127.0.0.1')
    let text = ''
    sock.on('data', (chunk) => (text += chunk.toString()))
    const ended = new Promise((resolve) => sock.on('close', resolve))
    const head = (body: string) =>
      `POST /common/Pub/generateCaptcha HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`
    // the first request is under way (its body still to come) when the shutdown begins
    const started = new Promise((resolve) => t.app.server.once('request', resolve))
    // Only the head is sent. Node emits "request" once the headers are parsed, so the request
    // counts as started while its two-byte body is outstanding.
    sock.write(head('{}'))
    await started
    const closing = t.app.close()
    // Waiting until the listener is closed ensures the second request arrives after the shutdown
    // has begun.
    while (t.app.server.listening) await new Promise((r) => setTimeout(r, 5))
    // its body, and a second request on the same connection
    sock.write('{}' + head('{}') + '{}')
    await ended
    await closing
    // The lookahead keeps each status line with its reply. "HTTP/1.1 " is nine characters long, so
    // slice(9, 12) yields the status code.
    const replies = text.split(/(?=HTTP\/1\.1 )/)
    expect(replies.map((r) => r.slice(9, 12))).toEqual(['200', '503'])
    expect(JSON.parse(replies[0].slice(replies[0].indexOf('\r\n\r\n') + 4)).code).toBe(0)
    expect(JSON.parse(replies[1].slice(replies[1].indexOf('\r\n\r\n') + 4))).toEqual({
      code: 503,
      msg: '服务器正在重启，请稍后再试',
      data: null,
    })
  })
})
