import { Redis } from 'ioredis'
import type { Delivery, Fanout, PresenceCount } from './fanout.js'

const CHANNEL = 'tavelo:hub'
const presenceKey = (userId: number) => `tavelo:presence:${userId}`

/**
 * Several server processes behind one database: deliveries go over a Redis channel that
 * every process (this one included) listens to, and presence lives in one Redis hash per
 * user (connection id → "1" for a phone, "0" otherwise).
 */
export class RedisFanout implements Fanout {
  readonly shared = true
  private handlers: ((d: Delivery) => void)[] = []

  private constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
  ) {
    sub.on('message', (_channel: string, text: string) => {
      let d: Delivery
      try {
        d = JSON.parse(text)
      } catch {
        return
      }
      for (const h of this.handlers) h(d)
    })
  }

  static async connect(url: string): Promise<RedisFanout> {
    const pub = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 })
    const sub = new Redis(url, { lazyConnect: true })
    await pub.connect()
    await sub.connect()
    await sub.subscribe(CHANNEL)
    return new RedisFanout(pub, sub)
  }

  publish(delivery: Delivery): void {
    void this.pub.publish(CHANNEL, JSON.stringify(delivery))
  }

  onDelivery(handler: (delivery: Delivery) => void): void {
    this.handlers.push(handler)
  }

  async addPresence(userId: number, clientId: string, mobile: boolean): Promise<PresenceCount> {
    await this.pub.hset(presenceKey(userId), clientId, mobile ? '1' : '0')
    return this.presenceOf(userId)
  }

  async removePresence(userId: number, clientId: string): Promise<PresenceCount> {
    await this.pub.hdel(presenceKey(userId), clientId)
    return this.presenceOf(userId)
  }

  async presenceOf(userId: number): Promise<PresenceCount> {
    const all = await this.pub.hgetall(presenceKey(userId))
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
    this.sub.disconnect()
    this.pub.disconnect()
  }
}
