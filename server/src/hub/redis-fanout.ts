import { randomBytes } from 'node:crypto'
import { Redis } from 'ioredis'
import type { ClientInfo, Delivery, Fanout, LocalClient, PresenceCount } from './fanout.js'
import { DeliveryOutbox } from './outbox.js'

export interface RedisFanoutOptions {
  /** key and channel prefix, so several deployments can share one Redis */
  prefix?: string
  /** the hub's heartbeat: a process silent for two of them counts as gone */
  heartbeatMs?: number
  /** longest wait for one command; a frozen Redis must not hold requests up */
  commandTimeoutMs?: number
  /** how long deliveries for the other processes are kept while Redis is unreachable */
  queueMs?: number
  /** at most this many of them */
  queueMax?: number
  log?: { warn(obj: object, msg: string): void; info(obj: object, msg: string): void }
  /** told of every failed Redis command or connection error (metrics) */
  onError?(): void
  /** told how many deliveries for the other processes were given up (metrics) */
  onDropped?(count: number): void
}

/** The channel every process of a deployment listens to for deliveries. */
export const hubChannel = (prefix: string): string => `${prefix}hub`

/** A Redis address as it may be shown: without its password. */
export function shownRedisUrl(url: string): string {
  try {
    const u = new URL(url)
    u.password = ''
    return u.toString().replace(/\/$/, '')
  } catch {
    return 'the address in REDIS_URL'
  }
}

/** How a process's delivery travels: the process that sent it has already handed it out. */
type Wire = Delivery & { origin?: string }

const quiet = { warn() {}, info() {} }

/**
 * Several server processes behind one database. Deliveries go to this process's own
 * connections at once and over a Redis channel to the others. Presence lives in one hash
 * per user (connection id → "1" for a phone, "0" otherwise), and every connection is
 * registered with its process and user, so a request reaching any process can tell whose
 * a connection is. Each process renews a liveness key every third of a heartbeat; when one
 * dies, the first process to notice takes its connections out of presence, so its users go
 * offline within two heartbeats.
 *
 * Redis may go away, freeze or lose its data; the process carries on. Commands give up
 * after `commandTimeoutMs`, deliveries for the other processes wait in a bounded outbox,
 * and once Redis answers again (or a marker key shows that it lost this process's records)
 * the process writes its connections and presence anew from what it holds.
 */
