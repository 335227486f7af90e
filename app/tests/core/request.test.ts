/*
 * Runs ApiClient against a real HTTP server on the loopback interface, while '@/kit' is replaced
 * by mocks whose request function goes through nodeTransfer. The server records what it receives
 * in `seen` and replies with whatever `answer` holds at that moment. A case therefore sets
 * `answer` before it posts, then reads `seen` and the calls on the kit mocks. beforeEach resets
 * this shared state, so the cases have to run one after another.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RequestOptions, TransferFailure, TransferReply } from '@/kit'

/**
 * vi.mock is moved above the imports, so the object its factory returns must be hoisted too; a
 * plain const would not be initialised yet.
 */
const kit = vi.hoisted(() => {
  // An absent key reads as '' through getStorageSync, which the header case relies on before
  // sign-in.
  const storage: Record<string, unknown> = {}
  return {
    storage,
    getStorageSync: vi.fn((key: string) => (key in storage ? storage[key] : '')),
    setStorageSync: vi.fn((key: string, value: unknown) => void (storage[key] = value)),
    showToast: vi.fn(),
    showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
    reLaunch: vi.fn(async () => {}),
    getCurrentPages: vi.fn((): { route: string }[] => [{ route: 'pages/index/index' }]),
    request: vi.fn(),
  }
})

vi.mock('@/kit', () => kit)

import { ApiClient, createApi, LOGIN_PAGE, REQUEST_TIMEOUT_MS } from '@/utils/request'

/** The kit's transfer contract over node:http: resolves for any status, rejects with a TransferFailure. */
function nodeTransfer(opts: RequestOptions): Promise<TransferReply> {
  return new Promise((resolve, reject) => {
    // Absent data is sent as {}, so the server still gets JSON to parse.
    const body = JSON.stringify(opts.data ?? {})
    const req = http.request(
      opts.url,
      {
        method: 'POST',
        headers: { ...opts.header, 'Content-Length': Buffer.byteLength(body) },
        timeout: opts.timeout,
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          // A body that is not JSON is handed on as text with its status. That is how '<html>'
          // under status 200 reaches the client as a string, and judging it is left to ApiClient.
          let data: unknown = text
          try {
            data = JSON.parse(text)
          } catch {
            /* keep the text */
          }
          resolve({ statusCode: res.statusCode ?? 0, data })
        })
      },
    )
    // Node's timeout event only reports the idle socket, so the request has to be destroyed here.
    // An error event that follows from destroy comes after this rejection has settled the promise,
    // so the message stays 'request:fail timeout'.
    req.on('timeout', () => {
      req.destroy()
      reject({ statusCode: 0, errMsg: 'request:fail timeout' } satisfies TransferFailure)
    })
    req.on('error', (e) =>
      reject({ statusCode: 0, errMsg: 'request:fail ' + e.message } satisfies TransferFailure),
    )
    req.end(body)
  })
}

interface Seen {
  url: string
  headers: http.IncomingHttpHeaders
  body: unknown
}
let seen: Seen[] = []
/** What the server answers next: status and body text (or nothing, to hang). */
let answer: { status: number; body?: string } = { status: 200, body: '{"code":0,"msg":"","data":null}' }
let server: http.Server
let base = ''

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += c))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : undefined })
      // The response is left open, so the client's own time-out has to end the exchange.
      if (answer.body === undefined) return // never answer
      res.writeHead(answer.status, { 'Content-Type': 'application/json' })
      res.end(answer.body)
    })
  })
  // Port 0 lets the system choose a free port, so `base` is known only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // close() calls back only after the open connections have ended, so they are cut first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

beforeEach(() => {
  seen = []
  answer = { status: 200, body: '{"code":0,"msg":"","data":null}' }
  // The keys are deleted one by one because the storage mocks close over this very object;
  // assigning a new one to kit.storage would leave them reading the old.
  for (const k of Object.keys(kit.storage)) delete kit.storage[k]
  // This clears the recorded calls but not an implementation a case has set. The two mocks whose
  // implementation some cases replace, request and showModal, are therefore given theirs again
  // below.
  vi.clearAllMocks()
  kit.request.mockImplementation(nodeTransfer)
  kit.showModal.mockImplementation(async () => ({ confirm: true, cancel: false }))
  // Without this, a case that faked setTimeout would leave it frozen for the next one.
  vi.useRealTimers()
})

