/*
 * Runs the transfer helpers against a real HTTP server on the loopback interface. The server picks
 * its answer by path and logs the requests in `seen`, so a test can check both what was sent and
 * what the helper made of the reply. `base` is filled in beforeAll, because the port is known only
 * once the server listens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { downloadFile, request, uploadFile } from '@/kit/transfer'

let server: Server
let base = ''
const seen: Array<{ url: string; method: string; headers: Record<string, unknown>; body: string }> = []

beforeAll(async () => {
  server = createServer((req, res) => {
    // The test page is on another origin than this server.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', '*')
    // A cross-origin request with a JSON body or an Authorization header is preceded by an OPTIONS
    // preflight. It is answered before the logging below, so `seen` holds just the real requests.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    let body = ''
    req.on('data', (c) => (body += c))
    // Logging and answering wait for the end of the request, so the body is complete even when it
    // arrives in several chunks.
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body })
      if (req.url === '/json')
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0,"msg":"ok"}')
      else if (req.url === '/text') res.writeHead(200).end('plain words')
      else if (req.url === '/500') res.writeHead(500).end('{"code":500}')
      else if (req.url === '/slow') setTimeout(() => res.writeHead(200).end('late'), 2000)
      else if (req.url === '/upload')
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            code: 0,
            type: req.headers['content-type'],
            auth: req.headers.authorization,
            body,
          }),
        )
      else if (req.url === '/file')
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([1, 2, 3]))
      else res.writeHead(404).end('')
    })
  })
  // Port 0 lets the system choose a free port, which address() reports once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => {
  // close() stops new connections but finishes only when the open ones have ended, so those are
  // cut first.
  server.closeAllConnections()
  server.close()
})

describe('request', () => {
  it('posts JSON with the given headers and parses a JSON reply', async () => {
    // No method is given, so this also fixes POST as the default.
    const reply = await request({ url: `${base}/json`, data: { a: 1 }, header: { Authorization: 'tok' } })
    expect(reply).toEqual({ statusCode: 200, data: { code: 0, msg: 'ok' } })
    // The log is shared by the whole file and never emptied, so the latest entry is the one that
    // belongs to this request.
    const last = seen[seen.length - 1]
    expect(last.method).toBe('POST')
    expect(last.body).toBe('{"a":1}')
    expect(last.headers['content-type']).toBe('application/json')
    expect(last.headers.authorization).toBe('tok')
  })

  // An HTTP error status still resolves; the caller has to look at statusCode. The body of /500 is
  // parsed although the server names no content type, text that is not JSON stays a string, and an
  // empty body stays empty.
  it.each([
    ['/text', 200, 'plain words'],
    ['/500', 500, { code: 500 }],
    ['/missing', 404, ''],
  ])('resolves %s with its status and body', async (path, statusCode, data) => {
    await expect(request({ url: base + path })).resolves.toEqual({ statusCode, data })
  })

  it('rejects with "request:fail timeout" when the reply is late', async () => {
    // The server answers /slow after 2000 ms, well past the 100 ms allowed here.
    await expect(request({ url: `${base}/slow`, timeout: 100 })).rejects.toEqual({
      statusCode: 0,
      errMsg: 'request:fail timeout',
    })
  })

  it('rejects with "request:fail" when nothing answers', async () => {
    // Opening and closing a server yields a port that was free a moment ago. The close has to be
    // awaited, or the request could still find a listener.
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    await expect(request({ url: `http://127.0.0.1:${port}/x` })).rejects.toEqual({
      statusCode: 0,
      errMsg: 'request:fail',
    })
  })
})

describe('downloadFile', () => {
  it('gives a temporary address of the fetched file, and rejects a refused one', async () => {
    const { tempFilePath } = await downloadFile(`${base}/file`)
    expect(tempFilePath).toMatch(/^blob:/)
    // Unlike request, a download rejects on an error status, so an error page is not handed out as
    // a file.
    await expect(downloadFile(`${base}/missing`)).rejects.toMatchObject({ statusCode: 404 })
  })
})

describe('uploadFile', () => {
  it('sends the file under its field name with the form fields and headers', async () => {
    const reply = await uploadFile({
      url: `${base}/upload`,
      file: new Blob(['hello voice'], { type: 'audio/mpeg' }),
      fileName: 'clip.mp3',
      name: 'file',
      header: { Authorization: 'tok', 'Content-Type': 'application/json' },
      formData: { message: '{"type":"voice"}' },
    })
    expect(reply.statusCode).toBe(200)
    const { type, auth, body } = reply.data as { type: string; auth: string; body: string }
    // The caller's Content-Type must not replace the multipart one with its boundary.
    expect(type).toMatch(/^multipart\/form-data; boundary=/)
    expect(auth).toBe('tok')
    // The pattern spans line breaks because the part's remaining headers stand between the file
    // name and the content.
    expect(body).toMatch(/name="file"; filename="clip.mp3"[\s\S]*hello voice/)
    // The blank line ends the part's headers; the JSON text after it must arrive unchanged.
    expect(body).toMatch(/name="message"\r\n\r\n\{"type":"voice"\}/)
  })

  it('rejects with "uploadFile:fail" when nothing answers', async () => {
    // Relies on nothing listening on port 1. The message is matched by its prefix, so any detail
    // after it may vary.
    await expect(
      uploadFile({ url: 'http://127.0.0.1:1/upload', file: new Blob(['x']), name: 'file' }),
    ).rejects.toMatchObject({
      statusCode: 0,
      errMsg: expect.stringMatching(/^uploadFile:fail/),
    })
  })
})
