import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { callServersFor, turnCredential, type TurnSettings } from '../src/modules/calls/turn.js'
import { newSignedInUser, post, startTestApp, type TestApp } from './helpers.js'

const SECRET = 'north-relay-secret-0001'
const FIXED = { stun: 'turn:fixed.example.test', stunUser: 'all', stunPass: 'same' }

describe('relay credentials', () => {
  it('are the shared-secret form the relay checks: expiry:user and base64 HMAC-SHA1', () => {
    // the password as `openssl dgst -sha1 -hmac <secret> -binary | base64` gives it
    expect(turnCredential(SECRET, 42, 1_700_086_400)).toEqual({
      username: '1700086400:42',
      password: '+V7AFqK9chieCsrktfi6pCyFDUc=',
    })
    expect(turnCredential(SECRET, 42, 1_700_086_400.9).username).toBe('1700086400:42')
    expect(turnCredential('another-secret-0001', 42, 1_700_086_400).password).not.toBe(
      '+V7AFqK9chieCsrktfi6pCyFDUc=',
    )
  })

  const turn: TurnSettings = {
    uris: ['turn:relay.example.test:3478?transport=udp', 'turns:relay.example.test:5349?transport=tcp'],
    stunUris: ['stun:relay.example.test:3478'],
    secret: SECRET,
    ttlSeconds: 3600,
    relayOnly: false,
  }
  const now = 1_700_000_000_000

  it('go to a signed-in user only, expiring one lifetime from now; the secret never does', () => {
    const mine = callServersFor(turn, FIXED, 7, now)
    expect(mine).toEqual({
      stun: 'stun:relay.example.test:3478,turn:relay.example.test:3478?transport=udp,turns:relay.example.test:5349?transport=tcp',
      stunUser: '1700003600:7',
      stunPass: turnCredential(SECRET, 7, 1_700_003_600).password,
      stunTtl: 3600,
    })
    expect(JSON.stringify(mine)).not.toContain(SECRET)
    // signed out: the STUN addresses and the lifetime (so the app knows to fetch them once signed in)
    expect(callServersFor(turn, FIXED, null, now)).toEqual({
      stun: 'stun:relay.example.test:3478',
      stunUser: '',
      stunPass: '',
      stunTtl: 3600,
    })
  })

  it.each([
    ['no relay settings: the fixed server for everyone', null, 7, FIXED],
    [
      'STUN addresses alone: no credential',
      { ...turn, uris: [], secret: '' },
      7,
      { stun: 'stun:relay.example.test:3478', stunUser: '', stunPass: '' },
    ],
    ['relay only', { ...turn, relayOnly: true }, null, { stunRelay: 1, stunTtl: 3600 }],
  ] as [string, TurnSettings | null, number | null, object][])('%s', (_name, settings, user, expected) => {
    expect(callServersFor(settings, FIXED, user, now)).toMatchObject(expected)
  })
})

describe('relay settings', () => {
  const relay = { TAVELO_TURN_URIS: 'turn:relay.example.test:3478?transport=udp', TAVELO_TURN_SECRET: SECRET }

  it('are off by default, with a day as the lifetime once set, and take IPv6 and several addresses', () => {
    expect(loadConfig({}).turn).toBeNull()
    expect(loadConfig(relay).turn).toEqual({
      uris: ['turn:relay.example.test:3478?transport=udp'],
      stunUris: [],
      secret: SECRET,
      ttlSeconds: 86400,
      relayOnly: false,
    })
    const c = loadConfig({
      ...relay,
      TAVELO_TURN_URIS: ' turn:[2001:db8::1]:3478 , turns:relay.example.test?transport=tcp',
      TAVELO_STUN_URIS: 'stun:203.0.113.5',
      TAVELO_TURN_TTL: '600',
      TAVELO_TURN_RELAY_ONLY: 'true',
    }).turn
    expect(c).toMatchObject({
      uris: ['turn:[2001:db8::1]:3478', 'turns:relay.example.test?transport=tcp'],
      stunUris: ['stun:203.0.113.5'],
      ttlSeconds: 600,
      relayOnly: true,
    })
  })

  it.each([
    [{ ...relay, TAVELO_TURN_URIS: 'http://relay.example.test' }, /TAVELO_TURN_URIS: "http/],
    [{ ...relay, TAVELO_TURN_URIS: 'turn:relay.example.test:99999' }, /TAVELO_TURN_URIS/],
    [{ ...relay, TAVELO_TURN_URIS: 'turn:relay.example.test?transport=sctp' }, /TAVELO_TURN_URIS/],
    [{ ...relay, TAVELO_STUN_URIS: 'turn:relay.example.test' }, /TAVELO_STUN_URIS/],
    [{ ...relay, TAVELO_TURN_SECRET: '' }, /TAVELO_TURN_SECRET/],
    [{ ...relay, TAVELO_TURN_SECRET: 'short' }, /TAVELO_TURN_SECRET/],
    [{ TAVELO_TURN_SECRET: SECRET }, /need TAVELO_TURN_URIS/],
    [{ ...relay, TAVELO_TURN_TTL: '30' }, /TAVELO_TURN_TTL/],
    [{ ...relay, TAVELO_TURN_TTL: 'day' }, /TAVELO_TURN_TTL/],
    [{ ...relay, TAVELO_TURN_RELAY_ONLY: 'sometimes' }, /TAVELO_TURN_RELAY_ONLY/],
    [{ ...relay, TAVELO_STUN_PASS: 'shared' }, /cannot be combined/],
  ])('refuse %o with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('relay credentials in the configuration record', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startTestApp({
      env: {
        TAVELO_TURN_URIS: 'turn:127.0.0.1:3478?transport=udp',
        TAVELO_TURN_SECRET: SECRET,
        TAVELO_TURN_TTL: '600',
      },
    })
  })
  afterAll(() => t.close())

  it('hands a signed-in caller its own credential, and none to a stranger or a stale token', async () => {
    const user = await newSignedInUser(t)
    const before = Math.floor(Date.now() / 1000)
    const mine = (await post(t.app, '/common/pub/getSystemInfo', {}, { token: user.token })).data.chatInfo
    const [expiry, id] = mine.stunUser.split(':').map(Number)
    expect(id).toBe(user.id)
    expect(expiry - before).toBeGreaterThanOrEqual(599)
    expect(expiry - before).toBeLessThanOrEqual(601)
    expect(mine).toMatchObject({ stun: 'turn:127.0.0.1:3478?transport=udp', stunTtl: 600 })
    expect(mine.stunPass).toBe(turnCredential(SECRET, user.id, expiry).password)

    for (const token of [undefined, 'not-a-session']) {
      const res = await post(t.app, '/common/pub/getSystemInfo', {}, { token })
      expect(res.code).toBe(0)
      expect(res.data.chatInfo).toMatchObject({ stun: '', stunUser: '', stunPass: '', stunTtl: 600 })
    }
  })
})
