/*
 * Tests how a device is bound to an account, how a doubtful binding waits for the operator, and
 * how the operator's command line decides it. The HTTP calls go to a running test app, while the
 * commands run in this process against the same data directory or database. Both sides thus meet
 * in the stored data, and the binding's status number shows the result: 1 verified, 2 waiting, 0
 * refused. The last group checks only the exit codes and help texts of the command line.
 */
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { freshAppForEachTest, newSignedInUser, post, TEST_PASSWORD, type TestApp } from './helpers.js'
import { dataOf, friends, online, send } from './messages-fixtures.js'
import { until } from './multiprocess/engines.js'
import { bind, call, devicePaths, encry } from './rewards-fixtures.js'

let t: TestApp
/**
 * Starts another app with different settings in the middle of a test. The callback points t at the
 * new one, so users made before a restart belong to the old app.
 */
const restart = freshAppForEachTest((app) => (t = app))

/**
 * Without a binding data is null, and the optional chaining turns that into undefined, which
 * differs from 0 for refused.
 */
const status = async (u: Parameters<typeof call>[1]) => (await call(t, u, devicePaths.myDevice)).data?.status

/**
 * Runs a command without a child process: output lines are collected and the exit code is
 * returned. The environment must name the app's own storage, and DATABASE_URL is passed only when
 * the app uses one.
 */
async function admin(...argv: string[]) {
  const lines: string[] = []
  const env = { DATA_DIR: t.dataDir, ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}) }
  const code = await runAdmin(argv, env, (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

describe('device binding', () => {
  it('verifies at once in auto review, and reports no record before', async () => {
    const u = await newSignedInUser(t)
    expect((await call(t, u, devicePaths.myDevice)).data).toBeNull()
    expect((await bind(t, u)).code).toBe(0)
    expect(await status(u)).toBe(1)
  })

  // Each change is spread over a valid body, so it alone causes the refusal. The blank identifier
  // comes with its matching digest; otherwise the digest check could be what refuses it.
  it.each([
    ['a wrong password', { password: 'wrong-one' }, '账号密码错误'],
    ['a digest of another identifier', { encry: encry('other') }, '设备校验失败'],
    ['an empty identifier', { device: ' ', encry: encry(' ') }, '设备信息获取失败'],
  ])('refuses %s and binds nothing', async (_, change, msg) => {
    const u = await newSignedInUser(t)
    const body = { device: 'd1', info: '{}', password: TEST_PASSWORD, encry: encry('d1'), ...change }
    expect((await post(t.app, devicePaths.bindDevice, body, { token: u.token })).msg).toBe(msg)
    expect(await status(u)).toBeUndefined()
  })

  it('counts wrong passwords with the sign-in limit', async () => {
    const u = await newSignedInUser(t)
    for (let i = 0; i < 5; i++) await bind(t, u, 'd1', 'wrong-one')
    // The password is right this time, so the 403 comes from the five failures before it.
    const res = await bind(t, u)
    expect(res.code).toBe(403)
    // the same count stops sign-in too
    const login = await post(t.app, '/common/Pub/login', { account: u.account, password: TEST_PASSWORD })
    expect(login.code).toBe(403)
  })

  it('sends a device of another account to review, and the operator decides', async () => {
    const a = await newSignedInUser(t)
    const b = await newSignedInUser(t)
    const c = await newSignedInUser(t)
    // The order matters: the first account to bind the device is verified at once, and the two
    // that follow it have to wait.
    await bind(t, a, 'shared-phone')
    await bind(t, b, 'shared-phone')
    await bind(t, c, 'shared-phone')
    expect([await status(a), await status(b), await status(c)]).toEqual([1, 2, 2])

    const list = await admin('devices', 'list')
    expect(list.out).toContain(b.account)
    expect(list.out).toContain(`also bound to: ${a.account}`)
    expect((await admin('devices', 'approve', b.account)).code).toBe(0)
    expect((await admin('devices', 'refuse', c.account)).code).toBe(0)
    expect([await status(b), await status(c)]).toEqual([1, 0])
    // Once refused, the binding is no longer waiting, so a later approval finds nothing to decide
    // and exits with 2.
    expect((await admin('devices', 'approve', c.account)).code).toBe(2)
    expect((await admin('devices', 'list')).out).toBe('no device binding is waiting')
  })

  // the level counts an inviter's invitees with a verified device; senders are kept in memory
  it('shows the inviter’s new level in their next message once an invitee’s device is verified, by the app or the operator', async () => {
    // With steps this small a single verified invitee changes the level: none gives 1, one gives
    // 2, two give 3.
    await restart({ env: { TAVELO_LEVEL_STEPS: '1,2,3,4,5,6,7,8' } })
    const inviter = await newSignedInUser(t)
    const reader = await online(t)
    await friends(t, inviter, reader)
    const levelShown = async () => {
      const sent = await send(t, inviter, reader.id)
      // Picks the frame by the id of the message just sent, so that a frame left from an earlier
      // call is not read with an old level.
      const frame = await reader.socket.next('simple', 5000, (f) => dataOf(f).id === sent.data.id)
      return dataOf(frame).fromUser.level as number
    }
    const first = await newSignedInUser(t, { parentId: inviter.id })
    const second = await newSignedInUser(t, { parentId: inviter.id })
    // Both invitees exist but have no device yet, so they do not count.
    expect(await levelShown()).toBe(1)
    expect(await levelShown()).toBe(1)

    await bind(t, first, 'shared-phone')
    expect(await levelShown()).toBe(2)
    // a device of two accounts waits for the operator: no change yet
    await bind(t, second, 'shared-phone')
    expect(await levelShown()).toBe(2)
    // The command changes the data from outside the app's request handling, so the new level may
    // take a moment to show. The check therefore polls, sending a fresh message on each try.
    expect((await admin('devices', 'approve', second.account)).code).toBe(0)
    // the command line reaches the server through its relay
    await until(async () => (await levelShown()) === 3, 3000, 'the operator’s decision shown')
  })

  it('waits for the operator in manual review', async () => {
    // The restart has to come before the user is created, as the user must exist in the new app.
    await restart({ env: { TAVELO_DEVICE_REVIEW: 'manual' } })
    const u = await newSignedInUser(t)
    await bind(t, u)
    expect(await status(u)).toBe(2)
    expect((await admin('devices', 'approve', u.account)).code).toBe(0)
    expect(await status(u)).toBe(1)
  })
})

describe('operator command line', () => {
  // Columns are the arguments, the exit code and a piece of the output. Asking for help is a
  // success with 0; a missing or unknown word is a usage error with 2.
  it.each([
    [[], 2, 'usage: admin <group>'],
    [['--help'], 0, 'devices'],
    [['devices', '--help'], 0, 'approve <account>'],
    [['nothing'], 2, 'unknown group'],
    [['devices', 'explode'], 2, 'unknown command'],
    [['devices', 'approve'], 2, 'name the account'],
  ])('%o exits %i', async (argv, code, text) => {
    const res = await admin(...argv)
    expect(res.code).toBe(code)
    expect(res.out).toContain(text)
  })
})
