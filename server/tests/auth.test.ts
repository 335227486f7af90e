/*
 * Exercises registration, captchas, sign-in, sessions and the limits around them through the API's
 * own endpoints, reaching into the database where a state such as an expired code cannot be had by
 * waiting. Most tests share one server and stay apart by creating their own accounts and codes.
 * Tests that need other settings, or a limit counted over a whole server, start a second one and
 * close it in a finally block. Refusals are mostly told apart by the reply's code and message, so
 * the Chinese texts are part of what is checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertCodes } from '../src/modules/invites/service.js'
import {
  addUser,
  newCaptcha,
  newSignedInUser,
  post,
  signIn,
  startTestApp,
  TEST_CAPTCHA,
  TEST_PASSWORD,
  TEST_SMS_CODE,
  type TestApp,
} from './helpers.js'

let t: TestApp
beforeAll(async () => {
  t = await startTestApp()
})
afterAll(() => t.close())

const LOGIN = '/common/Pub/login'
const REGISTER = '/common/pub/register'
const SEND_CODE = '/common/pub/sendCode'
const ACCOUNT_RULE_MSG = '账号只可填写4-30个字符，仅限字母、数字、下划线'

/**
 * Makes one invitation code for the owner straight in the database, so the owner needs no session.
 */
async function freshCode(ownerId: number): Promise<string> {
  const [code] = await insertCodes(t.ctx.db, ownerId, 1, 30)
  return code
}

/**
 * Builds a form that passes the checks unless a field is overridden. The random account keeps
 * calls from colliding, and a new captcha is fetched each time because an answer uses it up. The
 * overrides are spread last, so they replace any default, even with an empty string.
 */
async function registerBody(fields: Record<string, unknown> = {}) {
  return {
    account: `new${Math.random().toString(36).slice(2, 10)}`,
    realname: '新用户',
    password: 'abc12345',
    repass: 'abc12345',
    code: '',
    invitation: fields.invitation ?? '',
    captcha: TEST_CAPTCHA,
    captcha_id: await newCaptcha(t.app),
    ...fields,
  }
}

