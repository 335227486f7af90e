/*
 * Sends input that is nested thousands of levels deep or holds NUL characters, and checks that the
 * server answers with an ordinary refusal and stores nothing. The hostile bodies are written as
 * raw JSON text and go in through three ways: plain requests, the message part of an upload, and
 * socket frames. Harmless look-alikes are sent too, to show that the checks do not refuse too
 * much.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, openSocket, post, type TestApp } from './helpers.js'
import { friends, online } from './messages-fixtures.js'
import { uploadMessage } from './upload-fixtures.js'

/**
 * Replaced with a new app for each test, so the helpers below read it when called and must not
 * keep a copy.
 */
let t: TestApp
freshAppForEachTest((app) => (t = app))

/** `{"<key>":{"<key>":…1…}}` nested `depth` levels, built as text (no recursion). */
const nested = (key: string, depth: number, leaf = '1') =>
  `{"${key}":`.repeat(depth) + leaf + '}'.repeat(depth)

/**
 * Parses the reply as JSON, so an answer that is not an envelope fails the test right here.
 */
async function uploadWithMessage(token: string, message: string) {
  const res = await uploadMessage(t, token, message)
  return { status: res.status, body: JSON.parse(res.text) }
}

const storedFiles = () => fs.readdirSync(path.join(t.dataDir, 'uploads'))

describe('deeply nested input', () => {
  it('refuses an upload whose message nests too deep and keeps nothing of it', async () => {
    const alice = await online(t)
    const bob = await online(t)
    await friends(t, alice, bob)
    // Left open on purpose, ending in a comma: each case below adds its own `extends` and the
    // closing brace.
    const head = `{"type":"file","id":"deep-1","toContactId":${bob.id},"is_group":0,"fileName":"note.txt",`
    // Four messages: one nests 100,000 levels in extends, the others 5,000 levels in a field that
    // should be a string. The replace slips the nested value in and moves the original to the key
    // `_`, giving for example {"type":{"x":…},"_":"file","id":"deep-1",… which is still valid
    // JSON.
    const cases = [
      head + `"extends":${nested('extends', 100_000)}}`,
      ...['type', 'id', 'fileName'].map(
        (field) => head.replace(`"${field}":`, `"${field}":${nested('x', 5000)},"_":`) + '"extends":null}',
      ),
    ]
    for (const message of cases) {
      const res = await uploadWithMessage(alice.token, message)
      // Refusals travel in the envelope: the HTTP status stays 200 and the code is 400. The
      // pattern asks for at least one Chinese character in the message.
      expect(res.status).toBe(200)
      expect(res.body.code).toBe(400)
      expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)
    }
    // Checked in all places an upload could leave a trace: the directory, both tables and the
    // recipient's socket.
    expect(storedFiles()).toEqual([])
    expect(await t.ctx.db.selectFrom('files').select('id').execute()).toEqual([])
    expect(await t.ctx.db.selectFrom('messages').select('msg_id').execute()).toEqual([])
    expect(await bob.socket.none('simple')).toBe(true)
  })

  it('refuses deeply nested JSON bodies on any route with an envelope', async () => {
    const alice = await online(t)
    // Covers a nested field, a nested top-level object and a nested top-level array, on different
    // routes.
    for (const [url, body] of [
      [
        '/enterprise/im/sendMessage',
        `{"type":"text","id":"d","toContactId":1,"content":${nested('a', 5000)}}`,
      ],
      ['/enterprise/im/getContacts', nested('a', 100_000)],
      ['/common/Pub/login', `[`.repeat(100_000) + ']'.repeat(100_000)],
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', authorization: alice.token },
        payload: body,
      })
      // The url is passed as the assertion message, so a failure tells which of the routes it came
      // from.
      expect(res.statusCode, url).toBe(200)
      expect(res.json(), url).toMatchObject({ code: 400, msg: '请求内容嵌套过深' })
    }
    // nesting that ordinary records use still passes
    expect(
      (await post(t.app, '/enterprise/im/getContacts', { a: { b: { c: [1, [2]] } } }, { token: alice.token }))
        .code,
    ).toBe(0)
  })

  it('ignores a deeply nested socket frame and keeps the connection', async () => {
    const s = await openSocket(t)
    // Each level costs six characters, `{"x":` and `}`, so 10,000 levels make a frame of about
    // 60,000. It goes through the raw socket because it is already text.
    s.ws.send(`{"type":"ping","x":${nested('x', 60_000 / 6)}}`)
    s.send({ type: 'ping' })
    // A pong can only arrive if the connection survived the nested frame.
    expect(await s.next('pong')).toMatchObject({ type: 'pong' })
  })
})

describe('NUL characters in input', () => {
  it('refuses bodies and upload records holding \\u0000, which no database text can store', async () => {
    const alice = await online(t)
    const bob = await online(t)
    await friends(t, alice, bob)
    // Six plain characters in the payload, a backslash and u0000. Only JSON parsing turns them
    // into a real NUL.
    const nul = '\\u0000'
    const sent = await t.app.inject({
      method: 'POST',
      url: '/enterprise/im/sendMessage',
      headers: { 'content-type': 'application/json', authorization: alice.token },
      payload: `{"type":"text","id":"nul-1","toContactId":${bob.id},"content":"<p>a${nul}b</p>"}`,
    })
    expect(sent.json()).toMatchObject({ code: 400, msg: '请求内容包含无效字符' })
    // The same check for the upload path, where the record is a JSON text inside the form and the
    // NUL makes up the whole file name.
    const upload = await uploadWithMessage(
      alice.token,
      `{"type":"file","id":"nul-2","toContactId":${bob.id},"is_group":0,"fileName":"${nul}","extends":null}`,
    )
    expect(upload.body).toMatchObject({ code: 400, msg: '请求内容包含无效字符' })
    expect(storedFiles()).toEqual([])
    expect(await t.ctx.db.selectFrom('messages').select('msg_id').execute()).toEqual([])
    // an escaped backslash before "u0000" is ordinary text
    const plain = await post(
      t.app,
      '/enterprise/im/sendMessage',
      { type: 'text', id: 'nul-3', toContactId: bob.id, content: '<p>\\u0000</p>' },
      { token: alice.token },
    )
    expect(plain.code).toBe(0)
  })
})
