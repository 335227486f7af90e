/*
 * Tests the sign-in logic without any screen, by passing every outside effect in as a dependency.
 * `signInDeps` supplies fakes that write to one step log, so tests can check the order of effects
 * as well as the result. Submitting a form leads from storage through the login call to the store,
 * the relaunch and a delayed greeting to the inviter. The remaining tests cover the start page,
 * the remembered form, captcha renewal on a hand-driven clock, SMS codes and registration.
 */
import { describe, expect, it, vi } from 'vitest'
import { CaptchaRenewal, renewAfterMs } from '@/features/login/captchaRenewal'
import { emptyRegisterForm, emptySignInForm } from '@/features/login/forms'
import { GREETINGS, greetingText } from '@/features/login/greeting'
import { startPage } from '@/features/login/startPage'
import {
  fetchCaptcha,
  rememberOwnAccount,
  REMEMBERED_FORM_KEY,
  greetInviter,
  requestSmsCode,
  submitRegistration,
  submitSignIn,
  type SignInDeps,
} from '@/features/login/signIn'

/**
 * `last_login: 0` together with a known `parent_id` makes this a first sign-in with an inviter,
 * the one case in which a greeting goes out.
 */
const user = { user_id: 9, realname: 'Neo', last_login: 0, parent_id: 3 }

/** Deps that record every step in one log, so the order is visible. */
function signInDeps(reply: unknown = { code: 0, data: { authToken: 'tok', userInfo: user } }) {
  const steps: string[] = []
  // An old remembered form is present from the start, so removing it has a visible effect.
  const storage = new Map<string, unknown>([['LoginAccount', { account: 'old' }]])
  // Delayed work is only collected here. A test runs it by calling `fn` itself, so nothing waits
  // for real time.
  const timers: { fn: () => void; ms: number }[] = []
  const deps = {
    getStorage: (k: string) => storage.get(k) ?? '',
    setStorage: vi.fn((k: string, v: unknown) => {
      steps.push(`store ${k}`)
      storage.set(k, v)
    }),
    removeStorage: vi.fn((k: string) => {
      steps.push(`remove ${k}`)
      storage.delete(k)
    }),
    login: vi.fn(async () => {
      steps.push('login call')
      // An `Error` as reply stands for a transfer that failed. Any other value is returned as the
      // server's answer, refusals included.
      if (reply instanceof Error) throw reply
      return reply as { code: number }
    }),
    sendFrame: vi.fn((f: { type: string }) => void steps.push(`frame ${f.type}`)),
    storeLogin: vi.fn(() => void steps.push('store login')),
    reLaunch: vi.fn((url: string) => void steps.push(`relaunch ${url}`)),
    later: vi.fn((fn: () => void, ms: number) => void timers.push({ fn, ms })),
    getContact: vi.fn((id: string | number) =>
      String(id) === '3' ? { id: 3, displayName: 'Trinity' } : undefined,
    ),
    sendMessage: vi.fn(async () => ({ code: 0 })),
    showSent: vi.fn(),
    newId: () => 'uuid-1',
    now: () => 1700000000000,
    // Zero selects the first greeting, which lets a test name the exact text.
    random: () => 0,
    toast: vi.fn(),
    logError: vi.fn(),
    renewCaptcha: vi.fn(() => void steps.push('captcha')),
  } satisfies SignInDeps
  return { deps, steps, storage, timers }
}

const filled = () => ({
  ...emptySignInForm(),
  account: 'neo',
  password: 'pw',
  captcha: 'ab12',
  captcha_id: 'c1',
})