/**
 * Builds an envelope under HTTP 200. Its code is not the HTTP status: reply(401, …) is a delivered
 * reply that resolves, while { status: 401 } is a failed transfer that rejects.
 */
const reply = (code: number, msg: string, data: unknown = null) => ({
  status: 200,
  body: JSON.stringify({ code, msg, data }),
})

describe('ApiClient requests', () => {
  it('reaches one URL whether the path has a leading "/" or not, even with a trailing "/" on the base', async () => {
    for (const [b, path] of [
      [base, '/enterprise/im/searchUser'],
      [base, 'enterprise/im/searchUser'],
      [base + '/', '/enterprise/im/searchUser'],
      [base + '/', 'enterprise/im/searchUser'],
    ]) {
      await new ApiClient({ baseUrl: b }).post(path)
    }
    expect(seen.map((s) => s.url)).toEqual(Array(4).fill('/enterprise/im/searchUser'))
  })

  it('sends the session headers empty before sign-in and the raw stored values after, read per request', async () => {
    // The client is created before anything is stored, so values cached at construction would
    // still be empty in the second request.
    const client = new ApiClient({ baseUrl: base })
    await client.post('/a')
    kit.storage.authToken = 'tok-123'
    kit.storage.client_id = 'c-9'
    kit.storage.cid = 'push-1'
    await client.post('/a')

    // Node gives incoming header names in lower case, hence 'clientid' and 'content-type'.
    const [before, after] = seen.map((s) => s.headers)
    expect(before['content-type']).toBe('application/json')
    expect([before.authorization, before.clientid, before.cid]).toEqual(['', '', ''])
    expect([after.authorization, after.clientid, after.cid]).toEqual(['tok-123', 'c-9', 'push-1'])
  })

  it('sends the body as JSON, and no fields when none is given', async () => {
    const client = new ApiClient({ baseUrl: base })
    await client.post('/a', { toContactId: 'group-42', page: 1 })
    await client.post('/a')
    expect(seen.map((s) => s.body)).toEqual([{ toContactId: 'group-42', page: 1 }, {}])
  })

  it('hands every envelope to the caller unchanged', async () => {
    // Code 7 still resolves, so callers have to look at the code themselves. The extra field
    // `count` shows that the envelope is not cut down to code, msg and data.
    answer = { status: 200, body: JSON.stringify({ code: 7, msg: 'x', data: { a: 1 }, count: 3 }) }
    await expect(new ApiClient({ baseUrl: base }).post('/a')).resolves.toEqual({
      code: 7,
      msg: 'x',
      data: { a: 1 },
      count: 3,
    })
  })

  it('tells reply listeners of every envelope, whatever its code, and never of a failed transfer', async () => {
    const client = new ApiClient({ baseUrl: base })
    const told = vi.fn()
    const stop = client.onReply(told)
    // Two of the four answers are envelopes, code 0 and code 401. The HTTP 500 and the body 'x'
    // both reject, so the listener's count stops at 2.
    for (const a of [
      reply(0, ''),
      reply(401, '对方已拒收'),
      { status: 500, body: '{}' },
      { status: 200, body: 'x' },
    ]) {
      answer = a
      await client.post('/a').catch(() => undefined)
    }
    expect(told).toHaveBeenCalledTimes(2)
    // onReply returns its own unsubscribe function; the post after it must leave the count at 2.
    stop()
    answer = reply(0, '')
    await client.post('/a')
    expect(told).toHaveBeenCalledTimes(2)
  })

  it('a quiet retry toasts no failed transfer, but a lost session still asks to sign in again', async () => {
    const client = new ApiClient({ baseUrl: base })
    // The rejection serves one call only; the posts after it go to the server through nodeTransfer
    // again.
    kit.request.mockRejectedValueOnce({ statusCode: 0, errMsg: 'request:fail' })
    await expect(client.post('/a', {}, { quiet: true })).rejects.toMatchObject({ statusCode: 0 })
    answer = { status: 500, body: '{}' }
    await expect(client.post('/a', {}, { quiet: true })).rejects.toMatchObject({ statusCode: 500 })
    expect(kit.showToast).not.toHaveBeenCalled()
    answer = { status: 401, body: '{}' }
    await expect(client.post('/a', {}, { quiet: true })).rejects.toMatchObject({ statusCode: 401 })
    expect(kit.showModal).toHaveBeenCalledTimes(1)
  })

  it('asks the transfer for the 10000 ms time-out', async () => {
    await new ApiClient({ baseUrl: base }).post('/a')
    expect(REQUEST_TIMEOUT_MS).toBe(10000)
    expect(kit.request.mock.calls[0][0]).toMatchObject({ timeout: 10000 })
  })
})

