import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { ClientInfo, Delivery, Fanout, PresenceCount } from './fanout.js'

export interface RedisFanoutOptions {
  /** key and channel prefix, so several deployments can share one Redis */
  prefix?: string
  /** the hub's heartbeat: a process silent for two of them counts as gone */
  heartbeatMs?: number
}

/** The channel every process of a deployment listens to for deliveries. */
export const hubChannel = (prefix: string): string => `${prefix}hub`

/**
 * Several server processes behind one database. Deliveries go over a Redis channel that
 * every process (this one included) listens to. Presence lives in one hash per user
 * (connection id → "1" for a phone, "0" otherwise), and every connection is registered
 * with its process and user, so a request reaching any process can tell whose a
 * connection is. Each process renews a liveness key every third of a heartbeat; when one
 * dies, the first process to notice takes its connections out of presence, so its users go
 * offline within two heartbeats.
 */
export class RedisFanout implements Fanout {
  readonly shared = true
  readonly processId = randomBytes(8).toString('hex')
  private handlers: ((d: Delivery) => void)[] = []
  private lostHandlers: ((userId: number) => void)[] = []
  private timer: NodeJS.Timeout
  private readonly heartbeatMs: number
  private readonly key: {
    channel: string
    presence: (userId: number) => string
    client: (clientId: string) => string
    alive: (proc: string) => string
    clientsOf: (proc: string) => string
    processes: string
    reaping: (proc: string) => string
  }

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    readonly prefix: string,
    heartbeatMs: number,
  ) {
    this.heartbeatMs = heartbeatMs
    this.key = {
      channel: hubChannel(prefix),
      presence: (u) => `${prefix}presence:${u}`,
      client: (c) => `${prefix}client:${c}`,
      alive: (p) => `${prefix}process:${p}`,
      clientsOf: (p) => `${prefix}process:${p}:clients`,
      processes: `${prefix}processes`,
      reaping: (p) => `${prefix}reaping:${p}`,
    }
    sub.on('message', (_channel: string, text: string) => {
      let d: Delivery
      try {
        d = JSON.parse(text)
      } catch {
        return
      }
      for (const h of this.handlers) h(d)
    })
    this.timer = setInterval(() => void this.tick(), Math.max(20, Math.floor(heartbeatMs / 3)))
    this.timer.unref()
  }

  static async connect(url: string, opts: RedisFanoutOptions = {}): Promise<RedisFanout> {
    const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 })
    const sub = new Redis(url, { lazyConnect: true })
    await pub.connect()
    await sub.connect()
    const prefix = opts.prefix ?? 'tavelo:'
    await sub.subscribe(hubChannel(prefix))
    const fanout = new RedisFanout(pub, sub, prefix, opts.heartbeatMs ?? 20000)
    await fanout.renew()
    return fanout
  }

  publish(delivery: Delivery): void {
    void this.pub.publish(this.key.channel, JSON.stringify(delivery))
  }

  onDelivery(handler: (delivery: Delivery) => void): void {
    this.handlers.push(handler)
  }

  onPresenceLost(handler: (userId: number) => void): void {
    this.lostHandlers.push(handler)
  }

  async registerClient(clientId: string, mobile: boolean): Promise<void> {
    await this.pub
      .multi()
      .hset(this.key.client(clientId), { proc: this.processId, mobile: mobile ? '1' : '0', user: '' })
      .sadd(this.key.clientsOf(this.processId), clientId)
      .exec()
  }

  async unregisterClient(clientId: string): Promise<void> {
    await this.pub
      .multi()
      .del(this.key.client(clientId))
      .srem(this.key.clientsOf(this.processId), clientId)
      .exec()
  }

  async clientInfo(clientId: string): Promise<ClientInfo | null> {
    const row = await this.pub.hgetall(this.key.client(clientId))
    if (!row.proc) return null
    return { userId: row.user ? Number(row.user) : null, mobile: row.mobile === '1' }
  }

  async addPresence(userId: number, clientId: string, mobile: boolean): Promise<PresenceCount> {
    await this.pub
      .multi()
      .hset(this.key.presence(userId), clientId, mobile ? '1' : '0')
      .hset(this.key.client(clientId), 'user', String(userId))
      .exec()
    return this.presenceOf(userId)
  }

  async removePresence(userId: number, clientId: string): Promise<PresenceCount> {
    await this.pub
      .multi()
      .hdel(this.key.presence(userId), clientId)
      .hset(this.key.client(clientId), 'user', '')
      .exec()
    return this.presenceOf(userId)
  }

  async presenceOf(userId: number): Promise<PresenceCount> {
    const all = await this.pub.hgetall(this.key.presence(userId))
    const kinds = Object.values(all)
    return { total: kinds.length, other: kinds.filter((k) => k === '0').length }
  }

  async ping(): Promise<void> {
    await this.pub.ping()
  }

  /** the command connection, shared with the request rate limits */
  get client(): Redis {
    return this.pub
  }

  async close(): Promise<void> {
    this.handlers = []
    this.lostHandlers = []
    clearInterval(this.timer)
    try {
      await this.pub
        .multi()
        .del(this.key.alive(this.processId))
        .del(this.key.clientsOf(this.processId))
        .srem(this.key.processes, this.processId)
        .exec()
    } catch {
      // Redis already gone: the others expire this process by its liveness key
    }
    this.sub.disconnect()
    this.pub.disconnect()
  }

  // ---- liveness ----

  private async renew(): Promise<void> {
    await this.pub
      .multi()
      .set(this.key.alive(this.processId), '1', 'PX', 2 * this.heartbeatMs)
      .sadd(this.key.processes, this.processId)
      .exec()
  }

  private async tick(): Promise<void> {
    try {
      await this.renew()
      const procs = await this.pub.smembers(this.key.processes)
      for (const proc of procs) {
        if (proc === this.processId) continue
        if (await this.pub.exists(this.key.alive(proc))) continue
        // one process cleans up after the dead one
        const claimed = await this.pub.set(this.key.reaping(proc), this.processId, 'PX', 60_000, 'NX')
        if (claimed) await this.reap(proc)
      }
    } catch {
      // Redis unreachable for a moment: try again on the next tick
    }
  }

  private async reap(proc: string): Promise<void> {
    const clients = await this.pub.smembers(this.key.clientsOf(proc))
    for (const clientId of clients) {
      const user = await this.pub.hget(this.key.client(clientId), 'user')
      await this.pub.del(this.key.client(clientId))
      if (!user) continue
      const userId = Number(user)
      await this.pub.hdel(this.key.presence(userId), clientId)
      if ((await this.presenceOf(userId)).total === 0) for (const h of this.lostHandlers) h(userId)
    }
    await this.pub.multi().del(this.key.clientsOf(proc)).srem(this.key.processes, proc).exec()
  }
}
