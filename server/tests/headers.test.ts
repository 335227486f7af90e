/*
 * Starts one real server for all the tests here and reads its response headers with fetch. An
 * index.html is written before the start, so the page routes have something to serve. directives
 * splits the policy header into lists of values by directive name, and the tests compare those
 * lists.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestApp, tempDir, type TestApp } from './helpers.js'
import { friends, online, textMessage } from './messages-fixtures.js'
import { uploadMessage } from './upload-fixtures.js'

let t: TestApp
const appDir = tempDir('tavelo-app-')
beforeAll(async () => {
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
  t = await startTestApp({ env: { TAVELO_APP_DIR: appDir } })
})
afterAll(async () => {
  await t.close()
})

/** The directives of a Content-Security-Policy header, by name. */
const directives = (header: string | null) =>
  Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/'],
    ['a deep link', 'GET', '/pages/index/index'],
    ['an API answer', 'POST', '/common/pub/getSystemInfo'],
    ['an unknown path', 'POST', '/common/nothing'],
  ])('%s carries the policy, nosniff and a referrer policy', async (_what, method, url) => {
    const res = await fetch(t.url + url, { method })
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
    const csp = directives(res.headers.get('content-security-policy'))
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['frame-ancestors']).toEqual(["'self'"])
    expect(csp['frame-src']).toEqual(["'self'", 'http:', 'https:'])
    const host = new URL(t.url).host
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", `ws://${host}`]))
    // A directive without values parses to [], so undefined means it is absent. On a plain http
    // server it would make browsers ask for https instead.
    expect(csp['upgrade-insecure-requests']).toBeUndefined()
  })

  it('keeps the sandbox policy on uploaded files', async () => {
    const alice = await online(t)
    const bob = await online(t)
    await friends(t, alice, bob)
    const record = JSON.stringify(textMessage(bob.id, '', { type: 'file', fileName: 'page.html' }))
    const upload = await uploadMessage(t, alice.token, record, '<script>alert(1)</script>', 'page.html')
    const sent = JSON.parse(upload.text) as { code: number; data: { content: string } }
    expect(sent.code).toBe(0)
    // Only the path of the returned address is used, put behind t.url, because its host need not
    // be the port this server was given at start.
    const res = await fetch(t.url + new URL(sent.data.content).pathname)
    expect(res.status).toBe(200)
    // Arrays must match in full, so sandbox: [] also rules out allowances such as allow-scripts,
    // while further directives may be present.
    expect(directives(res.headers.get('content-security-policy'))).toMatchObject({
      sandbox: [],
      'default-src': ["'none'"],
    })
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