describe('reply check', () => {
  // A toast needs both a message and a fitting code: 400 with '参数错误' toasts, 400 with '' does not,
  // and 406 stays silent in spite of its message. Code 401 inside an envelope is an ordinary error
  // here and opens no sign-in dialog.
  it.each([
    [0, '', false],
    [0, '保存成功', true],
    [400, '参数错误', true],
    [401, '对方已拒收', true],
    [403, 'no', true],
    [405, 'no', true],
    [500, '出错了', true],
    [502, '网关', true],
    [406, 'not shown', false],
    [1, 'not shown', false],
    [501, 'not shown', false],
    [400, '', false],
  ])('code %d with msg %j toasts: %s', async (code, msg, toasted) => {
    answer = reply(code, msg)
    await new ApiClient({ baseUrl: base }).post('/a')
    if (toasted) expect(kit.showToast).toHaveBeenCalledWith({ title: msg, icon: 'none', duration: 2500 })
    else expect(kit.showToast).not.toHaveBeenCalled()
    expect(kit.showModal).not.toHaveBeenCalled()
  })

  it('on -1 with a message toasts it and restarts at the login screen 1000 ms later, with the own account kept for the form', async () => {
    kit.storage.authToken = 'tok'
    kit.storage.userInfo = { user_id: 4, account: '13800000004' }
    answer = reply(-1, '请先登录')
    // Only the two timeout functions are faked. The HTTP exchange still finishes through real I/O,
    // while the restart delay stands still until the clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const res = await new ApiClient({ baseUrl: base }).post('/a')
    expect(res.code).toBe(-1)
    expect(kit.showToast).toHaveBeenCalledWith({ title: '请先登录', icon: 'none', duration: 2500 })
    // Stepping 999 ms and then 1 ms pins the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999)
    expect(kit.reLaunch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(kit.reLaunch).toHaveBeenCalledWith(LOGIN_PAGE)
    // The token is not removed on this path, and the form's account is taken from the stored
    // userInfo with an empty password.
    expect(kit.storage.authToken).toBe('tok')
    expect(kit.storage.LoginAccount).toMatchObject({ account: '13800000004', password: '' })
  })

  it.each([
    ['home, three calls at once', 'pages/index/index', 3, 1],
    ['already signing in', 'pages/login/index', 2, 0],
    ['registering', 'pages/login/register', 1, 0],
  ])('on -1 (%s, %s): %i calls give %i restarts', async (_what, route, calls, restarts) => {
    answer = reply(-1, '请先登录')
    kit.getCurrentPages.mockReturnValue([{ route }])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const client = new ApiClient({ baseUrl: base })
    // The calls run one after another, but all before the clock moves. Three -1 replies thus fall
    // within one pending restart and must give a single reLaunch.
    for (let i = 0; i < calls; i++) await client.post('/a')
    vi.advanceTimersByTime(1000)
    expect(kit.reLaunch).toHaveBeenCalledTimes(restarts)
    // clearAllMocks keeps a set return value, so the home route is put back here for the cases
    // that follow.
    kit.getCurrentPages.mockReturnValue([{ route: 'pages/index/index' }])
  })

  it('on -1 without a message does nothing', async () => {
    answer = reply(-1, '')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await new ApiClient({ baseUrl: base }).post('/a')
    // 5000 ms is well past the 1000 ms delay, so a restart scheduled by mistake would show.
    vi.advanceTimersByTime(5000)
    expect(kit.showToast).not.toHaveBeenCalled()
    expect(kit.reLaunch).not.toHaveBeenCalled()
  })
})

describe('transfer-failure check', () => {
  // Has to be a function: `base` is still '' while the describe body runs and is filled in later
  // by beforeAll.
  const post = () => new ApiClient({ baseUrl: base }).post('/a')

  it('on HTTP 401 asks before leaving for the login screen', async () => {
    answer = { status: 401, body: '{}' }
    await expect(post()).rejects.toMatchObject({ statusCode: 401 })
    expect(kit.showModal).toHaveBeenCalledWith({ title: '提示', content: '授权信息已经失效,请重新登录！' })
    // The restart follows the user's answer and may come after the rejection, so the case polls
    // for it.
    await vi.waitFor(() => expect(kit.reLaunch).toHaveBeenCalledWith(LOGIN_PAGE))
  })

  it('on HTTP 401 stays when the user cancels', async () => {
    kit.showModal.mockImplementation(async () => ({ confirm: false, cancel: true }))
    answer = { status: 401, body: '{}' }
    await expect(post()).rejects.toMatchObject({ statusCode: 401 })
    await Promise.resolve()
    expect(kit.reLaunch).not.toHaveBeenCalled()
  })

  // The third row rejects with status 200, so a failure's statusCode alone does not tell that the
  // transfer went wrong.
  it.each([
    ['HTTP 500', { status: 500, body: 'boom' }, '服务器返回错误，请检查！', 500],
    ['HTTP 404', { status: 404, body: 'nope' }, 'request:fail 404', 404],
    ['a reply that is no envelope', { status: 200, body: '<html>' }, '服务器返回的数据无法识别', 200],
  ])('on %s toasts its text and fails', async (_label, a, text, status) => {
    answer = a
    await expect(post()).rejects.toMatchObject({ statusCode: status })
    expect(kit.showToast).toHaveBeenCalledWith({ title: text, icon: 'none', duration: 2500 })
    expect(kit.showModal).not.toHaveBeenCalled()
  })

  it('on a time-out shows the transfer error and fails', async () => {
    answer = { status: 200 } // the server never answers
    const started = seen.length
    await expect(new ApiClient({ baseUrl: base, timeout: 50 }).post('/slow')).rejects.toEqual({
      statusCode: 0,
      errMsg: 'request:fail timeout',
    })
    // One more entry shows that the request did arrive and was sent just once, so the failure
    // comes from the silent server.
    expect(seen.length).toBe(started + 1)
    expect(kit.showToast).toHaveBeenCalledWith({
      title: 'request:fail timeout',
      icon: 'none',
      duration: 2500,
    })
  })

  it('on a refused connection shows the transfer error and fails', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = http.createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise((r) => closed.close(r))
    await expect(new ApiClient({ baseUrl: `http://127.0.0.1:${port}` }).post('/a')).rejects.toMatchObject({
      statusCode: 0,
    })
    // Only the prefix is compared, since the rest is Node's own error text.
    expect(kit.showToast.mock.calls[0][0].title).toMatch(/^request:fail/)
  })

  it('shows "网络超时！" when the request cannot be prepared', async () => {
    // This throws synchronously instead of returning a rejected promise. The client must turn it
    // into a toast and still pass the error on.
    kit.request.mockImplementation(() => {
      throw new Error('no transport')
    })
    await expect(post()).rejects.toThrow('no transport')
    expect(kit.showToast).toHaveBeenCalledWith({ title: '网络超时！', icon: 'none', duration: 2500 })
  })

  it('shows "网络超时！" and sends nothing for a body that cannot become JSON', async () => {
    // A self-reference makes JSON.stringify throw a TypeError. As kit.request must not have been
    // called, the client has to find this out before it hands the body over.
    const body: Record<string, unknown> = {}
    body.self = body
    await expect(new ApiClient({ baseUrl: base }).post('/x', body)).rejects.toThrow(TypeError)
    expect(kit.request).not.toHaveBeenCalled()
    expect(kit.showToast).toHaveBeenCalledWith({ title: '网络超时！', icon: 'none', duration: 2500 })
  })
})

describe('catalogue', () => {
  it('posts each operation to its path and carries the upload URLs', async () => {
    const api = createApi(new ApiClient({ baseUrl: base }))
    await api.msgApi.sendMessage({ id: 'u1' })
    await api.msgApi.searchUser({ keywords: 'a' })
    await api.inviteApi.getInvite({ page: 1 })
    await api.miningApi.geyBlewList()
    // The paths are compared as exact text, so the trailing "/" of the invitation path counts.
    expect(seen.map((s) => s.url)).toEqual([
      '/enterprise/im/sendMessage',
      '/enterprise/im/searchUser',
      '/enterprise/Invitation/index/',
      '/enterprise/Mining/geyBlewList',
    ])
    expect(api.msgApi.uploadUrl).toBe(base + '/common/upload/uploadFile')
    expect(api.msgApi.uploadAvatar).toBe(base + '/common/upload/uploadAvatar')
    // Sorting both sides ignores the order of declaration, but a group added to or dropped from
    // the catalogue fails here.
    expect(Object.keys(api).sort()).toEqual(
      ['LoginApi', 'friendApi', 'inviteApi', 'miningApi', 'msgApi', 'verificationApi'].sort(),
    )
  })
})
