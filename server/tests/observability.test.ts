/*
 * Checks what the server tells its operator: the metrics page behind a bearer token, and the
 * request log with private values taken out. The metrics tests fetch over HTTP from `t.url`. The
 * log test swaps the app inside `t` for one that writes to an in-memory stream, so the helper
 * calls after the swap produce the lines it searches. The last table runs the URL scrubbing
 * function alone.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { scrubUrl } from '../src/http/logging.js'
import {
  freshAppForEachTest,
  newCaptcha,
  newSignedInUser,
  post,
  TEST_CAPTCHA,
  TEST_PASSWORD,
  type TestApp,
} from './helpers.js'
import { friends, online, send } from './messages-fixtures.js'

let t: TestApp
const restart = freshAppForEachTest((app) => (t = app))

const TOKEN = 'scrape-token-0123456789abcdef'

describe('/metrics', () => {
  // Without the setting the answer is 404 and not 401, even for a request that carries a bearer
  // token.
  it('is an unknown path without TAVELO_METRICS_TOKEN', async () => {
    const res = await fetch(`${t.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.status).toBe(404)
  })

  it('refuses a scraper without the token, and serves the named series with it', async () => {
    await restart({ env: { TAVELO_METRICS_TOKEN: TOKEN } })
    // The cases are no header, a wrong token, the right token without its Bearer scheme, and the
    // right token with one character too many, which a mere prefix comparison would let in.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', TOKEN, `Bearer ${TOKEN}x`]) {
      const res = await fetch(`${t.url}/metrics`, { headers: authorization ? { authorization } : {} })
      expect(res.status, String(authorization)).toBe(401)
      expect(await res.text()).not.toContain('tavelo_')
    }
    const a = await online(t)
    const b = await online(t)
    await friends(t, a, b)
    expect((await send(t, a, b.id)).code).toBe(0)
    // Waiting for the push to arrive comes before the scrape; otherwise the delivered counter
    // could still be at zero.
    await b.socket.next('simple')

    const res = await fetch(`${t.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toContain('text/plain')
    const text = await res.text()
    // Reads a series without labels from its own line, so `name 2` gives 2. A missing series gives
    // NaN, which fails the comparisons below.
    const value = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1])
    expect(value('tavelo_open_sockets')).toBeGreaterThanOrEqual(2)
    expect(value('tavelo_bound_users')).toBeGreaterThanOrEqual(2)
    expect(value('tavelo_messages_sent_total')).toBeGreaterThanOrEqual(1)
    expect(value('tavelo_pushes_delivered_total')).toBeGreaterThanOrEqual(1)
    for (const series of [
      'tavelo_http_request_duration_seconds_bucket{le="0.005",method="POST",route="/enterprise/im/sendMessage",status="200"}',
      'tavelo_db_query_duration_seconds_count',
      'nodejs_eventloop_lag_seconds',
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
    ]) {
      expect(text).toContain(series)
    }
    // unknown paths share one label
    await fetch(`${t.url}/no/such/${Date.now()}`)
    // Scraped again because `text` was taken before the unknown path was requested. A label for
    // each raw path would let callers add series without limit.
    const again = await (
      await fetch(`${t.url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
    ).text()
    expect(again).toContain('route="unmatched"')
    expect(again).not.toContain('/no/such/')
  })
})

describe('request logs', () => {
  it('leave out the Authorization header, tokens, passwords, codes and message contents', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(chunk.toString())
        // The stream hands over the next chunk only after this call, so without it the log would
        // stop at its first line.
        done()
      },
    })
    // the same app, rebuilt with its log going to the test
    await t.app.close()
    // The app is rebuilt before the users are made, so their requests are logged as well. Both
    // handles in `t` must be replaced, since the old app is closed.
    const rebuilt = await buildApp({ ...t.config, logLevel: 'debug' }, { logger: true, logStream: stream })
    t.app = rebuilt.app
    t.ctx = rebuilt.ctx
    const u = await newSignedInUser(t)
    const v = await newSignedInUser(t)
    await friends(t, u, v)
    await post(t.app, '/common/Pub/login', {
      account: u.account,
      password: TEST_PASSWORD,
      captcha: TEST_CAPTCHA,
      captcha_id: await newCaptcha(t.app),
    })
    await post(
      t.app,
      '/enterprise/im/sendMessage',
      { id: 'x1', type: 'text', content: 'very private words', toContactId: v.id, is_group: 0 },
      { token: u.token },
    )
    await t.app.inject({
      method: 'GET',
      url: `/common/qr/user/abcdef0123456789?token=${u.token}&code=246810`,
    })
    const log = lines.join('')
    // Proves that requests were logged at all; an empty log would pass the checks for absent
    // secrets.
    expect(log).toContain('"url":"/enterprise/im/sendMessage"')
    for (const secret of [u.token, TEST_PASSWORD, 'very private words', '246810', 'abcdef0123456789'])
      expect(log).not.toContain(secret)
  })

  // Parameter names match in any letter case and keep their spelling, while harmless ones such as
  // `page` stay readable.
  it.each([
    ['/wss?platform=android', '/wss?platform=android'],
    ['/x?token=abc&page=2', '/x?token=[redacted]&page=2'],
    ['/x?Code=1&Password=2', '/x?Code=[redacted]&Password=[redacted]'],
    ['/common/qr/user/abc123', '/common/qr/user/[redacted]'],
  ])('scrubs %s', (url, shown) => {
    expect(scrubUrl(url)).toBe(shown)
  })
})
