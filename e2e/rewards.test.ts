// The points activity against the built server with its demo: a run from start to claim
// over the test clock, the daily sign-in, and card reviews reaching an open group chat.
import { describe, expect, it } from 'vitest'
import { advanceServerClock } from './clock.js'
import { apiLogin, bubbles, openConversation, signIn } from './chatPhone.js'
import { newPhone, screenshot, TEST_CAPTCHA, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'

/**
 * Shared by both tests and by the helpers below, which read env.server when they are called, not
 * while the module loads.
 */
const env = useServerAndBrowser()

/**
 * The token goes into the header as it is, without a prefix. The parsed reply is returned without
 * checking it, so a test can also assert on a refusal.
 */
async function call(path: string, token: string, body: unknown = {}): Promise<any> {
  const res = await fetch(env.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify(body),
  })
  return res.json()
}

/**
 * Requests a new captcha on each call; starting and claiming therefore each send their own id. The
 * token is empty because this request is made without a login.
 */
async function captcha() {
  const c = await call('/common/Pub/generateCaptcha', '')
  return { captcha_id: c.data.captcha_id, captcha: TEST_CAPTCHA }
}

describe('points activity', () => {
  it('runs, claims and signs in on the demo data', async () => {
    const { token } = await apiLogin(env.server.url, '13800000004')
    const before = (await call('/enterprise/Property/myProperty', token)).data
    // Confirms the state before the run, so that a failed start is not mistaken for a device that
    // was unavailable.
    expect((await call('/enterprise/Mining/myDevice', token)).data.status).toBe(1)
    const started = await call('/enterprise/Mining/startMining', token, {
      luck: 'luckA',
      ...(await captcha()),
    })
    expect(started.code).toBe(0)
    expect((await call('/enterprise/Mining/getMyMining', token)).data).toMatchObject({ luck: 'luckA' })
    // Moves the server's clock forward instead of waiting, so the claim is made on a run that has
    // had time to earn.
    await advanceServerClock(env.server.url, 1800)
    expect((await call('/enterprise/Mining/claimReward', token, await captcha())).code).toBe(0)
    const after = (await call('/enterprise/Property/myProperty', token)).data
    // Both amounts are converted first, since strings would compare by character: "9" would rank
    // above "10".
    expect(Number(after.nux)).toBeGreaterThan(Number(before.nux))
    // The run uses up one luckA: an account holding 3 before must hold 2 now.
    expect(after.luckA).toBe(before.luckA - 1)

    expect((await call('/enterprise/Mining/signin', token)).code).toBe(0)
    // A second sign-in straight after the first must be refused, and the count read next includes
    // the accepted one.
    expect((await call('/enterprise/Mining/signin', token)).code).not.toBe(0)
    expect((await call('/enterprise/Mining/getSigninRecord', token)).data.continuous_count).toBe(4)
  })

  it('shows review cards on a group message and updates them when one more arrives', async () => {
    const page = await newPhone(env.browser, env.server.url)
    await signIn(page, '13800000003')
    await openConversation(page, 'Tavelo 官方群')
    const question = bubbles(page).filter({ hasText: '有问题可以随时' }).first()
    // Two cards are the starting point; waiting for them here makes the later count of three prove
    // a live update.
    await expect.poll(() => question.locator('.card-count').count()).toBe(2)
    await expect.poll(() => question.innerText()).toContain('LV')

    // another member gives a card; the open chat learns it from the push
    const { token } = await apiLogin(env.server.url, '13800000005')
    // The message is looked up over HTTP because the card request needs its msg_id and its author,
    // which the test does not read from the page.
    const list = await call('/enterprise/im/getMessageList', token, {
      toContactId: 'group-42',
      is_group: 1,
      page: 1,
      limit: 50,
    })
    const target = list.data.find((m: any) => String(m.content).includes('有问题可以随时'))
    const sent = await call('/enterprise/Property/sendProperty', token, {
      name: 'sLuckC',
      userId: target.from_user,
      amount: 1,
      msg_id: target.msg_id,
    })
    expect(sent.code).toBe(0)
    // The page is not reloaded in between, so the third card, 2 + 1, has to arrive while the chat
    // stays open.
    await expect.poll(() => question.locator('.card-count').count()).toBe(3)
    await screenshot(page, 'rewards-group-reviews')
    expect(uncaughtErrorsOf(page)).toEqual([])
  })
})