describe('sign-in submit', () => {
  it('stores the token, binds the link, fills the store and restarts at home, in that order', async () => {
    const { deps, steps, storage, timers } = signInDeps()
    // The connection id is read from storage during the submit, so it has to be there beforehand.
    storage.set('client_id', 'conn-7')
    expect(await submitSignIn(filled(), deps)).toBe('signed-in')
    // `toEqual` compares the whole log, so an extra step fails as much as a swapped one. The
    // absence of 'store LoginAccount' also shows that a form with `rememberMe: false` is not kept.
    expect(steps).toEqual([
      'remove LoginAccount',
      'login call',
      'store authToken',
      'frame bindUid',
      'store login',
      'relaunch /pages/index/index',
    ])
    expect(deps.login).toHaveBeenCalledWith(
      expect.objectContaining({ client_id: 'conn-7', rememberMe: false }),
    )
    expect(deps.sendFrame).toHaveBeenCalledWith({ type: 'bindUid', user_id: 9, token: 'tok' })
    expect(storage.get('authToken')).toBe('tok')
    // The greeting waits in a 2000 ms timer and has not been sent when the submit resolves.
    expect(timers.map((t) => t.ms)).toEqual([2000])
    expect(deps.sendMessage).not.toHaveBeenCalled()
    timers[0]!.fn()
    // The timer callback returns nothing to await, so the test polls until the message has gone
    // out.
    await vi.waitFor(() => expect(deps.sendMessage).toHaveBeenCalledTimes(1))
  })

  it.each([
    ['no account', { account: '' }, '请输入账号！'],
    ['no password', { password: '' }, '请输入密码！'],
  ])('%s stops before the call', async (_n, change, text) => {
    const { deps, steps } = signInDeps()
    expect(await submitSignIn({ ...filled(), ...change }, deps)).toBe('invalid')
    expect(deps.toast).toHaveBeenCalledWith(text)
    // The remembered form is removed before the fields are checked, so even an incomplete form
    // clears it. No captcha is renewed, because no login call used it up.
    expect(steps).toEqual(['remove LoginAccount'])
  })

  it('sends the form without a connection id when none is stored', async () => {
    const { deps } = signInDeps()
    await submitSignIn(filled(), deps)
    expect(deps.login).toHaveBeenCalledWith(expect.objectContaining({ client_id: '' }))
  })

  it.each([
    ['a refusal', { code: 400, msg: '密码错误' }, 'refused'],
    ['a failed transfer', new Error('offline'), 'failed'],
  ])('%s shows a new captcha and stays', async (_n, reply, outcome) => {
    const { deps, steps } = signInDeps(reply)
    expect(await submitSignIn(filled(), deps)).toBe(outcome)
    // A refusal and a failed transfer leave the same trace: nothing is stored, no frame is sent,
    // and a new captcha is asked for. Only the returned outcome tells them apart.
    expect(steps).toEqual(['remove LoginAccount', 'login call', 'captcha'])
    expect(deps.storeLogin).not.toHaveBeenCalled()
  })
})

describe('greeting to the inviter', () => {
  it('greets once on the first sign-in with the inviter name filled in', async () => {
    const { deps } = signInDeps()
    expect(await greetInviter(user, deps)).toBe(true)
    expect(deps.sendMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 'uuid-1',
        type: 'text',
        status: 'going',
        content: GREETINGS[0].replace('{name}', 'Trinity'),
        toContactId: 3,
        from_user: 9,
        fromUser: user,
        is_group: 0,
        at: [],
        extends: null,
        sendTime: 1700000000000,
      }),
    )
  })

  // Each row changes one field of a user who would otherwise be greeted. Id 55 is an inviter whom
  // `getContact` does not find, and both 0 and the empty string count as having no inviter.
  it.each([
    ['a later sign-in', { last_login: 1700000000 }],
    ['an unknown inviter', { parent_id: 55 }],
    ['no inviter', { parent_id: 0 }],
    ['an empty inviter id', { parent_id: '' }],
  ])('%s sends nothing', async (_n, change) => {
    const { deps } = signInDeps()
    expect(await greetInviter({ ...user, ...change }, deps)).toBe(false)
    expect(deps.sendMessage).not.toHaveBeenCalled()
  })

  // The list entry carries the inviter's id, 3, because the conversation belongs to that contact
  // and not to the sender.
  it("shows the greeting in the new user's own list at once", async () => {
    const { deps } = signInDeps()
    await greetInviter(user, deps)
    expect(deps.showSent).toHaveBeenCalledWith({
      id: 3,
      lastContent: expect.stringContaining('Trinity'),
      lastSendTime: 1700000000000,
      type: 'text',
    })
  })

  it('logs a failed transfer; neither it nor a refusal shows in the list', async () => {
    const { deps } = signInDeps()
    // The two replies are queued one at a time: first a rejection, which is caught and logged,
    // then a refusal with code 400. Both give false, and `showSent` is checked after the second to
    // cover both.
    deps.sendMessage.mockRejectedValueOnce({ statusCode: 0, errMsg: 'x' })
    expect(await greetInviter(user, deps)).toBe(false)
    expect(deps.logError).toHaveBeenCalled()
    deps.sendMessage.mockResolvedValueOnce({ code: 400 })
    expect(await greetInviter(user, deps)).toBe(false)
    expect(deps.showSent).not.toHaveBeenCalled()
  })

  it('fills every placeholder of each text', () => {
    GREETINGS.forEach((_, i) => {
      // `i / GREETINGS.length` starts at 0 and stays below 1, as `Math.random` does, and moves on
      // evenly so that the picks spread over the texts.
      const text = greetingText('Zed', () => i / GREETINGS.length)
      expect(text).toContain('Zed')
      expect(text).not.toContain('{name}')
    })
  })
})

