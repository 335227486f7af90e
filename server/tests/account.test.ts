/*
 * Drives a test app over HTTP and sockets to check what account holders can change about
 * themselves (profile, password, account name, sign-out) and how the file behind the discover list
 * is parsed and served. Cases work on the app held in `t`, which `freshAppForEachTest` supplies
 * and `restart` replaces when other settings are needed. Users come from `addUser` with `signIn`
 * where requests are enough, and from `online` or `secondDevice` where pushed frames are checked.
 * Refusal cases also look at the stored row or sign in again, because an error reply alone would
 * not show that nothing was changed.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseDiscover } from '../src/modules/system/discover.js'
import {
  addUser,
  freshAppForEachTest,
  post,
  signIn,
  tempDir,
  TEST_PASSWORD,
  TEST_SMS_CODE,
  type TestApp,
} from './helpers.js'
import { dataOf, friends, online, secondDevice, textMessage } from './messages-fixtures.js'

/**
 * Read `t` inside a test and after any `restart`: the callback below assigns it, so an `app` or
 * `ctx` copied earlier would still belong to the previous app.
 */
let t: TestApp
const restart = freshAppForEachTest((app) => (t = app))

const PROFILE = '/enterprise/im/updateUserInfo'
const PASSWORD = '/enterprise/im/editPassword'
const ACCOUNT = '/enterprise/im/editAccount'
const LOGOUT = '/common/Pub/logout'
const CONTACTS = '/enterprise/im/getContacts'

/**
 * Sets `is_auth` straight in the table, without the verification flow, and signs in afterwards.
 * The result merges the user's own fields with those of the sign-in, so it can be passed both as
 * credentials and as the holder of a token.
 */
async function verified(account?: string) {
  const user = await addUser(t.ctx, account ? { account } : {})
  await t.ctx.db.updateTable('users').set({ is_auth: 1 }).where('id', '=', user.id).execute()
  return { ...user, ...(await signIn(t.app, user)) }
}

/**
 * Uses the contact list as a probe for the session: code 0 means the token is still accepted, -1
 * that its session has ended.
 */
const stillSignedIn = async (token: string) => (await post(t.app, CONTACTS, {}, { token })).code

