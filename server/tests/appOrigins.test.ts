/*
 * Checks which web origins the API opens itself to, and how their list is read from the
 * environment. The request tests share one server started without overrides and go through fetch,
 * since the proof lies in the response headers. The two tables at the end need no server: they
 * hand plain objects to the config loader and look at the parsed list or the error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { newSignedInUser, startTestApp, type TestApp } from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(async () => {
  await t.close()
})

const getSystemInfo = '/common/pub/getSystemInfo'

describe('the phone shells’ origins', () => {
  it.each(['capacitor://localhost', 'https://localhost'])(
    'let %s ask before a call and then call the API with a session',
    async (origin) => {
      // Node's fetch sends no preflight of its own, so the browser's OPTIONS question is written
      // out by hand.
      const pre = await fetch(t.url + getSystemInfo, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type, clientid',
        },
      })
      expect(pre.status).toBe(204)
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
      expect(pre.headers.get('access-control-allow-headers')).toContain('authorization')
      expect(pre.headers.get('access-control-allow-methods')).toContain('POST')

      const user = await newSignedInUser(t)
      const res = await fetch(t.url + '/enterprise/im/getContacts', {
        method: 'POST',
        headers: { origin, authorization: user.token, 'content-type': 'application/json' },
        body: '{}',
      })
      expect(((await res.json()) as { code: number }).code).toBe(0)
      expect(res.headers.get('access-control-allow-origin')).toBe(origin)
      // The permission differs by origin; without Vary a shared cache could hand one origin's
      // answer to another.
      expect(res.headers.get('vary')).toContain('Origin')
      expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    },
  )

  it('gives any other origin nothing: no permission, the same-site resource policy', async () => {
    // Near misses: a wrong scheme, and an allowed origin with more text behind it, which a prefix
    // comparison would let through.
    for (const origin of ['https://evil.example', 'http://localhost', 'capacitor://localhost.evil']) {
      const res = await fetch(t.url + getSystemInfo, { method: 'POST', headers: { origin } })
      expect(res.headers.get('access-control-allow-origin'), origin).toBeNull()
      expect(res.headers.get('cross-origin-resource-policy'), origin).toBe('same-site')
    }
    const plain = await fetch(t.url + getSystemInfo, { method: 'POST' })
    expect(plain.headers.get('cross-origin-resource-policy')).toBe('same-site')
  })

  it('lets a shell’s page show pictures, named by the page it is asked from', async () => {
    // Only Referer names the page here, and its trailing slash means it cannot be compared with
    // the allowed origin as it stands.
    const res = await fetch(t.url + '/static/nothing.png', { headers: { referer: 'https://localhost/' } })
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    const other = await fetch(t.url + '/static/nothing.png', {
      headers: { referer: 'https://evil.example/' },
    })
    expect(other.headers.get('cross-origin-resource-policy')).toBe('same-site')
  })

  it.each([
    ['unset', undefined, ['capacitor://localhost', 'https://localhost']],
    ['empty', '', []],
    [
      'a list',
      ' capacitor://localhost , https://app.example.org:8443 ',
      ['capacitor://localhost', 'https://app.example.org:8443'],
    ],
  ])('reads TAVELO_APP_ORIGINS %s', (_, raw, origins) => {
    // Unset and empty differ: a missing variable gives the two defaults, an empty one allows no
    // origin.
    expect(loadConfig(raw === undefined ? {} : { TAVELO_APP_ORIGINS: raw }).appOrigins).toEqual(origins)
  })

  it.each(['https://localhost/', 'localhost', 'https://a.example/path'])(
    'refuses the origin %s by name',
    (raw) => {
      // An Origin header carries a scheme and no path or trailing slash, so such entries could
      // never match a request.
      expect(() => loadConfig({ TAVELO_APP_ORIGINS: raw })).toThrow(/TAVELO_APP_ORIGINS/)
    },
  )
})
