/*
 * Checks how loadConfig turns an environment object into settings and which values it refuses.
 * Each case hands in its own small object, so it names just the variables it is about and the rest
 * take their defaults. A refusal is a ConfigError, and its message is matched as well.
 */
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, localUrl } from '../src/config.js'

describe('settings', () => {
  it('has working defaults', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://127.0.0.1:8080',
      seed: true,
      demoPassword: '123456',
      heartbeatMs: 20000,
      testCaptcha: undefined,
      testSmsCode: undefined,
    })
    // The character class takes either path separator, so the check holds on Windows too.
    expect(c.appDir).toMatch(/app[\\/]dist$/)
    expect(c.appVersion).toMatch(/^\d+\.\d+\.\d+/)
  })

  it('takes PUBLIC_URL without its trailing slash', () => {
    expect(loadConfig({ PUBLIC_URL: 'https://chat.example.test/' }).publicUrl).toBe(
      'https://chat.example.test',
    )
  })

  it.each([
    ['::1', '::1', 'http://[::1]:8080', 'http://[::1]:8080'],
    ['[::1]', '::1', 'http://[::1]:8080', 'http://[::1]:8080'],
    ['::', '::', 'http://[::]:8080', 'http://[::1]:8080'],
    ['0.0.0.0', '0.0.0.0', 'http://0.0.0.0:8080', 'http://127.0.0.1:8080'],
    ['localhost', 'localhost', 'http://localhost:8080', 'http://localhost:8080'],
  ])('listens on HOST=%s with a public address that parses', (HOST, host, publicUrl, local) => {
    const c = loadConfig({ HOST })
    expect(c).toMatchObject({ host, publicUrl })
    // The URL constructor throws on an IPv6 address without brackets, so this also proves the
    // address parses.
    expect(new URL(c.publicUrl).port).toBe('8080')
    expect(localUrl(c.host, c.port)).toBe(local)
  })

  it.each([
    [{ HOST: 'bad host' }, /^HOST must be an IP address or a host name, got "bad host"$/],
    [{ HOST: '::1]' }, /^HOST/],
    [{ HOST: 'http://127.0.0.1' }, /^HOST/],
    [{ PUBLIC_URL: 'http://[::1:8080' }, /^PUBLIC_URL is not a valid address/],
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TAVELO_SEED: 'maybe' }, /TAVELO_SEED/],
    [{ PUBLIC_URL: 'chat.example.test' }, /PUBLIC_URL/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ REDIS_URL: 'http://x' }, /REDIS_URL/],
    [{ TAVELO_DEMO_PASSWORD: '123' }, /TAVELO_DEMO_PASSWORD/],
    [{ NODE_ENV: 'production', TAVELO_TEST_CAPTCHA: 'x' }, /test switches/],
    [{ NODE_ENV: 'production', TAVELO_TEST_SMS_CODE: '111111' }, /test switches/],
    [{ TAVELO_LOG_LEVEL: 'loud' }, /TAVELO_LOG_LEVEL/],
    [{ TAVELO_METRICS_TOKEN: 'short' }, /TAVELO_METRICS_TOKEN/],
    [{ TAVELO_METRICS_TOKEN: 'has a space inside it' }, /TAVELO_METRICS_TOKEN/],
  ])('refuses %o with a clear message', (env, message) => {
    // Two calls, because one toThrow checks either the class or the message.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('allows the test switches outside production', () => {
    expect(loadConfig({ TAVELO_TEST_CAPTCHA: 'x', TAVELO_TEST_SMS_CODE: '1' })).toMatchObject({
      testCaptcha: 'x',
      testSmsCode: '1',
    })
  })
})