describe('profile', () => {
  it('saves the fields and tells the own devices and each friend', async () => {
    const me = await online(t, '旧名字')
    const friend = await online(t, '朋友')
    // The friendship has to exist before the edit, as the `appendContact` push awaited below goes
    // to friends.
    await friends(t, me, friend)
    const res = await post(
      t.app,
      PROFILE,
      { realname: ' 新名字 ', email: 'a@b.cn', sex: 1, motto: '你好' },
      { token: me.token },
    )
    expect(res).toMatchObject({ code: 0 })
    // The name was sent with a blank on either side, so the row also proves that it is trimmed
    // before it is stored.
    const row = await t.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ realname: '新名字', email: 'a@b.cn', sex: 1, motto: '你好' })
    const own = await me.socket.next('updateUserInfo')
    expect(own.data).toMatchObject({ realname: '新名字', member_name: '新名字', sex: 1 })
    const seen = await friend.socket.next('appendContact')
    // A stored avatar must reach the friend unchanged. When the row holds an empty one, the `||`
    // falls through and any string is accepted.
    expect(seen.data).toMatchObject({
      id: me.id,
      displayName: '新名字',
      avatar: row.avatar || expect.any(String),
    })
  })

  // Lengths sit one past their limits: 33 characters against 32, 121 against 120. The direction
  // controls are refused because they change how a name reads: with U+202E, `gnp.exe` is displayed
  // as `exe.png`. The last row has no name at all, so a bad email is caught on a partial update
  // too.
  it.each([
    [{ realname: '' }, '请输入用户名或者昵称！'],
    [{ realname: 'x'.repeat(33) }, '昵称不能超过32个字符'],
    [{ realname: '名', email: 'not-an-address' }, '邮箱格式不正确'],
    [{ realname: '名', sex: 3 }, '性别只能是未知、男或女'],
    [{ realname: '名', motto: '长'.repeat(121) }, '个性签名不能超过120个字符'],
    [{ realname: 'ab\u202egnp.exe' }, '昵称不能包含文字方向控制字符'],
    [{ realname: '\u2067管理员\u2069' }, '昵称不能包含文字方向控制字符'],
    [{ email: 'not-an-address' }, '邮箱格式不正确'],
  ])('refuses %j', async (body, msg) => {
    const user = await addUser(t.ctx, { realname: '原名' })
    const { token } = await signIn(t.app, user)
    const res = await post(t.app, PROFILE, body, { token })
    expect(res).toMatchObject({ code: 400, msg })
    // Several bodies pair a valid new name with one bad field. The old name still in the row shows
    // that a refused request saves none of its fields.
    const row = await t.ctx.db
      .selectFrom('users')
      .select('realname')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(row.realname).toBe('原名')
  })

  it('changes the fields sent and keeps those left out', async () => {
    const user = await addUser(t.ctx, { realname: '原名' })
    const { token } = await signIn(t.app, user)
    const stored = () =>
      t.ctx.db
        .selectFrom('users')
        .select(['realname', 'email', 'sex', 'motto'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow()
    // Leaves `realname` out, so the steps start from the name given to `addUser` and known values
    // in the other three columns.
    expect((await post(t.app, PROFILE, { email: 'a@b.cn', sex: 1, motto: '你好' }, { token })).code).toBe(0)
    // The steps build on each other and cannot be reordered: each expected row is the one before
    // with just the sent fields replaced. `sex: '0'` checks that a string is stored as a number
    // and that zero counts as a value sent; the last step shows that an empty body succeeds and
    // changes nothing.
    const steps: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ motto: '新签名' }, { realname: '原名', email: 'a@b.cn', sex: 1, motto: '新签名' }],
      [{ realname: '新名' }, { realname: '新名', email: 'a@b.cn', sex: 1, motto: '新签名' }],
      [{ sex: '0' }, { realname: '新名', email: 'a@b.cn', sex: 0, motto: '新签名' }],
      // sent empty, a field is emptied
      [
        { email: '', motto: '' },
        { realname: '新名', email: '', sex: 0, motto: '' },
      ],
      [{}, { realname: '新名', email: '', sex: 0, motto: '' }],
    ]
    for (const [body, expected] of steps) {
      expect((await post(t.app, PROFILE, body, { token })).code, JSON.stringify(body)).toBe(0)
      expect(await stored(), JSON.stringify(body)).toEqual(expected)
    }
  })

  it('keeps the operator-given name in directory mode', async () => {
    // Restart first, then add the user, so that the account is created in the app that runs with
    // this setting.
    await restart({ env: { TAVELO_RUN_MODE: '1' } })
    const user = await addUser(t.ctx, { realname: '目录名' })
    const { token } = await signIn(t.app, user)
    // The name is ignored rather than refused: the request succeeds and `sex` from the same body
    // is saved.
    expect(await post(t.app, PROFILE, { realname: '别的', sex: 0 }, { token })).toMatchObject({ code: 0 })
    const row = await t.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ realname: '目录名', sex: 0 })
  })
})