describe('registration', () => {
  it('registers with an invitation code, signs in with the captcha and reads its conversations', async () => {
    const inviter = await addUser(t.ctx, { realname: '邀请人' })
    const code = await freshCode(inviter.id)
    // Sent in lower case to show that letter case does not matter; the invitation list below still
    // shows the code as it was stored.
    const body = await registerBody({ invitation: code.toLowerCase() })
    const reg = await post(t.app, REGISTER, body)
    expect(reg).toMatchObject({ code: 0 })

    const login = await post(t.app, LOGIN, {
      account: body.account,
      password: body.password,
      captcha: TEST_CAPTCHA,
      captcha_id: await newCaptcha(t.app),
    })
    expect(login.code).toBe(0)
    // 43 characters of unpadded URL-safe base64 is the length of 32 bytes: 256 bits at 6 bits a
    // character, rounded up.
    expect(login.data.authToken).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(login.data.userInfo).toMatchObject({
      account: body.account,
      realname: '新用户',
      parent_id: inviter.id,
      last_login: 0,
    })

    const contacts = await post(t.app, '/enterprise/im/getContacts', undefined, {
      token: login.data.authToken,
    })
    expect(contacts.code).toBe(0)
    // the inviter is in the new user's list from the start, for the first-sign-in greeting
    expect(contacts.data).toContainEqual(expect.objectContaining({ id: inviter.id, displayName: '邀请人' }))

    // the inviter sees who used the code
    const inviterSession = await signIn(t.app, inviter)
    const invites = await post(
      t.app,
      '/enterprise/Invitation/index/',
      { page: 1, limit: 20 },
      { token: inviterSession.token },
    )
    expect(invites.data.data).toContainEqual(expect.objectContaining({ code, member_name: '新用户' }))
  })

  it('refuses a code that is used, expired or unknown, and keeps the account free', async () => {
    const owner = await addUser(t.ctx)
    const used = await freshCode(owner.id)
    // A real registration spends the code, so the used case below rests on what the server itself
    // records.
    expect((await post(t.app, REGISTER, await registerBody({ invitation: used }))).code).toBe(0)
    const expired = await freshCode(owner.id)
    // The column holds seconds since 1970, so 1000 lies long in the past.
    await t.ctx.db
      .updateTable('invite_codes')
      .set({ expire_time: 1000 })
      .where('code', '=', expired)
      .execute()

    const cases: [string, string][] = [
      [used, '邀请码已被使用'],
      [expired, '邀请码已过期'],
      ['NOSUCHCODE', '邀请码不存在'],
    ]
    for (const [invitation, msg] of cases) {
      const body = await registerBody({ invitation })
      const res = await post(t.app, REGISTER, body)
      expect(res, invitation).toMatchObject({ code: 400, msg })
      // The refusal must leave no user row behind, or the visitor could not try again under the
      // same name with a good code.
      const row = await t.ctx.db
        .selectFrom('users')
        .select('id')
        .where('account', '=', body.account)
        .executeTakeFirst()
      expect(row).toBeUndefined()
    }
  })

  it('checks the form on the server', async () => {
    const owner = await addUser(t.ctx)
    const taken = await addUser(t.ctx, { account: 'takenname' })
    // Each entry spoils one thing in an otherwise valid form, so the message shows which check
    // fired. The passwords of 5 and 17 characters sit just outside the allowed 6 to 16, and repass
    // changes with them so that the mismatch check is not what answers.
    const cases: [Record<string, unknown>, string][] = [
      [{ account: '' }, '请输入账号！'],
      [{ account: 'ab' }, '账号只可填写4-30个字符，仅限字母、数字、下划线'],
      [{ account: 'bad name!' }, '账号只可填写4-30个字符，仅限字母、数字、下划线'],
      [{ realname: '  ' }, '请输入用户名或者昵称！'],
      [{ password: '12345', repass: '12345' }, '请输入6-16位密码！'],
      [{ password: '12345678901234567', repass: '12345678901234567' }, '请输入6-16位密码！'],
      [{ repass: 'different1' }, '两次密码输入不相同！'],
      [{ invitation: '' }, '请输入邀请码！'],
      [{ account: taken.account }, '该账号已被注册'],
    ]
    for (const [fields, msg] of cases) {
      // A valid code for each case keeps the invitation from being the reason for refusal. The
      // case with an empty invitation still works, because its own field is spread over this one.
      const invitation = await freshCode(owner.id)
      const res = await post(t.app, REGISTER, await registerBody({ invitation, ...fields }))
      expect(res, JSON.stringify(fields)).toMatchObject({ code: 400, msg })
    }
  })

  it('registers friend after friend by the code the invitation page shows, until the quota is used', async () => {
    const inviter = await newSignedInUser(t)
    const as = { token: inviter.token }
    const free = async () => {
      const page = await post(t.app, '/enterprise/Invitation/index/', { page: 1, limit: 100 }, as)
      const rows = page.data.data as { code: string; member_name: string; expire_time: number }[]
      // The last listed code that has no member name and has not expired, or undefined when there
      // is none. Expiry is in seconds and Date.now() in milliseconds, hence the factor of 1000.
      return rows.filter((c) => !c.member_name && c.expire_time * 1000 >= Date.now()).at(-1)?.code
    }
    // what the page does each time it is shown: a free code, else a new one within the quota
    const shown = async () => {
      // A free code is used before a new one is made, so showing the page again does not eat into
      // the quota. When creation is refused the server's message comes back in place of a code,
      // which the last assertion of this test relies on.
      const code = await free()
      if (code) return code
      const made = await post(t.app, '/enterprise/Invitation/create/', { amount: 1 }, as)
      return made.code === 0 ? await free() : made.msg
    }
    const parents = []
    for (let friend = 0; friend < 3; friend++) {
      // Each registration spends the code shown, so the next round has to create another: three
      // friends take three codes from the quota.
      const body = await registerBody({ invitation: await shown() })
      expect(await post(t.app, REGISTER, body)).toMatchObject({ code: 0 })
      const row = await t.ctx.db
        .selectFrom('users')
        .select('parent_id')
        .where('account', '=', String(body.account))
        .executeTakeFirstOrThrow()
      parents.push(Number(row.parent_id))
    }
    expect(parents).toEqual([inviter.id, inviter.id, inviter.id])

    // the rest of the quota handed out and used: the page has nothing left to show
    const rest = await insertCodes(t.ctx.db, inviter.id, t.config.inviteQuota - 3, 30)
    await t.ctx.db.updateTable('invite_codes').set({ used_by: 1 }).where('code', 'in', rest).execute()
    expect(await shown()).toBe('可生成数量不足')
  })

  it('gives a code to one of two registrations made at once', async () => {
    const owner = await addUser(t.ctx)
    const invitation = await freshCode(owner.id)
    const results = await Promise.all([
      post(t.app, REGISTER, await registerBody({ invitation })),
      post(t.app, REGISTER, await registerBody({ invitation })),
    ])
    // Either request may win, so the codes are sorted before comparing. Two zeros would mean that
    // one invitation had let in two users.
    expect(results.map((r) => r.code).sort()).toEqual([0, 400])
  })
})

