/*
 * Sends one request and buffers its whole reply, then settles the promise with the parsed envelope
 * or with the request or parse error.
 */
import http from 'node:http'

/** One JSON POST to a bench's server on 127.0.0.1 over a keep-alive agent: the envelope's code and data. */
export function postJson(
  agent: http.Agent,
  port: number,
  path: string,
  token: string,
  body: string | object,
): Promise<{ code: number; data: any }> {
  // A string goes out as it is, so a body that is already JSON is not encoded twice.
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          authorization: token,
        },
      },
      (res) => {
        let out = ''
        // The decoder holds back a multi-byte character split across two chunks, so joining the
        // strings cannot corrupt it.
        res.setEncoding('utf8')
        res.on('data', (c) => (out += c))
        res.on('end', () => {
          // A throw inside this event callback would not reject the promise, so a reply that is
          // not JSON is caught and passed on.
          try {
            const r = JSON.parse(out)
            resolve({ code: r.code, data: r.data })
          } catch (err) {
            reject(err)
          }
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}