describe('password change', () => {
  it('ends every other session, keeps this one, and the old password stops working', async () => {
    const user = await addUser(t.ctx)
    const here = await signIn(t.app, user)
    // A second session of the same account, which the password change must end while the one that
    // asks for it survives.
    const other = await signIn(t.app, user)
    const res = await post(
      t.app,
      PASSWORD,
      { password: 'newpass1', originalPassword: TEST_PASSWORD },
      { token: here.token },
    )
    expect(res).toMatchObject({ code: 0 })
    expect(await stillSignedIn(here.token)).toBe(0)
    expect(await stillSignedIn(other.token)).toBe(-1)
    // `user` still carries the old password, so this sign-in has to fail; the next line overrides
    // it with the new one.
    await expect(signIn(t.app, user)).rejects.toThrow('账号或密码错误')
    await expect(signIn(t.app, { ...user, password: 'newpass1' })).resolves.toBeTruthy()
  })

  it('signs the other devices out at once, told why, and leaves the one that changed it', async () => {
    const user = await online(t)
    // `web` is opened with the fields of the first sign-in, `phone` with those of a separate one.
    // Both must go offline, which shows that a device is spared by its connection and not merely
    // by its token.
    const web = await secondDevice(t, user)
    const otherSession = await signIn(t.app, user)
    const phone = await secondDevice(t, { ...user, ...otherSession }, 'android')
    // `clientId` accompanies the token here, telling the server which connection made the change
    // and is to be left alone.
    const res = await post(
      t.app,
      PASSWORD,
      { password: 'newpass1', originalPassword: TEST_PASSWORD },
      { token: user.token, clientId: user.socket.clientId },
    )
    expect(res.code).toBe(0)
    for (const other of [web, phone]) {
      const frame = dataOf(await other.next('offline'))
      expect(frame).toMatchObject({
        id: user.id,
        isMobile: 1,
        msg: '密码已修改，请使用新密码重新登录',
      })
      expect(frame.client_id).not.toBe(other.clientId)
    }
    // Looked at after both other devices have received their frame, so the sign-out has
    // demonstrably been pushed by then.
    expect(await user.socket.none('offline')).toBe(true)
    expect(await stillSignedIn(user.token)).toBe(0)
  })

  // Each body has a single fault. Five and 17 characters lie just outside the 6 to 16 allowed, and
  // those two rows give the right original password so that only the length can be the cause.
  it.each([
    [{ password: 'newpass1' }, '请输入原密码'],
    [{ password: 'newpass1', originalPassword: 'wrong-one' }, '原密码错误'],
    [{ password: '12345', originalPassword: TEST_PASSWORD }, '请输入6-16位密码！'],
    [{ password: 'x'.repeat(17), originalPassword: TEST_PASSWORD }, '请输入6-16位密码！'],
  ])('without verification refuses %j', async (body, msg) => {
    const user = await addUser(t.ctx)
    const { token } = await signIn(t.app, user)
    expect(await post(t.app, PASSWORD, body, { token })).toMatchObject({ code: 400, msg })
    await expect(signIn(t.app, user)).resolves.toBeTruthy()
  })

  it('a verified account confirms with a code to itself instead of the old password', async () => {
    const user = await verified()
    // No code has been requested yet, so this one cannot match. The failed try must not spoil the
    // code requested next.
    expect(
      await post(t.app, PASSWORD, { password: 'newpass1', code: '000000' }, { token: user.token }),
    ).toMatchObject({
      code: 400,
    })
    const sent = await post(t.app, '/common/pub/sendCode', { account: user.account, type: 3 })
    expect(sent.code).toBe(0)
    // `t.sms` collects the codes sent out, the newest last. The change below uses that code and
    // gives no `originalPassword`.
    const code = t.sms.at(-1)!
    expect(code).toMatchObject({ account: user.account, type: 3 })
    const res = await post(t.app, PASSWORD, { password: 'newpass1', code: code.code }, { token: user.token })
    expect(res).toMatchObject({ code: 0 })
  })
})

describe('account change', () => {
  it('moves the account: the old name stops signing in, the new one works', async () => {
    const user = await verified()
    // Stays within the account rule of 4 to 30 letters, digits and underscores: process 4711 gives
    // `moved4711`, nine characters.
    const next = `moved${process.pid}`
    const res = await post(
      t.app,
      ACCOUNT,
      { account: next, code: TEST_SMS_CODE, newCode: TEST_SMS_CODE },
      { token: user.token },
    )
    expect(res).toMatchObject({ code: 0 })
    await expect(signIn(t.app, user)).rejects.toThrow()
    await expect(signIn(t.app, { account: next, password: user.password })).resolves.toBeTruthy()
  })

  it('the moved account goes out with the next message and the session keeps working', async () => {
    const user = await verified()
    const reader = await online(t)
    await friends(t, user, reader)
    // Sends a message and returns the sender's account as the reader's frame shows it. Matching on
    // the id of the message just sent keeps a second call from picking up an earlier frame.
    const accountSeen = async () => {
      const sent = await post(t.app, '/enterprise/im/sendMessage', textMessage(reader.id), {
        token: user.token,
      })
      const frame = await reader.socket.next('simple', 5000, (f) => dataOf(f).id === sent.data.id)
      return dataOf(frame).fromUser.account as string
    }
    // Sending once before the move lets the server load whatever it keeps about the sender; the
    // second message then shows that the old name is not served from there.
    expect(await accountSeen()).toBe(user.account)
    const next = `moved${process.pid}b`
    const body = { account: next, code: TEST_SMS_CODE, newCode: TEST_SMS_CODE }
    expect(await post(t.app, ACCOUNT, body, { token: user.token })).toMatchObject({ code: 0 })
    expect(await accountSeen()).toBe(next)
  })

  it('refuses a taken account, a wrong code, a bad name and an unverified caller', async () => {
    const user = await verified()
    const taken = await addUser(t.ctx)
    // Each body breaks one rule and is valid otherwise, so the expected message can be tied to
    // that rule.
    const cases: [Record<string, unknown>, string][] = [
      [{ account: taken.account, code: TEST_SMS_CODE, newCode: TEST_SMS_CODE }, '该账号已被注册'],
      [{ account: 'freename1', code: '111111', newCode: TEST_SMS_CODE }, '短信验证码已失效，请重新获取'],
      [{ account: 'freename1', code: TEST_SMS_CODE, newCode: '' }, '请输入短信验证码'],
      [
        { account: 'a b', code: TEST_SMS_CODE, newCode: TEST_SMS_CODE },
        '账号只可填写4-30个字符，仅限字母、数字、下划线',
      ],
    ]
    for (const [body, msg] of cases) {
      expect(await post(t.app, ACCOUNT, body, { token: user.token })).toMatchObject({ code: 400, msg })
    }
    // This caller's fields are all acceptable, which leaves the missing verification as the reason
    // for the refusal.
    const plain = await addUser(t.ctx)
    const { token } = await signIn(t.app, plain)
    expect(
      await post(
        t.app,
        ACCOUNT,
        { account: 'freename2', code: TEST_SMS_CODE, newCode: TEST_SMS_CODE },
        { token },
      ),
    ).toMatchObject({ code: 400, msg: '请先认证账户！' })
    await expect(signIn(t.app, user)).resolves.toBeTruthy()
  })
})

