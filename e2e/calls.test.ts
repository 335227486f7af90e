// Voice and video calls between phones on the real server, with Chromium's fake camera
// and microphone and no STUN server: placing a call from the chat, ringing, answering,
// media flowing both ways, hanging up, and the refusals (offline, busy, declined).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, screenshot, uncaughtErrorsOf, useServerAndBrowser } from './harness.js'
import { apiLogin, apiSendText, bubbles, openConversation, signIn } from './chatPhone.js'
import { bothVideosLive, callFrame, callScreen, pageStatus, placeCall, waitFor } from './callPhone.js'

// 1 is friends with 2, 3 and 4; 2 and 3 are friends too.
const A = { account: '13800000001', name: '林晓雨' }
const B = { account: '13800000003', name: '王思远' }
const C = { account: '13800000002', name: '陈浩然' }
/**
 * Signs in through the API during setup but never gets a phone page, which is what makes this user
 * offline for calls.
 */
const OFFLINE = { account: '13800000004', name: '张雅婷' }

describe('calls between phones', () => {
  const env = useServerAndBrowser()
  let a: Page
  let b: Page
  let c: Page

  beforeAll(async () => {
    // conversations to call from: A with the user who stays offline, C with B
    const login = (account: string) => apiLogin(env.server.url, account)
    // Promise.all keeps the order of the account list, so the four names must stay in step with
    // it.
    const [caller, offline, third, callee] = await Promise.all(
      [A.account, OFFLINE.account, C.account, B.account].map(login),
    )
    await apiSendText(env.server.url, caller.token, offline.userId, '在吗？')
    await apiSendText(env.server.url, third.token, callee.userId, '方便通话吗？')
    a = await newPhone(env.browser, env.server.url + '/')
    b = await newPhone(env.browser, env.server.url + '/')
    c = await newPhone(env.browser, env.server.url + '/')
    await signIn(a, A.account)
    await signIn(b, B.account)
    await signIn(c, C.account)
  }, 60_000)

  // An uncaught error on any of the phones, in whichever test, fails the suite here. Phones that
  // were never opened are skipped.
  afterAll(() => {
    for (const p of [a, b, c]) if (p) expect(uncaughtErrorsOf(p)).toEqual([])
  })

  it('a video call rings, is answered, carries media both ways and ends on both phones', async () => {
    await placeCall(a, B.name)
    const dialling = callFrame(a).getByText('发起视频通话')
    await dialling.waitFor()
    await callFrame(a).getByText('等待对方接听…').waitFor()
    await screenshot(a, 'call-dialling')

    await callScreen(b).waitFor({ timeout: 15_000 })
    await callFrame(b).getByText('正在请求与您视频通话').waitFor()
    await screenshot(b, 'call-ringing')

    await callFrame(b).locator('[data-test=answer]').click()
    for (const p of [a, b]) {
      await waitFor(async () => (await pageStatus(p)) === '2')
      await waitFor(() => bothVideosLive(p))
      await callFrame(p).locator('[data-test=talk-time]').waitFor()
    }
    // The clock has to leave 00:00:00 and be read within its first nine seconds; 00:00:10 would no
    // longer match.
    await expect
      .poll(() => callFrame(a).locator('[data-test=talk-time]').innerText())
      .toMatch(/^00:00:0[1-9]$/)
    await a.waitForTimeout(1200)
    await screenshot(a, 'call-in-call')
    await screenshot(b, 'call-in-call-callee')

    // a third phone calling during the call hears that the line is busy
    await placeCall(c, B.name, '语音通话')
    await c.getByText('对方忙~~').waitFor({ timeout: 15_000 })
    await callScreen(c).waitFor({ state: 'detached' })
    // The refused third call must leave the running one alone, so the callee is still at status 2.
    expect(await pageStatus(b)).toBe('2')

    // Only the caller hangs up. The callee's screen has to close without a touch on that phone.
    await callFrame(a).locator('[data-test=hangup]').click()
    await callScreen(a).waitFor({ state: 'detached' })
    await callScreen(b).waitFor({ state: 'detached', timeout: 10_000 })

    await expect.poll(() => bubbles(a).last().innerText()).toMatch(/通话时长 00:0\d/)
    // The callee answered without a chat open, so the conversation is opened before its last
    // bubble is read.
    await openConversation(b, A.name)
    await expect.poll(() => bubbles(b).last().innerText()).toMatch(/通话时长 00:0\d/)
    await screenshot(a, 'call-record-in-chat')
  })

  it('calling a user who is offline says so and closes the call screen', async () => {
    // placeCall waits for the call screen, so the screen has to appear first and then close by
    // itself once the peer is found offline.
    await placeCall(a, OFFLINE.name, '语音通话')
    await a.getByText('对方不在线').waitFor({ timeout: 15_000 })
    await callScreen(a).waitFor({ state: 'detached' })
    await expect.poll(() => bubbles(a).last().innerText()).toContain('未接通')
  })

  it('a refused call ends on the caller’s phone with the refusal in the chat', async () => {
    await placeCall(a, B.name, '语音通话')
    await callScreen(b).waitFor({ timeout: 15_000 })
    await callFrame(b).getByText('正在请求与您语音通话').waitFor()
    await callFrame(a).getByText('等待对方接听…').waitFor()
    await screenshot(a, 'call-dialling-voice')
    await callFrame(b).locator('[data-test=hangup]').click()
    await callScreen(b).waitFor({ state: 'detached' })
    await callScreen(a).waitFor({ state: 'detached', timeout: 10_000 })
    await expect.poll(() => bubbles(a).last().innerText()).toContain('已拒绝')
    // the caller's own call record, not a new message of the callee's
    expect(await bubbles(a).last().getAttribute('class')).toContain('own')
    await screenshot(a, 'call-refused-caller-chat')
  })
})
