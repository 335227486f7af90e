import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A push service on 127.0.0.1 and the browser behind it: it holds a subscription's key
 * pair as a browser would, checks each request's VAPID signature against the server's
 * public key, and decrypts the aes128gcm body with its own private key.
 */
export interface Received {
  path: string
  headers: http.IncomingHttpHeaders
  /** the claims of the VAPID token, once its signature checked out */
  claims: { aud: string; exp: number; sub: string }
  payload: any
}

export class PushReceiver {
  readonly received: Received[] = []
  /** the answer to give: 201 by default, 410 to say the subscription is gone */
  status = 201
  /** a request that could not be checked or read, with why */
  readonly faults: string[] = []
  private server = http.createServer((req, res) => this.handle(req, res))
  private ecdh = crypto.createECDH('prime256v1')
  private authSecret = crypto.randomBytes(16)
  private waiters: (() => void)[] = []
  private held: Promise<void> | null = null
  url = ''

  constructor(private readonly serverKey: () => string) {
    this.ecdh.generateKeys()
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  /** what the browser hands the app after subscribing */
  subscription(name = 'device') {
    return {
      endpoint: `${this.url}/push/${name}-${crypto.randomBytes(6).toString('hex')}`,
      keys: {
        p256dh: this.ecdh.getPublicKey().toString('base64url'),
        auth: this.authSecret.toString('base64url'),
      },
    }
  }

  /** keeps every request waiting (a slow push service) until the returned function is called */
  hold(): () => void {
    let release = () => {}
    this.held = new Promise((resolve) => (release = resolve))
    return () => {
      this.held = null
      release()
    }
  }

  /** resolves once `n` pushes arrived in all, or fails after `ms` */
  async count(n: number, ms = 3000): Promise<Received[]> {
    const deadline = Date.now() + ms
    while (this.received.length < n) {
      const left = deadline - Date.now()
      if (left <= 0)
        throw new Error(`expected ${n} pushes, got ${this.received.length}; faults: ${this.faults}`)
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left)
        this.waiters.push(() => {
          clearTimeout(t)
          resolve()
        })
      })
    }
    return this.received
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      await this.held
      try {
        const claims = this.checkVapid(String(req.headers.authorization ?? ''))
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm')
        const payload = JSON.parse(this.decrypt(Buffer.concat(chunks)).toString('utf8'))
        this.received.push({ path: req.url ?? '', headers: req.headers, claims, payload })
      } catch (err) {
        this.faults.push((err as Error).message)
        res.writeHead(400).end()
        return
      }
      res.writeHead(this.status).end()
      for (const w of this.waiters.splice(0)) w()
    })
  }

  /** "vapid t=<JWT>, k=<public key>": the key must be the server's and sign the token */
  private checkVapid(header: string) {
    const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header)
    if (!m) throw new Error(`no VAPID header: ${header}`)
    const [, token, k] = m
    if (k !== this.serverKey()) throw new Error('VAPID key is not the server public key')
    const raw = Buffer.from(k, 'base64url')
    const key = crypto.createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      format: 'jwk',
    })
    const [h, c, s] = token.split('.')
    const good = crypto.verify(
      'sha256',
      Buffer.from(`${h}.${c}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(s, 'base64url'),
    )
    if (!good) throw new Error('VAPID signature does not check out')
    return JSON.parse(Buffer.from(c, 'base64url').toString('utf8'))
  }

  /** RFC 8291: one aes128gcm record, keyed from ECDH with the sender's key and the auth secret */
  private decrypt(body: Buffer): Buffer {
    const salt = body.subarray(0, 16)
    const idLen = body[20]
    const senderKey = body.subarray(21, 21 + idLen)
    const record = body.subarray(21 + idLen)
    const shared = this.ecdh.computeSecret(senderKey)
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey])
    const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, this.authSecret, keyInfo, 32))
    const cek = Buffer.from(
      crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
    )
    const nonce = Buffer.from(
      crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
    )
    const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
    decipher.setAuthTag(record.subarray(record.length - 16))
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
    // the last record ends with the delimiter 2 and optional zero padding
    let end = plain.length - 1
    while (end >= 0 && plain[end] === 0) end--
    if (plain[end] !== 2) throw new Error('no last-record delimiter')
    return plain.subarray(0, end)
  }
}
