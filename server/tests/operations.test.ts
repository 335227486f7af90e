/*
 * Starts a server for each test to check the health answer with a working and a lost database, and
 * the close code sockets get at shutdown.
 */
import { describe, expect, it } from 'vitest'
import { openSocket, startTestApp } from './helpers.js'

describe('operations', () => {
  it('answers /healthz with the state of the database', async () => {
    const t = await startTestApp()
    try {
      const res = await fetch(`${t.url}/healthz`)
      expect(res.status).toBe(200)
      expect(await res.json()).toEqual({ status: 'ok', database: 'ok', redis: 'off' })
      await t.ctx.db.destroy()
      const down = await fetch(`${t.url}/healthz`)
      expect(down.status).toBe(503)
      expect(await down.json()).toMatchObject({ status: 'failed', database: 'failed' })
    } finally {
      // A failing close is ignored, since an error thrown here would replace the test's own.
      await t.app.close().catch(() => {})
    }
  })

  it('closes sockets with a code the app reconnects on when the server shuts down', async () => {
    const t = await startTestApp()
    const s = await openSocket(t)
    // Awaited only after the socket's close code has been read.
    const closing = t.close()
    expect((await s.closed).code).toBe(1012)
    await closing
  })
})