describe('sign-out', () => {
  it('ends the session and unbinds the connection', async () => {
    const me = await online(t)
    const other = await secondDevice(t, me)
    expect(await post(t.app, LOGOUT, { client_id: me.socket.clientId }, { token: me.token })).toMatchObject({
      code: 0,
    })
    expect(await stillSignedIn(me.token)).toBe(-1)
    // Sign-out covers the connection named by `client_id` alone: that one no longer maps to a
    // user, while the other device stays bound to the same account.
    expect(await t.ctx.hub.userOfClient(me.socket.clientId)).toBeNull()
    expect(await t.ctx.hub.userOfClient(other.clientId)).toBe(me.id)
  })
})

describe('discover file', () => {
  // A valid entry that the rows below spoil one field at a time. The fifth row keeps the first
  // entry intact and breaks the second, so the message has to name `list[1]`; it also shows that
  // type 1 wants an app route where type 2 takes a web address.
  const entry = { icon: '/static/a.png', name: '圈', badge: 0, type: 1, url: '/pages/compass/moments' }

  it.each([
    ['{', /not valid JSON/],
    ['[]', /"list" array/],
    [JSON.stringify({ list: [{ ...entry, name: '' }] }), /list\[0\]\.name/],
    [JSON.stringify({ list: [{ ...entry, type: 2, url: 'javascript:alert(1)' }] }), /list\[0\]\.url/],
    [JSON.stringify({ list: [entry, { ...entry, url: 'https://x.example' }] }), /list\[1\]\.url .*app route/],
    [JSON.stringify({ list: [{ ...entry, badge: -1 }] }), /badge/],
  ])('refuses %s', (text, msg) => {
    expect(() => parseDiscover(text)).toThrow(msg)
  })

  it('serves the file, follows edits and keeps the last good list when it turns bad', async () => {
    const file = path.join(t.dataDir, 'discover.json')
    const config = async () => (await post(t.app, '/common/pub/getSystemInfo')).data.compass
    // No file has been written yet, so these three names are the built-in list.
    expect((await config()).list.map((e: { name: string }) => e.name)).toEqual(['朋友圈', '钱包', '论坛'])
    fs.writeFileSync(file, JSON.stringify({ list: [{ ...entry, name: '新' }] }))
    const list = (await config()).list
    // The icon path is completed with the server's address on the way out, while the entry's `url`
    // stays as written.
    expect(list).toEqual([{ ...entry, name: '新', icon: 'http://127.0.0.1:8080/static/a.png' }])
    fs.writeFileSync(file, '{ broken and longer than before')
    // The list from the last readable file is kept; falling back to the three built-in entries
    // would fail here.
    expect((await config()).list).toEqual(list)
  })

  it('a bad file at start stops the server with the field named', async () => {
    // the restart removes the old data directory, so the file lives beside it
    const file = path.join(tempDir(), 'discover.json')
    // The entry has a name and nothing else. While running, the server survives such a file, but
    // at start there is no earlier good list to keep and the start is rejected.
    fs.writeFileSync(file, '{"list":[{"name":"x"}]}')
    await expect(restart({ env: { TAVELO_DISCOVER_FILE: file } })).rejects.toThrow(/list\[0\]/)
  })
})