// A signed-in user gets the page asked for, query included. Without a sign-in only the login pages
// pass, so an invitation link keeps its code while a chat link ends at the sign-in page.
describe('the first page of a start', () => {
  it.each([
    ['/pages/index/index', true, '/pages/index/index'],
    ['/pages/message/chat?id=7', true, '/pages/message/chat?id=7'],
    ['/pages/index/index', false, '/pages/login/index'],
    ['/pages/message/chat?id=7', false, '/pages/login/index'],
    ['/pages/login/register?invite=AB12', false, '/pages/login/register?invite=AB12'],
    ['/pages/login/index', false, '/pages/login/index'],
  ])('%s, signed in: %s → %s', (asked, signedIn, first) => {
    expect(startPage(asked, signedIn)).toBe(first)
  })
})

// Only the account is carried over, with the password left empty. If the stored user has no
// account, or there is no stored user, no form is written at all.
describe('after a forced sign-out', () => {
  it.each([
    [
      { user_id: 5, account: '13800000007' },
      { account: '13800000007', password: '', captcha: '' },
    ],
    [{ user_id: 5 }, undefined],
    [null, undefined],
  ])('the stored user %j leaves the remembered form %j', (user, remembered) => {
    const store = new Map<string, unknown>([['userInfo', user]])
    rememberOwnAccount({ getStorage: (k) => store.get(k), setStorage: (k, v) => store.set(k, v) })
    const form = store.get(REMEMBERED_FORM_KEY)
    if (remembered) expect(form).toMatchObject(remembered)
    else expect(form).toBeUndefined()
  })
})

describe('captcha renewal', () => {
  function clock() {
    let now = 0
    const timers: { at: number; fn: () => void }[] = []
    return {
      now: () => now,
      // `push` returns the new length, so the first handle is 1 and belongs to index 0.
      setTimeout: (fn: () => void, ms: number) => timers.push({ at: now + ms, fn }),
      // The cancelled timer is replaced by one that never falls due. Taking it out would shift the
      // later ones, and their handles would then point at the wrong entries.
      clearTimeout: (h: unknown) => void timers.splice(Number(h) - 1, 1, { at: Infinity, fn: () => {} }),
      /** moves time on, running the timers that fell due */
      pass(ms: number) {
        now += ms
        for (const t of timers) {
          if (t.at > now) continue
          // Marked as done before the callback runs, so that a timer fires only once however often
          // time is moved on.
          t.at = Infinity
          t.fn()
        }
      },
    }
  }

  // The values fit the later of two moments, 20 s before the end and three quarters of the
  // lifetime, with at least 1000 ms. For 300 s that is 280 s rather than 225, for 60 s it is 45
  // rather than 40. A missing lifetime gives the same result as 300 s.
  it.each([
    [300, 280_000],
    [undefined, 280_000],
    [60, 45_000],
    [20, 15_000],
    [1, 1000],
  ])('a lifetime of %s s is renewed after %i ms', (lifetime, ms) => expect(renewAfterMs(lifetime)).toBe(ms))

  it('renews before the end, and when shown again past that moment', () => {
    const c = clock()
    const renew = vi.fn()
    const r = new CaptchaRenewal(renew, c)
    // A lifetime of 60 s sets the renewal at 45 000 ms. At 44 000 showing the screen does nothing,
    // and the next 1000 ms let the timer fire.
    r.loaded(60)
    c.pass(44_000)
    r.shown()
    expect(renew).not.toHaveBeenCalled()
    c.pass(1000)
    expect(renew).toHaveBeenCalledTimes(1)

    // away from the screen the timer did not run: showing it again renews at once, once
    const away = vi.fn()
    // This `setTimeout` never runs anything, so only `shown()` can notice that the time has
    // passed. Loaded at 45 000, the captcha is due at 90 000, and the clock stands at 95 000 when
    // the screen is shown. The second call stays quiet although no new captcha has been reported
    // through `loaded`.
    const paused = new CaptchaRenewal(away, { ...c, setTimeout: () => 0, clearTimeout: () => {} })
    paused.loaded(60)
    c.pass(50_000)
    paused.shown()
    paused.shown()
    expect(away).toHaveBeenCalledTimes(1)
  })
})

