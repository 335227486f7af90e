/*
 * Runs operator commands against a live test app and checks both sides: the exit code, output and
 * audit trail of the command, and what users then get over HTTP and their sockets. `admin` calls
 * `runAdmin` in this process with settings taken from the app in `t`, so a command works on the
 * same data directory and database as the server. Two suites leave that route: one feeds hand-made
 * event rows to the relay, the other starts the command as a separate process. Most suites read
 * `admin_audit` afterwards, where a completed change leaves a row and a refused one does not.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { pathOf } from '../src/http/route.js'
import type { Fanout } from '../src/hub/fanout.js'
import { relayAdminEvents } from '../src/modules/operator/relay.js'
import {
  freshAppForEachTest,
  newCaptcha,
  newSignedInUser,
  NO_COMPILE_CACHE,
  post,
  signIn,
  TEST_CAPTCHA,
  TEST_PASSWORD,
  type TestApp,
} from './helpers.js'
import { dataOf, friends, makeGroup, online, paths, send } from './messages-fixtures.js'

let t: TestApp
const restart = freshAppForEachTest((app) => (t = app))

/**
 * When this is unset, the Redis variant below returns at once and passes without checking
 * anything.
 */
const redisUrl = process.env.TAVELO_TEST_REDIS_URL

/**
 * What a command leaves for the caller to check; `out` holds the printed lines joined with line
 * breaks, so splitting on them gives the lines back.
 */
interface Run {
  code: number
  out: string
  /** the audit lines written to the log */
  logged: string[]
}

/**
 * Runs one command line as an operator would. `secrets` are the answers typed at hidden prompts,
 * in the order they are asked for.
 */
async function admin(
  argv: string[],
  opts: { env?: Record<string, string>; secrets?: string[] } = {},
): Promise<Run> {
  const lines: string[] = []
  const logged: string[] = []
  // The database and Redis settings are copied just when the app has them, so the command reaches
  // the same stores as the server. `opts.env` is spread last and therefore wins over the rest.
  const env = {
    DATA_DIR: t.dataDir,
    TAVELO_ADMIN_OPERATOR: 'ops-anna',
    ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
    ...(t.config.redisUrl ? { REDIS_URL: t.config.redisUrl, TAVELO_REDIS_PREFIX: t.config.redisPrefix } : {}),
    ...opts.env,
  }
  // A copy, because `shift` below uses the answers up and would otherwise empty the caller's
  // array. A prompt beyond the last answer gets an empty string.
  const secrets = [...(opts.secrets ?? [])]
  const code = await runAdmin(argv, env, (l) => lines.push(l), {
    log: { info: (obj: object, msg?: string) => void logged.push(JSON.stringify({ ...obj, msg })) },
    readSecret: async () => secrets.shift() ?? '',
  })
  return { code, out: lines.join('\n'), logged }
}

/**
 * Ordered by id so that the rows can be compared with the commands in the order they ran.
 */
const auditRows = () => t.ctx.db.selectFrom('admin_audit').selectAll().orderBy('id').execute()

/**
 * Returns the raw reply where `signIn` would throw, so a refusal can be checked by its code and
 * message. A new captcha is fetched for each attempt.
 */
async function passwordSignIn(account: string, password: string) {
  return post(t.app, '/common/Pub/login', {
    account,
    password,
    captcha: TEST_CAPTCHA,
    captcha_id: await newCaptcha(t.app),
  })
}

