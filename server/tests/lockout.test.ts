/*
 * Checks the two brakes on password guessing, one per address and one per account, through the
 * login endpoint. Each test gets a fresh app, so failures counted in one do not reach the next.
 */
import { describe, expect, it } from 'vitest'
import { addUser, freshAppForEachTest, newCaptcha, TEST_CAPTCHA, type TestApp } from './helpers.js'

let t: TestApp
const restart = freshAppForEachTest((app) => (t = app))

async function attempt(account: string, password: string, from: string) {
  // remoteAddress sets the address the app sees, and each attempt brings a new captcha so that
  // only the password decides.
  const res = await t.app.inject({
    method: 'POST',
    url: '/common/Pub/login',
    remoteAddress: from,
    headers: { 'content-type': 'application/json' },
    payload: { account, password, captcha: TEST_CAPTCHA, captcha_id: await newCaptcha(t.app) },
  })
  return res.json() as { code: number; msg: string }
}

describe('failed sign-ins', () => {
  it('hold back the address that guesses, not the owner signing in from elsewhere', async () => {
    const user = await addUser(t.ctx)
    for (let i = 0; i < t.config.failedLoginsPerMinute; i++)
      expect((await attempt(user.account, 'wrong-one', '10.0.0.1')).code).toBe(400)
    // The password is right this time, so the 403 comes from the address alone.
    expect(await attempt(user.account, user.password, '10.0.0.1')).toMatchObject({ code: 403 })
    expect((await attempt(user.account, user.password, '10.0.0.2')).code).toBe(0)
  })

  it('past the per-account ceiling, slow every attempt down instead of locking the account', async () => {
    await restart({ env: { TAVELO_FAILED_LOGIN_ACCOUNT_LIMIT: '4', TAVELO_FAILED_LOGIN_DELAY_MS: '400' } })
    const user = await addUser(t.ctx)
    // guesses spread over many addresses, each below its own limit
    for (let i = 0; i < 4; i++)
      expect((await attempt(user.account, 'wrong-one', `10.0.1.${i}`)).code).toBe(400)
    const started = Date.now()
    expect((await attempt(user.account, user.password, '10.0.2.1')).code).toBe(0)
    expect(Date.now() - started).toBeGreaterThanOrEqual(400)
  })
})
