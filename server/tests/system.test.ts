import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compareVersions } from '../src/modules/system/service.js'
import fs from 'node:fs'
import path from 'node:path'
import { addUser, newSignedInUser, post, signIn, startTestApp, type TestApp } from './helpers.js'
import { friends, makeGroup } from './messages-fixtures.js'

let t: TestApp
// The settings here are what later expectations count on: a quota of 5 for the invitation tests,
// and version 1.4.2 with its download address for the version check.
beforeAll(async () => {
  t = await startTestApp({
    env: {
      TAVELO_INVITE_QUOTA: '5',
      TAVELO_APP_VERSION: '1.4.2',
      TAVELO_DOWNLOAD_URL: 'https://example.test/tavelo.apk',
    },
  })
})
afterAll(() => t.close())

describe('configuration and content', () => {
  it('hands out the whole configuration, with or without a body', async () => {
    // `undefined` stands for a request without a body, which has to be answered just like an empty
    // object.
    for (const body of [undefined, {}]) {
      const res = await post(t.app, '/common/pub/getSystemInfo', body)
      expect(res.code).toBe(0)
      expect(res.data).toMatchObject({
        sysInfo: { name: 'Tavelo', regtype: 1, regauth: 0, runMode: 2, active: '1' },
        chatInfo: { online: 1, simpleChat: 1, webrtc: 1 },
        compass: { status: 1, mode: 2 },
        demon_mode: '1',
      })
      expect(res.data.compass.list.length).toBeGreaterThan(0)
    }
  })

  it('lists notices newest first, paged, and without a body', async () => {
    // Notice number i is created at `base + i`, so 公告24 is the newest and must come first,
    // although it was inserted last.
    const base = 1_700_000_000
    await t.ctx.db
      .insertInto('notices')
      .values(Array.from({ length: 25 }, (_, i) => ({ content: `公告${i}`, create_at: base + i })))
      .execute()
    const first = await post(t.app, 'enterprise/Pub/getNoticeList', { page: 1, limit: 20 })
    expect(first.data.data).toHaveLength(20)
    expect(first.data.data[0]).toMatchObject({ content: '公告24', create_at: base + 24 })
    expect(first.data.total).toBe(25)
    expect(
      (await post(t.app, '/enterprise/Pub/getNoticeList', { page: 1, limit: 60 })).data.data,
    ).toHaveLength(25)
    // Page 2 skips the 20 newest, 公告24 down to 公告5, so it begins with 公告4.
    expect(
      (await post(t.app, '/enterprise/Pub/getNoticeList', { page: 2, limit: 20 })).data.data[0].content,
    ).toBe('公告4')
    // An oversized limit is lowered to 500 and reported that way in the answer; the request isn't
    // refused.
    const huge = await post(t.app, '/enterprise/Pub/getNoticeList', { page: 1, limit: 5000 })
    expect(huge).toMatchObject({ code: 0, data: { limit: 500 } })
    expect(huge.data.data).toHaveLength(25)
    // With no body at all, paging falls back to defaults that still start at the newest notice.
    const bare = await t.app.inject({ method: 'POST', url: '/enterprise/Pub/getNoticeList' })
    expect(bare.json().data.data[0].content).toBe('公告24')
  })

  it('resolves banner pictures on this server to full addresses', async () => {
    // The row holds just a path; the answer has to put the server's own address in front of it.
    // `toEqual` on a one-element list also means that no other banner may exist in the shared
    // database when this runs.
    await t.ctx.db
      .insertInto('banners')
      .values({ url: '/static/image/banner/banner1.jpg', link: '', sort: 1 })
      .execute()
    const res = await post(t.app, '/enterprise/Pub/BannerList')
    expect(res.data).toEqual([
      expect.objectContaining({ url: 'http://127.0.0.1:8080/static/image/banner/banner1.jpg' }),
    ])
  })
})