export class RedisFanout implements Fanout {
  readonly shared = true
  readonly processId = randomBytes(8).toString('hex')
  private handlers: ((d: Delivery) => void)[] = []
  private lostHandlers: ((userId: number) => void)[] = []
  private resyncHandlers: ((userId: number, online: boolean) => void)[] = []
  private channelLostHandlers: (() => void)[] = []
  private localClients: () => LocalClient[] = () => []
  private timer: NodeJS.Timeout
  private readonly heartbeatMs: number
  private readonly outbox: DeliveryOutbox
  private readonly log: NonNullable<RedisFanoutOptions['log']>
  /** a write may have been missed since the last rewrite of this process's records */
  private dirty = true
  private lastFailure = 0
  private down = false
  private subscribed = false
  /** Redis confirmed the subscription on the current connection */
  private listening = false
  private closing = false
  private ticking = false
  private readySince = 0
  /** the processes of the deployment at the last look, this one included */
  private peers: string[] = []
  private readonly key: {
    channel: string
    presence: (userId: number) => string
    client: (clientId: string) => string
    alive: (proc: string) => string
    clientsOf: (proc: string) => string
    marker: (proc: string) => string
    processes: string
    reaping: (proc: string) => string
  }

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    readonly prefix: string,
    private readonly opts: RedisFanoutOptions,
  ) {
    this.heartbeatMs = opts.heartbeatMs ?? 20000
    this.log = opts.log ?? quiet
    this.outbox = new DeliveryOutbox(opts.queueMs ?? 10_000, opts.queueMax ?? 10_000)
    this.key = {
      channel: hubChannel(prefix),
      presence: (u) => `${prefix}presence:${u}`,
      client: (c) => `${prefix}client:${c}`,
      alive: (p) => `${prefix}process:${p}`,
      clientsOf: (p) => `${prefix}process:${p}:clients`,
      // present while Redis holds this process's records; gone after a flush, a fresh
      // instance or another process reaping this one
      marker: (p) => `${prefix}process:${p}:records`,
      processes: `${prefix}processes`,
      reaping: (p) => `${prefix}reaping:${p}`,
    }
    sub.on('message', (_channel: string, text: string) => {
      let d: Wire
      try {
        d = JSON.parse(text)
      } catch {
        return
      }
      if (d.origin === this.processId) return
      delete d.origin
      for (const h of this.handlers) h(d)
    })
    for (const conn of [pub, sub]) {
      conn.on('error', (err: Error) => this.failed(err))
      conn.on('close', () => this.failed(new Error('connection closed')))
    }
    // back: renewed at once, so the others see this process listening again
    pub.on('ready', () => {
      this.readySince = Date.now()
      void this.tick()
    })
    sub.on('ready', () => {
      this.subscribed = true
      // the client renews the subscription on its own; this answer tells when it holds
      sub.subscribe(this.key.channel).then(
        () => (this.listening = this.subscribed),
        (err: Error) => this.failed(err),
      )
      void this.tick()
    })
    sub.on('close', () => {
      this.subscribed = false
      this.listening = false
    })
    this.timer = setInterval(() => void this.tick(), Math.max(20, Math.floor(this.heartbeatMs / 3)))
    this.timer.unref()
  }

  /**
   * Connects in the background and keeps retrying with a growing pause (at most two
   * seconds or half a heartbeat, so presence is back soon after Redis is); `whenReady`
   * tells when it answers.
   */
  static open(url: string, opts: RedisFanoutOptions = {}): RedisFanout {
    const heartbeatMs = opts.heartbeatMs ?? 20000
    const maxPause = Math.min(2000, Math.max(50, Math.floor(heartbeatMs / 2)))
    const retryStrategy = (times: number) => Math.min(50 * 2 ** Math.min(times, 10), maxPause)
    const pub = new Redis(url, {
      lazyConnect: true,
      // a command fails at once while Redis is unreachable, and after the time-out while it
      // hangs: no request waits on Redis
      enableOfflineQueue: false,
      commandTimeout: opts.commandTimeoutMs ?? 500,
      maxRetriesPerRequest: 1,
      // a command cut off with its connection may still be carried out: never send it twice
      autoResendUnfulfilledCommands: false,
      retryStrategy,
    })
    // the subscription waits for Redis however long it takes, and is renewed on reconnection
    const sub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: null, retryStrategy })
    const prefix = opts.prefix ?? 'tavelo:'
    const fanout = new RedisFanout(pub, sub, prefix, { ...opts, heartbeatMs })
    pub.connect().catch(() => {})
    sub.connect().catch(() => {})
    sub.subscribe(hubChannel(prefix)).catch((err: Error) => fanout.failed(err))
    return fanout
  }

  /** Opens and waits until Redis answers. */
  static async connect(url: string, opts: RedisFanoutOptions = {}): Promise<RedisFanout> {
    const fanout = RedisFanout.open(url, opts)
    if (!(await fanout.whenReady(10_000))) {
      await fanout.close()
      throw new Error(`Redis at ${shownRedisUrl(url)} does not answer`)
    }
    return fanout
  }

  /** Resolves true once Redis answers on both connections, false after `ms`. */
  async whenReady(ms: number): Promise<boolean> {
    const end = Date.now() + ms
    while (Date.now() < end && !this.closing) {
      if (this.pub.status === 'ready' && this.subscribed && (await this.tick())) return true
      await new Promise((r) => setTimeout(r, Math.min(50, this.heartbeatMs)))
    }
    return false
  }

  publish(delivery: Delivery): void {
    // this process's own connections are served at once, whatever Redis does
    for (const h of this.handlers) h(delivery)
    const text = JSON.stringify({ ...delivery, origin: this.processId } satisfies Wire)
    if (!this.ready || this.outbox.size > 0) {
      this.outbox.add(text)
      this.countDropped(this.outbox.takeDropped())
      return
    }
    // once sent, a delivery is not sent again: Redis may still carry it out when it wakes up
    this.pub.publish(this.key.channel, text).catch((err: Error) => this.failed(err))
  }

  onDelivery(handler: (delivery: Delivery) => void): void {
    this.handlers.push(handler)
  }

  onChannelLost(handler: () => void): void {
    this.channelLostHandlers.push(handler)
  }

  get healthy(): boolean {
    return this.ready && this.listening && !this.down && !this.closing
  }

  onPresenceLost(handler: (userId: number) => void): void {
    this.lostHandlers.push(handler)
  }

  trackLocal(clients: () => LocalClient[], onResync: (userId: number, online: boolean) => void): void {
    this.localClients = clients
    this.resyncHandlers.push(onResync)
  }

  registerClient(clientId: string, mobile: boolean): Promise<void> {
    return this.run(async () => {
      await this.pub
        .multi()
        .hset(this.key.client(clientId), { proc: this.processId, mobile: mobile ? '1' : '0', user: '' })
        .sadd(this.key.clientsOf(this.processId), clientId)
        .exec()
    })
  }

  unregisterClient(clientId: string): Promise<void> {
    return this.run(async () => {
      await this.pub
        .multi()
        .del(this.key.client(clientId))
        .srem(this.key.clientsOf(this.processId), clientId)
        .exec()
    })
  }

  clientInfo(clientId: string): Promise<ClientInfo | null> {
    return this.run(async () => {
      const row = await this.pub.hgetall(this.key.client(clientId))
      if (!row.proc) return null
      return { userId: row.user ? Number(row.user) : null, mobile: row.mobile === '1' }
    })
  }

  addPresence(userId: number, clientId: string, mobile: boolean): Promise<PresenceCount> {
    return this.run(async () => {
      await this.pub
        .multi()
        .hset(this.key.presence(userId), clientId, mobile ? '1' : '0')
        .hset(this.key.client(clientId), 'user', String(userId))
        .exec()
      return this.countPresence(userId)
    })
  }

  removePresence(userId: number, clientId: string): Promise<PresenceCount> {
    return this.run(async () => {
      await this.pub
        .multi()
        .hdel(this.key.presence(userId), clientId)
        .hset(this.key.client(clientId), 'user', '')
        .exec()
      return this.countPresence(userId)
    })
  }

  presenceOf(userId: number): Promise<PresenceCount> {
    return this.run(() => this.countPresence(userId))
  }

  async ping(): Promise<void> {
    if (!this.ready || !this.subscribed) throw new Error('Redis is not connected')
    await this.run(() => this.pub.ping())
  }

  /** the command connection, shared with the request rate limits */
  get client(): Redis {
    return this.pub
  }

  /** A Redis failure seen elsewhere in the process (the rate-limit counters): counted and logged once. */
  failed(err: unknown): void {
    this.dirty = true
    this.lastFailure = Date.now()
    if (this.closing) return
    // deliveries from the others may be missed from here on: what was kept on their word goes
    for (const h of this.channelLostHandlers) h()
    // a Redis that stopped answering would hold every command for the whole time-out: the
    // connection is dropped, so commands fail at once until a new one is ready
    if (err instanceof Error && /timed out/i.test(err.message) && this.ready) this.pub.disconnect(true)
    this.opts.onError?.()
    if (this.down) return
    this.down = true
    this.log.warn(
      { err },
      'Redis does not answer: pushes reach only this process’s connections until it is back',
    )
  }

  async close(): Promise<void> {
    this.closing = true
    this.handlers = []
    this.lostHandlers = []
    this.resyncHandlers = []
    clearInterval(this.timer)
    if (this.ready) {
      try {
        await this.pub
          .multi()
          .del(this.key.alive(this.processId))
          .del(this.key.clientsOf(this.processId))
          .del(this.key.marker(this.processId))
          .srem(this.key.processes, this.processId)
          .exec()
      } catch {
        // Redis already gone: the others expire this process by its liveness key
      }
    }
    this.sub.disconnect()
    this.pub.disconnect()
  }

  // ---- inside ----

  private get ready(): boolean {
    return this.pub.status === 'ready'
  }

  private async run<T>(command: () => Promise<T>): Promise<T> {
    try {
      return await command()
    } catch (err) {
      this.failed(err)
      throw err
    }
  }

  private async countPresence(userId: number): Promise<PresenceCount> {
    const all = await this.pub.hgetall(this.key.presence(userId))
    const kinds = Object.values(all)
    return { total: kinds.length, other: kinds.filter((k) => k === '0').length }
  }

  private countDropped(n: number): void {
    if (n === 0) return
    this.opts.onDropped?.(n)
    this.log.warn({ dropped: n }, 'deliveries to other processes dropped while Redis was unreachable')
  }

  /**
   * Sends what waited for Redis, in order, once the processes known before the outage
   * listen again (a process renews its liveness only while subscribed), or a heartbeat
   * after Redis came back at the latest: a delivery published before they resubscribe
   * would reach nobody.
   */
  private async flush(): Promise<void> {
    this.countDropped(this.outbox.takeDropped())
    if (this.outbox.size === 0) return
    if (Date.now() - this.readySince < this.heartbeatMs && this.peers.length > 0) {
      const alive = await this.pub.exists(...this.peers.map((p) => this.key.alive(p)))
      if (alive < this.peers.length) return
    }
    const batch = this.pub.pipeline()
    for (const text of this.outbox.drain()) batch.publish(this.key.channel, text)
    await batch.exec()
  }

  /** Renews this process's liveness and, after a fault, its records; true when Redis answered. */
  private async tick(): Promise<boolean> {
    if (!this.ready || !this.subscribed || this.ticking) {
      this.countDropped(this.outbox.takeDropped())
      return false
    }
    this.ticking = true
    try {
      // the marker answers "OK" when it had to be set: Redis lost this process's records
      const [, , [, fresh]] = (await this.pub
        .multi()
        .set(this.key.alive(this.processId), '1', 'PX', 2 * this.heartbeatMs)
        .sadd(this.key.processes, this.processId)
        .set(this.key.marker(this.processId), '1', 'NX')
        .exec()) as [unknown, unknown, [unknown, string | null]]
      if (fresh === 'OK' || this.dirty) await this.resync()
      if (this.down) {
        this.down = false
        this.log.info({}, 'Redis answers again')
      }
      await this.flush()
      // after an outage every process needs a moment to renew its key before any of them
      // counts as dead
      if (Date.now() - this.lastFailure >= this.heartbeatMs) await this.reapDead()
      return true
    } catch (err) {
      this.failed(err)
      return false
    } finally {
      this.ticking = false
    }
  }

  /** Writes this process's connections and presence anew from the connections it holds. */
  private async resync(): Promise<void> {
    this.dirty = false
    const me = this.processId
    const known = await this.pub.smembers(this.key.clientsOf(me))
    const held = new Set(this.localClients().map((c) => c.id))
    const gone = known.filter((id) => !held.has(id))
    const goneUsers = gone.length
      ? ((await this.pub.pipeline(gone.map((id) => ['hget', this.key.client(id), 'user'])).exec()) ?? [])
      : []
    // taken right before the write: later changes queue behind it on the same connection
    const local = this.localClients()
    const still = new Set(local.map((c) => c.id))
    const write = this.pub.multi()
    const touched = new Set<number>()
    gone.forEach((id, i) => {
      if (still.has(id)) return
      write.del(this.key.client(id)).srem(this.key.clientsOf(me), id)
      const user = goneUsers[i]?.[1]
      if (typeof user === 'string' && user) {
        write.hdel(this.key.presence(Number(user)), id)
        touched.add(Number(user))
      }
    })
    for (const c of local) {
      write
        .hset(this.key.client(c.id), { proc: me, mobile: c.mobile ? '1' : '0', user: c.userId ?? '' })
        .sadd(this.key.clientsOf(me), c.id)
      if (c.userId !== null) {
        write.hset(this.key.presence(c.userId), c.id, c.mobile ? '1' : '0')
        touched.add(c.userId)
      }
    }
    await write.exec()
    for (const userId of touched) {
      const online = (await this.countPresence(userId)).total > 0
      for (const h of this.resyncHandlers) h(userId, online)
    }
  }

  private async reapDead(): Promise<void> {
    const procs = await this.pub.smembers(this.key.processes)
    this.peers = procs
    for (const proc of procs) {
      if (proc === this.processId) continue
      if (await this.pub.exists(this.key.alive(proc))) continue
      // one process cleans up after the dead one
      const claimed = await this.pub.set(this.key.reaping(proc), this.processId, 'PX', 60_000, 'NX')
      if (claimed) await this.reap(proc)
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
      if ((await this.countPresence(userId)).total === 0) for (const h of this.lostHandlers) h(userId)
    }
    // a process wrongly taken for dead finds its marker gone and writes its records again
    await this.pub
      .multi()
      .del(this.key.clientsOf(proc))
      .del(this.key.marker(proc))
      .srem(this.key.processes, proc)
      .exec()
  }
}