describe('SMS code and captcha', () => {
  it('asks for the account first, then sends the type and shows the reply', async () => {
    const sendCode = vi.fn(async () => ({ code: 0, msg: '发送成功' }))
    const toast = vi.fn()
    expect(await requestSmsCode('', 1, { sendCode, toast })).toBe(false)
    expect(toast).toHaveBeenLastCalledWith('请输入账号！')
    expect(sendCode).not.toHaveBeenCalled()
    expect(await requestSmsCode('neo', 2, { sendCode, toast })).toBe(true)
    expect(sendCode).toHaveBeenCalledWith({ account: 'neo', type: 2 })
    expect(toast).toHaveBeenLastCalledWith('发送成功')
  })

  it('keeps the old captcha when none comes back', async () => {
    expect(
      await fetchCaptcha(async () => ({ code: 0, data: { captcha_id: 'c', captcha_image: 'data:x' } })),
    ).toEqual({
      captcha_id: 'c',
      captcha_image: 'data:x',
    })
    // A reply without a captcha and a rejected call both resolve to null, so the caller needs no
    // catch and can leave the current image in place.
    expect(await fetchCaptcha(async () => ({ code: 500 }))).toBeNull()
    expect(await fetchCaptcha(async () => Promise.reject(new Error('offline')))).toBeNull()
  })
})

describe('registration submit', () => {
  const form = () => ({
    ...emptyRegisterForm(),
    account: 'neo',
    realname: 'Neo',
    password: 'secret1',
    repass: 'secret1',
    invitation: '12345',
  })
  // `later` runs its callback at once, so the relaunch can be checked without a timer. The delay
  // itself is checked through the arguments.
  const regDeps = (code = 0) => ({
    register: vi.fn(async () => ({ code })),
    setStorage: vi.fn(),
    toast: vi.fn(),
    reLaunch: vi.fn(),
    later: vi.fn((fn: () => void) => fn()),
  })

  it('sends the invitation as text and returns to sign-in 2000 ms later', async () => {
    const d = regDeps()
    // The cast puts a number where the type promises text. The request must still carry '12345' as
    // a string.
    const f = { ...form(), invitation: 12345 as unknown as string }
    expect(await submitRegistration(f, d)).toBe('registered')
    expect(d.register).toHaveBeenCalledWith(expect.objectContaining({ invitation: '12345' }))
    expect(d.later).toHaveBeenCalledWith(expect.any(Function), 2000)
    expect(d.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    // the sign-in screen starts from the new account, password empty
    expect(d.setStorage).toHaveBeenCalledWith('LoginAccount', { ...emptySignInForm(), account: 'neo' })
  })

  it('stops at a failed check and stays on a refusal', async () => {
    const d = regDeps(400)
    expect(await submitRegistration({ ...form(), repass: 'other' }, d)).toBe('invalid')
    expect(d.toast).toHaveBeenCalledWith('两次密码输入不相同！')
    // Has to be checked before the next submit, which does reach `register` on the same fakes.
    expect(d.register).not.toHaveBeenCalled()
    expect(await submitRegistration(form(), d)).toBe('refused')
    expect(d.reLaunch).not.toHaveBeenCalled()
    // The account is remembered for the sign-in screen only after a successful registration, so
    // neither outcome here may write to storage.
    expect(d.setStorage).not.toHaveBeenCalled()
  })
})