describe('version check', () => {
  // Parts are compared as numbers from left to right, and a missing part counts as zero: 1.4 is
  // read as 1.4.0 and is older than 1.4.2, while 1.4.10 is newer because 10 > 2. A leading `v`
  // makes no difference, and `2.0.0-beta` is already ahead on its first number.
  it.each([
    ['1.4.1', true],
    ['1.3.9', true],
    ['1.4', true],
    ['1.4.2', false],
    ['v1.4.2', false],
    ['1.4.10', false],
    ['2.0.0-beta', false],
  ])('%s → update %s', async (version, update) => {
    const res = await post(t.app, '/common/pub/checkVersion', { version, platform: 'android' })
    expect(res.data).toEqual({ update, version: '1.4.2', url: 'https://example.test/tavelo.apk', note: '' })
  })

  it('offers no update without a download address', async () => {
    // Needs its own app, because the shared one has a download address. 9.0.0 is clearly newer
    // than 1.0.0, so the missing address alone turns `update` to false.
    const s = await startTestApp({ env: { TAVELO_APP_VERSION: '9.0.0' } })
    try {
      const res = await post(s.app, '/common/pub/checkVersion', { version: '1.0.0', platform: 'android' })
      expect(res.data).toMatchObject({ update: false, version: '9.0.0', url: '' })
    } finally {
      await s.close()
    }
  })

  it('refuses what is not a version', async () => {
    // Text that can't be read as a version and a field that isn't there are told apart by their
    // messages.
    expect(await post(t.app, '/common/pub/checkVersion', { version: 'latest' })).toMatchObject({
      code: 400,
      msg: '版本号格式不正确',
    })
    expect((await post(t.app, '/common/pub/checkVersion', {})).msg).toBe('参数错误：version不能为空')
  })

  it('compares numbers, not texts', () => {
    // As text, "10" would sort before "9". The second line pins the padding with zeros: [1] equals
    // [1, 0, 0].
    expect(compareVersions([1, 10], [1, 9])).toBe(1)
    expect(compareVersions([1, 0, 0], [1])).toBe(0)
  })
})

describe('invitation codes', () => {
  it('generates codes within the quota and lists them with the counters', async () => {
    const user = await newSignedInUser(t)
    // `amount` is `unknown` so that the same helper can send numbers, numeric strings and
    // nonsense.
    const create = (amount: unknown) =>
      post(t.app, '/enterprise/Invitation/create/', { amount }, { token: user.token })
    const list = (page = 1, limit = 20) =>
      post(t.app, '/enterprise/Invitation/index/', { page, limit }, { token: user.token })

    // A numeric string is accepted like a number. It uses 3 of the quota of 5, which leaves the 2
    // named in the refusal further down.
    expect((await create('3')).code).toBe(0)
    let res = await list()
    expect(res.data).toMatchObject({ total: 3, system_count: 5 })
    expect(res.data.data).toHaveLength(3)
    for (const row of res.data.data) {
      // The pattern has no room for the digits 0 and 1.
      expect(row.code).toMatch(/^[A-Z2-9]{8}$/)
      expect(row.member_name).toBe('')
      // `expire_time` is in seconds, so the clock's milliseconds are divided by 1000 before
      // comparing.
      expect(row.expire_time).toBeGreaterThan(Date.now() / 1000)
    }

    // Asking for more than is left creates nothing, not even the part that would fit. That
    // `create(2)` still succeeds afterwards shows that neither this refusal nor the bad amounts
    // used up quota.
    expect(await create(3)).toMatchObject({ code: 400, msg: '最多还可生成2个' })
    for (const bad of ['0', 'abc', '', -1, 1.5]) expect((await create(bad)).code, String(bad)).toBe(400)
    expect((await create(2)).code).toBe(0)
    expect(await create(1)).toMatchObject({ code: 400, msg: '可生成数量不足' })

    // Five codes at three a page leave two for page 2, while `total` keeps counting all five.
    res = await list(2, 3)
    expect(res.data.data).toHaveLength(2)
    expect(res.data.total).toBe(5)
  })

  it("shows only the caller's own codes", async () => {
    const a = await newSignedInUser(t)
    const b = await newSignedInUser(t)
    // Both users live in the same database, so b's empty list and zero total show that rows and
    // count are both limited to the caller.
    await post(t.app, '/enterprise/Invitation/create/', { amount: 1 }, { token: a.token })
    const res = await post(t.app, '/enterprise/Invitation/index/', { page: 1, limit: 20 }, { token: b.token })
    expect(res.data).toMatchObject({ data: [], total: 0 })
  })

  it('puts an unused code into the sign-in record', async () => {
    const user = await newSignedInUser(t)
    expect(user.userInfo.code).toBe('')
    await post(t.app, '/enterprise/Invitation/create/', { amount: 1 }, { token: user.token })
    // The empty body relies on default paging. The user then signs in again, because the record
    // from the first sign-in was made before the code existed.
    const [row] = (await post(t.app, '/enterprise/Invitation/index/', {}, { token: user.token })).data.data
    expect((await signIn(t.app, user)).userInfo.code).toBe(row.code)
  })
})