describe('captcha', () => {
  it('hands out an SVG picture and says how long it is accepted', async () => {
    const res = await post(t.app, '/common/Pub/generateCaptcha')
    expect(res.code).toBe(0)
    expect(res.data.captcha_id).toMatch(/^[0-9a-f]{32}$/)
    expect(res.data.captcha_image).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(res.data.expires_in).toBe(t.ctx.config.captchaTtlSeconds)
  })

  it('refuses a wrong, reused, expired or missing captcha', async () => {
    const user = await addUser(t.ctx)
    // Account and password are right in each call, so a refusal can only come from the captcha.
    const login = (captcha_id: string, captcha = TEST_CAPTCHA) =>
      post(t.app, LOGIN, { account: user.account, password: user.password, captcha, captcha_id })

    const wrong = await newCaptcha(t.app)
    expect(await login(wrong, 'zzzz')).toMatchObject({ code: 400, msg: '验证码错误' })
    // a wrong answer uses the captcha up as well
    expect(await login(wrong)).toMatchObject({ code: 400, msg: '验证码已失效，请刷新后重试' })

    const once = await newCaptcha(t.app)
    expect((await login(once)).code).toBe(0)
    expect(await login(once)).toMatchObject({ code: 400, msg: '验证码已失效，请刷新后重试' })

    const old = await newCaptcha(t.app)
    // Moves the expiry into the past instead of waiting for it. An expired captcha has its own
    // message, different from that of one already used.
    await t.ctx.db.updateTable('captchas').set({ expires_at: 1 }).where('id', '=', old).execute()
    expect(await login(old)).toMatchObject({ code: 400, msg: '验证码已过期，请刷新后重试' })

    // An empty answer and an empty id are separate cases: the first asks for the captcha, the
    // second is treated like a captcha that is gone.
    expect(await login(await newCaptcha(t.app), '')).toMatchObject({ code: 400, msg: '请输入验证码' })
    expect(await login('')).toMatchObject({ code: 400, msg: '验证码已失效，请刷新后重试' })
  })

  it('accepts the real answer, in any letter case', async () => {
    const user = await addUser(t.ctx)
    const res = await post(t.app, '/common/Pub/generateCaptcha')
    const svg = Buffer.from(res.data.captcha_image.split(',')[1], 'base64').toString()
    expect(svg).toContain('<svg')
    // the answer is stored hashed; plant a known one to check the comparison
    const { sha256 } = await import('../src/modules/auth/tokens.js')
    await t.ctx.db
      .updateTable('captchas')
      .set({ answer_hash: sha256('ab3d') })
      .where('id', '=', res.data.captcha_id)
      .execute()
    const ok = await post(t.app, LOGIN, {
      account: user.account,
      password: user.password,
      captcha: 'AB3D',
      captcha_id: res.data.captcha_id,
    })
    expect(ok.code).toBe(0)
  })
})