describe('users', () => {
  it.each([
    ['one process', false],
    ['processes sharing Redis', true],
  ])(
    'suspends an account (%s): its socket is signed out and closed, sign-in and the old token refused',
    async (_, withRedis) => {
      if (withRedis) {
        if (!redisUrl) return
        // The process id and the time in the prefix keep the keys of this run apart from others on
        // the same Redis. The restart must precede `online`, or the user would belong to the app
        // being replaced.
        await restart({ env: { REDIS_URL: redisUrl, TAVELO_REDIS_PREFIX: `t${process.pid}x${Date.now()}:` } })
      }
      const u = await online(t)
      const run = await admin(['users', 'suspend', u.account])
      expect(run.code).toBe(0)
      const frame = await u.socket.next('offline')
      expect(dataOf(frame)).toMatchObject({ id: u.id, isMobile: 1 })
      expect(dataOf(frame).client_id).not.toBe(u.socket.clientId)
      // The frame explaining the sign-out is read before the close is awaited. 4001 lies in the
      // range WebSocket leaves to applications (4000 to 4999), so it cannot be mistaken for an
      // ordinary network close.
      expect((await u.socket.closed).code).toBe(4001)

      // The password is correct here, so the message must speak of the disabled account and not of
      // wrong credentials. The token issued before the suspension is refused as well.
      expect((await passwordSignIn(u.account, TEST_PASSWORD)).msg).toBe('该账号已被禁用')
      expect((await post(t.app, paths.contacts, {}, { token: u.token })).code).toBe(-1)

      expect((await admin(['users', 'unsuspend', u.account])).code).toBe(0)
      expect((await passwordSignIn(u.account, TEST_PASSWORD)).code).toBe(0)
      expect((await auditRows()).map((r) => [r.command, r.target, r.operator])).toEqual([
        ['users suspend', u.account, 'ops-anna'],
        ['users unsuspend', u.account, 'ops-anna'],
      ])
    },
  )

  it('resets a password: printed once, the new one signs in, the old one and old sessions do not', async () => {
    const u = await newSignedInUser(t)
    const run = await admin(['users', 'reset-password', u.account])
    expect(run.code).toBe(0)
    // The password is generated by the command, and its output is the one place this test can
    // learn it from; without that line the match is null and the test fails here.
    const password = /new password (\S+)/.exec(run.out)![1]
    expect((await passwordSignIn(u.account, password)).code).toBe(0)
    expect((await passwordSignIn(u.account, TEST_PASSWORD)).code).not.toBe(0)
    expect((await post(t.app, paths.contacts, {}, { token: u.token })).code).toBe(-1)
    // neither the audit row nor the log line carries it
    const [row] = await auditRows()
    expect(JSON.stringify(row)).not.toContain(password)
    expect(run.logged.join('\n')).not.toContain(password)
    expect(run.logged.join('\n')).toContain('users reset-password')
  })

  it('takes a typed password, and refuses a bad or mistyped one changing nothing', async () => {
    const u = await newSignedInUser(t)
    // The first pair agrees but is too short, the second is long enough but differs between the
    // two entries. Either must end with code 2 and leave the old password working.
    for (const secrets of [
      ['abc', 'abc'],
      ['newpass99', 'newpass98'],
    ]) {
      const run = await admin(['users', 'reset-password', u.account, '--prompt'], { secrets })
      expect(run.code).toBe(2)
      expect(run.out).not.toBe('')
    }
    expect((await passwordSignIn(u.account, TEST_PASSWORD)).code).toBe(0)
    expect(await auditRows()).toEqual([])

    const run = await admin(['users', 'reset-password', u.account, '--prompt'], {
      secrets: ['newpass99', 'newpass99'],
    })
    expect(run.code).toBe(0)
    // A typed password is known to the operator already and must not be printed, unlike a
    // generated one.
    expect(run.out).not.toContain('newpass99')
    expect((await passwordSignIn(u.account, 'newpass99')).code).toBe(0)
  })

  it('ends the sessions of an account and lists and shows accounts', async () => {
    const u = await online(t)
    // Adds a second session to the one `online` opened, hence the count of 2 in the output.
    await signIn(t.app, u)
    const run = await admin(['users', 'sessions-end', u.account])
    expect(run.out).toContain('2 session(s) ended')
    await u.socket.next('offline')
    expect((await post(t.app, paths.contacts, {}, { token: u.token })).code).toBe(-1)
    expect((await admin(['users', 'list', '--search', u.account])).out).toContain(u.account)
    expect((await admin(['users', 'show', u.account])).out).toMatch(/sessions\s+0/)
  })
})