describe('bad input', () => {
  it('answers every client fault with an envelope, never a 500', async () => {
    // Takes the body as ready-made text, so that JSON which no serializer would produce can reach
    // the server.
    const raw = (payload: string, contentType = 'application/json') =>
      t.app.inject({
        method: 'POST',
        url: '/common/Pub/login',
        headers: { 'content-type': contentType },
        payload,
      })
    // Each request is awaited while the list is being built, so they run one after another and the
    // loop below looks at finished answers.
    const cases: [string, Awaited<ReturnType<typeof raw>>, string][] = [
      ['broken JSON', await raw('{"account":'), '请求内容不是有效的JSON'],
      ['a list', await raw('[1,2]'), '参数错误：请求内容类型不正确'],
      ['missing field', await raw('{}'), '参数错误：account不能为空'],
      ['wrong type', await raw('{"account":{"x":1}}'), '参数错误：account类型不正确'],
      ['too long', await raw(JSON.stringify({ account: 'a'.repeat(100) })), '参数错误：account过长'],
      [
        'too large',
        await raw(JSON.stringify({ account: 'a', pad: 'x'.repeat(2 * 1024 * 1024) })),
        '请求内容过大',
      ],
      ['proto poisoning', await raw('{"account":"a","__proto__":{"x":1}}'), ''],
    ]
    // The name is passed to `expect` so that a failure tells which case broke. An empty `msg`
    // skips the comparison of the text, but that case must still be refused with a status below
    // 500 and a code other than 0.
    for (const [name, res, msg] of cases) {
      expect(res.statusCode, name).toBeLessThan(500)
      const body = res.json()
      expect(body.code, name).not.toBe(0)
      if (msg) expect(body.msg, name).toBe(msg)
      // Matches the form of a stack trace line, such as `at handler (service.js:12`, which must
      // not reach a client.
      expect(JSON.stringify(body), name).not.toMatch(/at .*\.js:\d+/)
    }
  })

  it('refuses a list where a text or a number is expected, and still reads numbers sent as text', async () => {
    const user = await newSignedInUser(t)
    const cases: [string, Record<string, unknown>, string][] = [
      ['/enterprise/im/searchMessage', { keyword: ['a'] }, 'keyword'],
      ['/enterprise/im/searchMessage', { keyword: 'a', page: [2] }, 'page'],
      ['/enterprise/im/updateUserInfo', { realname: ['x'] }, 'realname'],
      ['/enterprise/im/updateUserInfo', { sex: [1] }, 'sex'],
      ['/enterprise/im/getMessageList', { toContactId: [user.id] }, 'toContactId'],
      ['/enterprise/Mining/startMining', { luck: ['luckA'] }, 'luck'],
      ['/common/pub/sendCode', { account: [user.account], type: 1 }, 'account'],
    ]
    for (const [url, body, field] of cases) {
      expect(await post(t.app, url, body, { token: user.token }), `${url} ${field}`).toMatchObject({
        code: 400,
        msg: `参数错误：${field}类型不正确`,
      })
    }
    const paged = await post(
      t.app,
      '/enterprise/im/searchMessage',
      { keyword: 'a', page: '2', limit: '5' },
      {
        token: user.token,
      },
    )
    expect(paged.code).toBe(0)
  })

  it('refuses direction controls in names, remarks and group names', async () => {
    const alice = await newSignedInUser(t)
    const bob = await newSignedInUser(t)
    const carol = await newSignedInUser(t)
    await friends(t, alice, bob)
    const group = await makeGroup(t, alice, [bob])
    const { id: friendId } = await t.ctx.db
      .selectFrom('friends')
      .select('id')
      .where('user_id', '=', alice.id)
      .where('friend_user_id', '=', bob.id)
      .executeTakeFirstOrThrow()
    for (const [i, control] of ['\u202e', '\u202a', '\u202d', '\u2066', '\u2068', '\u2069'].entries()) {
      const spoof = `ab${control}gnp.exe`
      const cases: [string, Record<string, unknown>, string][] = [
        ['/enterprise/im/updateUserInfo', { realname: spoof }, '昵称'],
        ['/enterprise/friend/setNickname', { friend_id: friendId, nickname: spoof }, '备注'],
        ['/enterprise/friend/add', { user_id: carol.id, remark: spoof }, '备注'],
        ['/enterprise/group/add', { user_ids: [bob.id], name: spoof }, '群名称'],
        ['/enterprise/group/editGroupName', { id: group, displayName: spoof }, '群名称'],
      ]
      for (const [url, body, what] of cases) {
        expect(await post(t.app, url, body, { token: alice.token }), `${url} ${i}`).toMatchObject({
          code: 400,
          msg: `${what}不能包含文字方向控制字符`,
        })
      }
    }
    // nothing was stored or sent
    const names = await t.ctx.db.selectFrom('groups').select('name').execute()
    expect(names.map((g) => g.name).join('')).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/)
    expect(
      await t.ctx.db.selectFrom('friend_requests').selectAll().where('to_user', '=', carol.id).execute(),
    ).toEqual([])
  })

  it('answers unknown paths with a 404 envelope', async () => {
    // The second path differs from the login route in the case of its last part, and that is
    // enough to make it unknown.
    for (const url of ['/enterprise/im/noSuchThing', '/common/pub/LOGIN']) {
      const res = await t.app.inject({ method: 'POST', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })

  it('routes catalogue paths with or without the trailing slash', async () => {
    const user = await newSignedInUser(t)
    for (const url of ['/enterprise/Invitation/index/', '/enterprise/Invitation/index']) {
      expect((await post(t.app, url, {}, { token: user.token })).code).toBe(0)
    }
  })
})

describe('pictures and the app', () => {
  it('draws a picture for an account without an avatar, escaping the name', async () => {
    // The name starts with a character that is markup in SVG. It has to appear as `&#60;`, 60
    // being the character code of `<`, or it would become an element of the picture.
    const user = await addUser(t.ctx, { realname: '<b>&' })
    const res = await t.app.inject({ method: 'GET', url: `/common/avatar/${user.id}.svg` })
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(res.body).toContain('&#60;')
    expect(res.body).not.toContain('<b>')
    // One address has an unknown id, the other an encoded slash that decodes to `../x.svg`; both
    // end in 404.
    for (const url of ['/common/avatar/999999.svg', '/common/avatar/..%2Fx.svg']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })

  it('serves the built app at "/" and for its page addresses, and the API beside it', async () => {
    const dir = fs.mkdtempSync(path.join(t.dataDir, 'app-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tavelo</title>')
    fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)')
    const s = await startTestApp({ env: { TAVELO_APP_DIR: dir } })
    try {
      const get = (url: string) => s.app.inject({ method: 'GET', url })
      // No file exists for `/pages/index/index`; the app's own router handles such addresses in
      // the browser, so the server answers with the index page.
      for (const url of ['/', '/pages/index/index']) {
        const res = await get(url)
        expect(res.statusCode, url).toBe(200)
        expect(res.body, url).toContain('<title>Tavelo</title>')
      }
      expect((await get('/app.js')).headers['content-type']).toMatch(/javascript/)
      // A missing script has to be a 404. If the index page came back instead, the browser would
      // try to run HTML as JavaScript.
      expect((await get('/missing.js')).statusCode).toBe(404)
      // Serving the app must not swallow unknown API paths: they keep their JSON envelope.
      expect((await get('/enterprise/im/nothing')).json()).toMatchObject({ code: 404 })
      expect((await post(s.app, '/common/pub/getSystemInfo')).code).toBe(0)
    } finally {
      await s.close()
    }
  })
})
