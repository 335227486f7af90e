import { textMessage } from '../messages-fixtures.js'
import { TEST_CAPTCHA } from '../helpers.js'
import { call, type Member, type ServerProcess } from './processes.js'

/** One request of the load, as the client saw it. */
export interface Sample {
  at: number
  ms: number
  what: string
  /** the envelope's code, the HTTP status for probes, or -999 when the transfer failed */
  code: number
}

export interface LoadMember extends Member {
  on: () => ServerProcess
}

/**
 * A steady load over two processes: messages between users held by either process (one
 * to one and in a group, about six a second), health probes of both processes and a
 * sign-in now and then. Every request is timed; every acknowledged message id is kept.
 */
export class Load {
  readonly samples: Sample[] = []
  readonly acked: string[] = []
  private timers: NodeJS.Timeout[] = []
  private inFlight = new Set<Promise<unknown>>()
  private step = 0

  constructor(
    private readonly routes: [LoadMember, string | number][],
    private readonly processes: () => ServerProcess[],
    private readonly signInAccount: string,
    private readonly password: string,
  ) {}

  start(): void {
    this.timers.push(setInterval(() => this.track(this.send()), 160))
    this.timers.push(setInterval(() => this.processes().forEach((p) => this.track(this.probe(p))), 500))
    this.timers.push(setInterval(() => this.track(this.signIn()), 1500))
  }

  async stop(): Promise<void> {
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    await Promise.allSettled([...this.inFlight])
  }

  /** The slowest request that started in [from, to]. */
  slowest(from: number, to = Date.now()): Sample | undefined {
    return this.samples
      .filter((s) => s.at >= from && s.at <= to)
      .reduce<Sample | undefined>((worst, s) => (!worst || s.ms > worst.ms ? s : worst), undefined)
  }

  private track(p: Promise<unknown>): void {
    this.inFlight.add(p)
    void p.finally(() => this.inFlight.delete(p))
  }

  private async timed(what: string, run: () => Promise<number>): Promise<void> {
    const at = Date.now()
    let code = -999
    try {
      code = await run()
    } catch {
      // a transfer failure: counted as such
    }
    this.samples.push({ at, ms: Date.now() - at, what, code })
  }

  private send(): Promise<void> {
    const [from, to] = this.routes[this.step++ % this.routes.length]
    const message = textMessage(to)
    return this.timed('sendMessage', async () => {
      const res = await call(from.on().url, '/enterprise/im/sendMessage', message, {
        token: from.token,
        clientId: from.socket.clientId,
      })
      if (res.code === 0) this.acked.push(message.id)
      return res.code
    })
  }

  private probe(p: ServerProcess): Promise<void> {
    return this.timed('healthz', async () => (await fetch(p.url + '/healthz')).status)
  }

  private signIn(): Promise<void> {
    const ps = this.processes()
    const p = ps[this.step % ps.length]
    return this.timed('login', async () => {
      const captcha = await call<{ captcha_id: string }>(p.url, '/common/Pub/generateCaptcha')
      if (captcha.code !== 0) return captcha.code
      const res = await call(p.url, '/common/Pub/login', {
        account: this.signInAccount,
        password: this.password,
        captcha: TEST_CAPTCHA,
        captcha_id: captcha.data.captcha_id,
        rememberMe: false,
      })
      return res.code
    })
  }
}
