/*
 * Checks how a built web app goes out over HTTP: which compressed copy a client receives and which
 * cache header belongs to which address. A test writes a small build into the data directory of
 * the app in `t`, then starts a second app whose `TAVELO_APP_DIR` points at that build and sends
 * it requests. The second app is closed in `finally`, so a failed expectation doesn't leave it
 * running.
 */
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gzipSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, startTestApp, type TestApp } from './helpers.js'

let t: TestApp
freshAppForEachTest((app) => (t = app))

/** A build as the app's build leaves it: a page, a hashed script and their compressed copies. */
function build(): string {
  // Needs `t`, so it has to be called inside a test and not in an `it.each` table, which is
  // evaluated before any app exists.
  const dir = fs.mkdtempSync(path.join(t.dataDir, 'app-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  const page = '<!doctype html><title>Tavelo</title>' + ' '.repeat(2000)
  const script = 'console.log("chat");'.repeat(200)
  for (const [name, body] of [
    ['index.html', page],
    ['assets/index-Ab12Cd34.js', script],
  ]) {
    fs.writeFileSync(path.join(dir, name), body)
    fs.writeFileSync(path.join(dir, name + '.br'), brotliCompressSync(body))
    fs.writeFileSync(path.join(dir, name + '.gz'), gzipSync(body))
  }
  // Has no `.br` or `.gz` copy and no hash in its name, which is why it gets the one-hour cache
  // below.
  fs.writeFileSync(path.join(dir, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  return dir
}

describe('the built app is sent compressed and cached by name', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends the %s copy to a client that takes it', async (encoding, decode) => {
    const s = await startTestApp({ env: { TAVELO_APP_DIR: build() } })
    try {
      const res = await s.app.inject({
        method: 'GET',
        url: '/assets/index-Ab12Cd34.js',
        headers: { 'accept-encoding': encoding },
      })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/javascript/)
      // Unpacking the raw bytes shows that the body really has the encoding its header names.
      expect(decode(res.rawPayload).toString()).toBe('console.log("chat");'.repeat(200))
    } finally {
      await s.close()
    }
  })

  // A hashed name can be kept for a year (365 × 86,400 = 31,536,000 seconds), since changed
  // content gets a new name. `/pages/message/chat` isn't a file in the build; it is answered like
  // `/`.
  it.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/pages/message/chat', 'no-cache'],
    ['/logo.png', 'public, max-age=3600'],
  ])('%s: cache-control %s', async (url, expected) => {
    const s = await startTestApp({ env: { TAVELO_APP_DIR: build() } })
    try {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(expected)
      // without an accepted encoding the file goes out as it is
      expect(res.headers['content-encoding']).toBeUndefined()
    } finally {
      await s.close()
    }
  })
})