describe('sign-in', () => {
  it('refuses a wrong password and an unknown account alike', async () => {
    const user = await addUser(t.ctx)
    for (const [account, password] of [
      [user.account, 'wrongpass'],
      ['nobodyhere', TEST_PASSWORD],
    ]) {
      // Both cases must give the same reply, so that a failed sign-in does not tell whether the
      // account exists. Each attempt has its own captcha, because a reused one would be refused
      // for that reason instead.
      const res = await post(t.app, LOGIN, {
        account,
        password,
        captcha: TEST_CAPTCHA,
        captcha_id: await newCaptcha(t.app),
      })
      expect(res).toMatchObject({ code: 400, msg: '账号或密码错误' })
    }
  })

  it('signs in by SMS code, which works once', async () => {
    const user = await addUser(t.ctx)
    const sent = await post(t.app, '/common/pub/sendCode', { account: user.account, type: 1 })
    expect(sent).toMatchObject({ code: 0, msg: '验证码已发送' })
    // The test server collects its outgoing codes in t.sms, which the tests on this server share,
    // so the newest entry is the one just requested.
    const { code } = t.sms.at(-1)!
    expect(code).toMatch(/^\d{6}$/)
    // The password is deliberately not the user's, so only the SMS code can let the sign-in
    // through. The fresh captcha on each call makes sure that the second refusal is about the SMS
    // code.
    const bySms = async () =>
      post(t.app, LOGIN, {
        account: user.account,
        password: 'placeholder',
        code,
        captcha: TEST_CAPTCHA,
        captcha_id: await newCaptcha(t.app),
      })
    expect((await bySms()).code).toBe(0)
    expect((await bySms()).msg).toBe('短信验证码已失效，请重新获取')
  })

  it('sends codes only where they make sense, and nothing on a refusal', async () => {
    const user = await addUser(t.ctx)
    const verified = await newSignedInUser(t)
    // The flag is set after the session was opened, yet the sends at the end of this test succeed
    // with that token, so the check does not depend on what was true at sign-in.
    await t.ctx.db.updateTable('users').set({ is_auth: 1 }).where('id', '=', verified.id).execute()
    const unverified = await newSignedInUser(t)
    // The columns are the case's name, account, purpose, session token and expected reply. As the
    // names show, purpose 1 is sign-in, 2 registration, 3 a password change and 4 an account
    // change. Sign-in and password change need an existing account, registration a free one, and
    // an account change also needs a verified caller.
    const cases: [string, unknown, unknown, string | undefined, { code: number; msg?: string }][] = [
      ['text that is no account', '<script>', 4, verified.token, { code: 400, msg: ACCOUNT_RULE_MSG }],
      [
        'text that is no account, registration',
        '<script>',
        2,
        undefined,
        { code: 400, msg: ACCOUNT_RULE_MSG },
      ],
      ['an empty account', '  ', 1, undefined, { code: 400, msg: '请输入账号！' }],
      ['sign-in to nobody', 'nobody99', 1, undefined, { code: 400, msg: '账号不存在' }],
      ['password change of nobody', 'nobody99', 3, undefined, { code: 400, msg: '账号不存在' }],
      ['registration of a taken name', user.account, 2, undefined, { code: 400, msg: '该账号已被注册' }],
      ['an account change without a session', 'freename1', 4, undefined, { code: -1, msg: '请先登录' }],
      ['an account change, expired session', 'freename1', 4, 'no-such-token', { code: -1 }],
      [
        'an account change, unverified',
        'freename1',
        4,
        unverified.token,
        { code: 400, msg: '请先认证账户！' },
      ],
      [
        'an account change to a taken name',
        user.account,
        4,
        verified.token,
        { code: 400, msg: '该账号已被注册' },
      ],
      ['an unknown purpose', user.account, 9, undefined, { code: 400 }],
    ]
    for (const [what, account, type, token, expected] of cases) {
      // The reply alone does not prove that nothing was sent, so the length of the outbox is
      // compared before and after.
      const before = t.sms.length
      expect(await post(t.app, SEND_CODE, { account, type }, { token }), what).toMatchObject(expected)
      expect(t.sms.length, what).toBe(before)
    }
    // an account change sends to the caller's own account and to a free one
    for (const account of [verified.account, 'freename1']) {
      expect(await post(t.app, SEND_CODE, { account, type: 4 }, { token: verified.token })).toMatchObject({
        code: 0,
      })
      expect(t.sms.at(-1)).toMatchObject({ account, type: 4 })
    }
  })

  it('caps the codes the whole server sends an hour', async () => {
    // The cap counts codes for the whole server, so this needs a server to which no other test has
    // sent requests.
    const s = await startTestApp({ env: { TAVELO_SMS_HOURLY_LIMIT: '2' } })
    try {
      // A different account each time keeps the per-account limit out of the result: with a cap of
      // 2, the third account is refused although it never asked before.
      const send = (account: string) => post(s.app, SEND_CODE, { account, type: 2 })
      expect((await send('hourly1')).code).toBe(0)
      expect((await send('hourly2')).code).toBe(0)
      expect(await send('hourly3')).toMatchObject({ code: 403, msg: '验证码发送量已达上限，请稍后再试' })
      expect(s.sms.map((m) => m.account)).toEqual(['hourly1', 'hourly2'])
    } finally {
      await s.close()
    }
  })

  it('accepts the test SMS code switch', async () => {
    const user = await addUser(t.ctx)
    // No code was requested for this user and the password is wrong, so the configured test code
    // is what signs in.
    const res = await post(t.app, LOGIN, {
      account: user.account,
      password: 'x',
      code: TEST_SMS_CODE,
      captcha: TEST_CAPTCHA,
      captcha_id: await newCaptcha(t.app),
    })
    expect(res.code).toBe(0)
  })

  it('reports last_login 0 only on the first sign-in', async () => {
    const user = await addUser(t.ctx)
    // The reply carries the time of the sign-in before this one: 0 when there was none, a real
    // time from the second on.
    expect((await signIn(t.app, user)).userInfo.last_login).toBe(0)
    expect((await signIn(t.app, user)).userInfo.last_login).toBeGreaterThan(0)
  })

  it('stores only a hash of the session token', async () => {
    const user = await newSignedInUser(t)
    const rows = await t.ctx.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', user.id)
      .execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).not.toContain(user.token)
    // 64 hex digits is the length of a SHA-256 digest. Together with the check above, this shows
    // that reading the table does not give a usable token.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe('sessions', () => {
  const NOTICES_NEED_NO_SESSION = '/enterprise/Pub/getNoticeList'

  it('answers -1 to a missing, unknown, expired or signed-out session', async () => {
    const user = await newSignedInUser(t)
    const expired = await newSignedInUser(t)
    // Only this user's sessions are touched, so the valid session checked at the end stays intact.
    await t.ctx.db.updateTable('sessions').set({ expires_at: 1 }).where('user_id', '=', expired.id).execute()
    const signedOut = await newSignedInUser(t)
    expect(
      (await post(t.app, '/common/Pub/logout', { client_id: '' }, { token: signedOut.token })).code,
    ).toBe(0)

    // the app leaves for the sign-in screen only on a -1 with a message
    for (const [token, msg] of [
      ['', '请先登录'],
      ['not-a-token', '登录已失效，请重新登录'],
      [expired.token, '登录已失效，请重新登录'],
      [signedOut.token, '登录已失效，请重新登录'],
    ]) {
      const res = await post(t.app, '/enterprise/Invitation/index/', { page: 1 }, { token })
      // A missing token asks the user to sign in, while unknown, expired and signed-out ones share
      // one message that the session has lapsed.
      expect(res, token).toMatchObject({ code: -1, msg, data: null })
    }
    // The counter-check: the same endpoint answers 0 for a live session, so the -1 replies above
    // come from the tokens and not from the request.
    expect(
      (await post(t.app, '/enterprise/Invitation/index/', { page: 1 }, { token: user.token })).code,
    ).toBe(0)
    expect((await post(t.app, NOTICES_NEED_NO_SESSION)).code).toBe(0)
  })

  it('refuses a disabled account', async () => {
    const user = await newSignedInUser(t)
    // Disabling must work in two places. The session already open stops working at once, and a new
    // sign-in with the right password is refused with a message of its own.
    await t.ctx.db.updateTable('users').set({ status: 0 }).where('id', '=', user.id).execute()
    expect((await post(t.app, '/enterprise/Invitation/index/', {}, { token: user.token })).code).toBe(-1)
    const res = await post(t.app, LOGIN, {
      account: user.account,
      password: user.password,
      captcha: TEST_CAPTCHA,
      captcha_id: await newCaptcha(t.app),
    })
    expect(res).toMatchObject({ code: 400, msg: '该账号已被禁用' })
  })
})

describe('rate limits', () => {
  it('stops password guessing on one account, answering with an envelope', async () => {
    const user = await addUser(t.ctx)
    const attempt = async (password: string) =>
      post(t.app, LOGIN, {
        account: user.account,
        password,
        captcha: TEST_CAPTCHA,
        captcha_id: await newCaptcha(t.app),
      })
    // Uses up exactly the allowed number of failures. Each attempt brings a fresh captcha, so the
    // 400 stands for the wrong password, and the next attempt meets the limit whatever its
    // password is.
    for (let i = 0; i < t.config.failedLoginsPerMinute; i++)
      expect((await attempt('wrong-one')).code).toBe(400)
    // even the right password waits now
    expect(await attempt(user.password)).toMatchObject({ code: 403, msg: '登录失败次数过多，请稍后再试' })
  })

  it('limits requests per address', async () => {
    // A separate server keeps the low limit away from the other tests, whose requests would use it
    // up.
    const limited = await startTestApp({ env: { TAVELO_RATE_LIMIT: '3' } })
    try {
      const replies = []
      // The requests go one after another so that their order is known: with a limit of 3, replies
      // 0 to 2 pass and reply 3 is refused. The refusal keeps HTTP status 200 and puts the 403 in
      // the envelope's code.
      for (let i = 0; i < 4; i++) replies.push(await post(limited.app, '/common/Pub/generateCaptcha'))
      expect(replies.slice(0, 3).every((r) => r.code === 0)).toBe(true)
      expect(replies[3]).toMatchObject({ status: 200, code: 403, msg: '操作过于频繁，请稍后再试' })
      // other endpoints are not limited
      expect((await post(limited.app, '/common/pub/getSystemInfo')).code).toBe(0)
    } finally {
      await limited.close()
    }
  })

  it('limits SMS codes per account', async () => {
    const user = await addUser(t.ctx)
    const send = () => post(t.app, '/common/pub/sendCode', { account: user.account, type: 1 })
    // The new account starts with no codes counted against it, so the full allowance of
    // smsPerMinute must pass before the next request is refused.
    for (let i = 0; i < t.config.smsPerMinute; i++) expect((await send()).code).toBe(0)
    expect(await send()).toMatchObject({ code: 403, msg: '验证码发送过于频繁，请稍后再试' })
  })
})

describe('SMS outbox without a gateway', () => {
  it('writes the code to the log, except in production', async () => {
    const { logOutbox } = await import('../src/modules/auth/outbox.js')
    for (const production of [false, true]) {
      const lines: string[] = []
      const log = {
        // Both levels write to one list, so the test does not depend on which of them the outbox
        // picks.
        info: (_o: object, m: string) => void lines.push(m),
        warn: (_o: object, m: string) => void lines.push(m),
      }
      await logOutbox(log, production).send('13800000001', '135790', 1)
      // The code must show up in the message outside production, where the log is the only way to
      // get it, and must be absent in production.
      expect(lines.join('\n').includes('135790'), String(production)).toBe(!production)
    }
  })
})

describe('registration switches', () => {
  // The first row refuses whatever the form holds. The other two require an SMS code: an empty one
  // is asked for, and one that was never sent is refused as no longer valid.
  it.each([
    [{ TAVELO_REGTYPE: '0' }, '', '暂未开放注册'],
    [{ TAVELO_REGAUTH: '1' }, '', '请输入短信验证码'],
    [{ TAVELO_REGAUTH: '1' }, '000000', '短信验证码已失效，请重新获取'],
  ])('%o with SMS code "%s" refuses with %s', async (env, code, msg) => {
    const s = await startTestApp({ env })
    try {
      // The invitation is valid, so the refusal can only come from the switch under test. Owner 0
      // saves creating an inviter on this server.
      const [invitation] = await insertCodes(s.ctx.db, 0, 1, 30)
      const res = await post(s.app, REGISTER, {
        account: 'switchuser',
        realname: '开关',
        password: 'abc12345',
        repass: 'abc12345',
        code,
        invitation,
        captcha: TEST_CAPTCHA,
        captcha_id: await newCaptcha(s.app),
      })
      expect(res).toMatchObject({ code: 400, msg })
    } finally {
      await s.close()
    }
  })

  it('registers with the SMS code sent for registration', async () => {
    const s = await startTestApp({ env: { TAVELO_REGAUTH: '1' } })
    try {
      const [invitation] = await insertCodes(s.ctx.db, 0, 1, 30)
      // The purpose and the account must be those of the registration that follows. The code is
      // then read from this server's own outbox, not from the shared one.
      expect((await post(s.app, '/common/pub/sendCode', { account: 'smsuser1', type: 2 })).code).toBe(0)
      const res = await post(s.app, REGISTER, {
        account: 'smsuser1',
        realname: '短信',
        password: 'abc12345',
        repass: 'abc12345',
        code: s.sms.at(-1)!.code,
        invitation,
        captcha: TEST_CAPTCHA,
        captcha_id: await newCaptcha(s.app),
      })
      expect(res.code).toBe(0)
    } finally {
      await s.close()
    }
  })
})