describe('content', () => {
  // Strips a leading slash if there is one and puts one back, so the address starts with exactly
  // one slash whichever form `pathOf` returns.
  const notices = async () =>
    (await post(t.app, '/' + pathOf('msgApi', 'getNoticeList').replace(/^\//, ''), {})).data.data

  it('adds an announcement that the next notice list shows, and removes it', async () => {
    const run = await admin(['notices', 'add', '周六凌晨两点维护一小时'])
    expect(run.code).toBe(0)
    expect((await notices())[0].content).toBe('周六凌晨两点维护一小时')
    const id = (await notices())[0].id
    expect((await admin(['notices', 'list'])).out).toContain('周六凌晨两点维护一小时')
    expect((await admin(['notices', 'remove', String(id)])).code).toBe(0)
    // The same request now finds nothing, so the removal reaches the running server without a
    // restart.
    expect(await notices()).toEqual([])
    expect((await auditRows()).map((r) => r.command)).toEqual(['notices add', 'notices remove'])
  })

  it('adds banners from an address or a picture file, served on the next load', async () => {
    expect(
      (await admin(['banners', 'add', 'https://cdn.example.org/a.png', '--link', '/pages/compass/moments']))
        .code,
    ).toBe(0)
    const picture = path.join(t.dataDir, 'spring.png')
    fs.writeFileSync(picture, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'))
    // Sort -1 places this banner ahead of the one added first, which is why the picture is
    // expected at index 0. It also checks that a value starting with a dash is not taken for an
    // option.
    expect((await admin(['banners', 'add', picture, '--sort', '-1'])).code).toBe(0)
    const list = (await post(t.app, pathOf('LoginApi', 'getBannerList'), {})).data
    // The picture is served under a name of 32 hex digits in place of `spring.png`.
    expect(list[0].url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\/[a-f0-9]{32}\.png$/)
    expect(list[1]).toMatchObject({ url: 'https://cdn.example.org/a.png', link: '/pages/compass/moments' })
    // The last part of the address is the file name in the upload directory, and the copy there
    // must equal the source byte for byte.
    const stored = path.join(t.dataDir, 'uploads', path.basename(list[0].url))
    expect(fs.readFileSync(stored)).toEqual(fs.readFileSync(picture))
  })

  it('puts a checked shortcut file in place for the discover tab, and refuses a faulty one', async () => {
    const file = path.join(t.dataDir, 'mine.json')
    const good = {
      list: [{ icon: '/static/a.png', name: '论坛', badge: 0, type: 2, url: 'https://forum.example.org' }],
    }
    fs.writeFileSync(file, JSON.stringify(good))
    expect((await admin(['discover', 'set', file])).code).toBe(0)
    const info = await post(t.app, pathOf('LoginApi', 'getSystemInfo'), {})
    expect(info.data.compass.list.map((e: { name: string }) => e.name)).toEqual(['论坛'])

    // Overwrites the operator's own file, not the one in use. The final check can hold only
    // because `set` made a copy and validates a new file before replacing it.
    fs.writeFileSync(
      file,
      JSON.stringify({ list: [{ ...good.list[0], type: 2, url: 'javascript:alert(1)' }] }),
    )
    const bad = await admin(['discover', 'set', file])
    expect(bad.code).toBe(2)
    expect(bad.out).toContain('list[0].url')
    expect(JSON.parse(fs.readFileSync(t.config.discoverFile, 'utf8'))).toEqual(good)
  })
})

describe('invitations, groups and messages', () => {
  it('creates operator codes for an account beyond its own quota', async () => {
    const u = await newSignedInUser(t)
    // Two more than the quota, so the command would fail if the limit for users applied to
    // operators.
    const run = await admin([
      'invites',
      'create',
      '--for',
      u.account,
      '--count',
      String(t.config.inviteQuota + 2),
    ])
    expect(run.code).toBe(0)
    // Each code is on a line of its own and nothing else is printed, so the number of lines is the
    // number of codes.
    const codes = run.out.split('\n')
    expect(codes).toHaveLength(t.config.inviteQuota + 2)
    const page = await post(
      t.app,
      pathOf('inviteApi', 'getInvite'),
      { page: 1, limit: 100 },
      { token: u.token },
    )
    expect(page.data.total).toBe(codes.length)
    // The audit row records how many codes were made without disclosing them.
    const [row] = await auditRows()
    expect(JSON.parse(row.detail)).toMatchObject({ count: codes.length })
    expect(row.detail).not.toContain(codes[0])
  })

  it('hands a group to a member; every member hears both role changes', async () => {
    const owner = await online(t)
    const member = await online(t)
    const group = await makeGroup(t, owner, [member])
    // The command takes the bare number where the chat uses a prefixed id: `group-12` becomes
    // `12`.
    const id = group.replace('group-', '')
    expect((await admin(['groups', 'set-owner', id, member.account])).code).toBe(0)
    const roles = await t.ctx.db
      .selectFrom('group_members')
      .select(['user_id', 'role'])
      .where('group_id', '=', Number(id))
      .execute()
    // Role 1 is the owner. The former owner drops to 3 and stays in the group.
    expect(Object.fromEntries(roles.map((r) => [r.user_id, r.role]))).toEqual({
      [owner.id]: 3,
      [member.id]: 1,
    })
    // The handover changes two roles and is heard as two frames; the filter passes over the one
    // about the former owner, in whichever order they come.
    const heard = await owner.socket.next('setManager', 3000, (f) => dataOf(f).user_id === member.id)
    expect(dataOf(heard)).toMatchObject({ group_id: group, role: 1 })
    expect((await admin(['groups', 'show', id])).out).toMatch(new RegExp(`owner\\s+${member.account}`))
    expect((await admin(['groups', 'list'])).out).toContain('2 members')
  })

  it.each([
    ['a group message', true],
    ['a one-to-one message', false],
  ])('withdraws %s for everybody, pushed as "undoMessage"', async (_, inGroup) => {
    const owner = await online(t)
    const member = await online(t)
    // Left undefined for the one-to-one case, where the message goes to the owner's id and the two
    // must be friends first.
    const chat = inGroup ? await makeGroup(t, owner, [member]) : undefined
    if (!inGroup) await friends(t, owner, member)
    const sent = await send(t, member, chat ?? owner.id)
    const run = await admin(['messages', 'withdraw', sent.data.id])
    expect(run.code).toBe(0)
    // The sender's socket has to hear of the withdrawal as well, since an operator and not the
    // sender caused it.
    for (const who of [owner, member]) {
      const frame = await who.socket.next('undoMessage')
      expect(dataOf(frame)).toMatchObject({ id: sent.data.id, content: '管理员撤回了一条消息', is_undo: 1 })
    }
    // The owner reads the history, so a one-to-one chat is addressed by the member's id, although
    // the message itself was sent to the owner's.
    const list = await post(
      t.app,
      paths.list,
      { toContactId: chat ?? member.id, page: 1 },
      { token: owner.token },
    )
    expect(list.data.find((m: { id: string }) => m.id === sent.data.id).content).toBe('管理员撤回了一条消息')
    const [row] = await auditRows()
    expect(row).toMatchObject({ command: 'messages withdraw', target: `message ${sent.data.id}` })
    // A message can be withdrawn once; repeating it is refused with code 2.
    expect((await admin(['messages', 'withdraw', sent.data.id])).code).toBe(2)
  })
})

describe('the command line', () => {
  // The extra brackets are needed: `it.each` spreads a row into arguments, so the whole command
  // line has to be its single element. `[[]]` is thus a call with no words at all.
  it.each([
    [[]],
    [['nonsense']],
    [['users', 'frobnicate']],
    [['users', 'suspend']],
    [['users', 'suspend', 'nobody_here']],
    [['users', 'suspend', 'a', 'b']],
    [['users', 'list', '--limit', '0']],
    [['notices', 'add', '']],
    [['notices', 'remove', 'seven']],
    [['notices', 'remove', '99999']],
    [['banners', 'add', 'no-such-file.png']],
    [['banners', 'add', 'https://cdn.example.org/a.png', '--link', 'javascript:alert(1)']],
    [['discover', 'set', 'no-such-file.json']],
    [['invites', 'create']],
    [['invites', 'create', '--for', 'nobody_here']],
    [['groups', 'set-owner', 'abc', 'someone']],
    [['groups', 'set-owner', '99999', '__account__']],
    [['messages', 'withdraw', 'no-such-message']],
    [['users', 'show', '--bogus']],
  ])('refuses %j with a message and changes nothing', async (argv) => {
    const u = await newSignedInUser(t)
    // `__account__` stands for an account that exists once the test runs, which leaves the unknown
    // group 99999 as that row's sole fault.
    const run = await admin(argv.map((a) => (a === '__account__' ? u.account : a)))
    expect(run.code).not.toBe(0)
    expect(run.out.trim()).not.toBe('')
    expect(await auditRows()).toEqual([])
    expect(await t.ctx.db.selectFrom('notices').selectAll().execute()).toEqual([])
    expect(await t.ctx.db.selectFrom('banners').selectAll().execute()).toEqual([])
  })

  it('has --help on every group and command', async () => {
    // Walks the command table itself, so a newly added command is covered without touching this
    // test. A group marked `single` has no subcommands and is asked for help just once.
    const { adminGroups } = await import('../src/admin/index.js')
    for (const g of adminGroups) {
      const names = g.single
        ? [[g.name, '--help']]
        : [[g.name, '--help'], ...Object.keys(g.commands).map((c) => [g.name, c, '--help'])]
      for (const argv of names) {
        const run = await admin(argv)
        expect(run.code, argv.join(' ')).toBe(0)
        expect(run.out).toContain(`usage: admin ${g.name}`)
      }
    }
  })
})

describe('the relay without Redis', () => {
  it('hands each new event over once, a late-committing lower id too, and none from before the start', async () => {
    // The id is set by hand to imitate rows that become visible out of order, as happens when a
    // transaction with a lower id commits later.
    const row = (id: number) => ({
      id,
      delivery: JSON.stringify({ kind: 'signout', userId: id }),
      created_at: Date.now(),
    })
    // Present before the relay starts, so 100 must not turn up in the result.
    await t.ctx.db.insertInto('admin_events').values(row(100)).execute()
    const published: unknown[] = []
    const fanout = { publish: (d: { userId: number }) => published.push(d.userId) } as unknown as Fanout
    // Awaited before the next insert, so that 105 counts as new and not as part of what was there
    // at the start.
    const stop = await relayAdminEvents(t.ctx.db, fanout, { warn() {} }, 20)
    const settle = () => new Promise((r) => setTimeout(r, 120))
    await t.ctx.db.insertInto('admin_events').values(row(105)).execute()
    await settle()
    // 103 arrives after 105 was handed over. A relay that remembered just the highest id seen
    // would skip it.
    await t.ctx.db.insertInto('admin_events').values(row(103)).execute()
    await settle()
    await stop()
    // The exact list also rules out a repeat: neither event may be published again on a later
    // pass.
    expect(published).toEqual([105, 103])
  })
})

describe('as its own process', () => {
  it('suspends an account of the running server and closes its socket', async () => {
    const { execFile } = await import('node:child_process')
    const u = await online(t)
    const env = {
      ...process.env,
      DATA_DIR: t.dataDir,
      ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
      TAVELO_ADMIN_OPERATOR: 'ops-ben',
      ...NO_COMPILE_CACHE,
    }
    // The promise resolves on failure too, so the exit code can be compared below. With exit
    // status 2, `err.code` is 2; a process killed by a signal has no code and counts as 1.
    const result = await new Promise<{ code: number; stdout: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'src/admin.ts', 'users', 'suspend', u.account],
        { env, cwd: path.resolve(import.meta.dirname, '..') },
        (err, stdout) => resolve({ code: err ? Number(err.code ?? 1) : 0, stdout }),
      )
    })
    expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining('suspended') })
    // The server under test runs in this process and the command in another, so the frame and the
    // close show that the event crossed between them.
    expect(dataOf(await u.socket.next('offline'))).toMatchObject({ id: u.id, isMobile: 1 })
    expect((await u.socket.closed).code).toBe(4001)
    expect((await auditRows()).map((r) => r.operator)).toEqual(['ops-ben'])
  }, 20000)
})
