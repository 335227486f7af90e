import type { Redis } from 'ioredis'
import { SlidingWindow } from '../modules/auth/limits.js'

/**
 * Events per key over a sliding window (failed sign-ins, calls a minute). With several
 * processes the counts live in Redis, so a limit holds whichever process a request reaches.
 */
export interface WindowCounter {
  count(key: string): Promise<number>
  record(key: string): Promise<void>
  clear(key: string): Promise<void>
}

export type CounterFactory = (name: string, windowMs: number) => WindowCounter

class MemoryCounter implements WindowCounter {
  private window: SlidingWindow
  constructor(windowMs: number) {
    this.window = new SlidingWindow(windowMs)
  }
  async count(key: string) {
    return this.window.count(key)
  }
  async record(key: string) {
    this.window.record(key)
  }
  async clear(key: string) {
    this.window.clear(key)
  }
}

/**
 * One sorted set per key: members are events, scored by their time. While Redis does not
 * answer, nothing is counted and every request is let through: a limit that normal users
 * never meet is worth less than the service itself.
 */
class RedisCounter implements WindowCounter {
  private seq = 0
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly windowMs: number,
    private readonly onError: (err: unknown) => void,
  ) {}
  private key(key: string) {
    return this.prefix + key
  }
  private async tolerant<T>(command: () => Promise<T>, otherwise: T): Promise<T> {
    try {
      return await command()
    } catch (err) {
      this.onError(err)
      return otherwise
    }
  }
  count(key: string) {
    const k = this.key(key)
    return this.tolerant(async () => {
      const [, [, n]] = (await this.redis
        .multi()
        .zremrangebyscore(k, 0, Date.now() - this.windowMs)
        .zcard(k)
        .exec()) as [unknown, [unknown, number]]
      return n
    }, 0)
  }
  record(key: string) {
    const now = Date.now()
    return this.tolerant(async () => {
      await this.redis
        .multi()
        .zadd(this.key(key), now, `${now}:${process.pid}:${++this.seq}:${Math.random()}`)
        .pexpire(this.key(key), this.windowMs)
        .exec()
    }, undefined)
  }
  clear(key: string) {
    return this.tolerant(async () => void (await this.redis.del(this.key(key))), undefined)
  }
}

/** Counters by name, one of each per app; in Redis when one is given. */
export function counterFactory(
  redis?: { client: Redis; prefix: string },
  onError: (err: unknown) => void = () => {},
): CounterFactory {
  const made = new Map<string, WindowCounter>()
  return (name, windowMs) => {
    let c = made.get(name)
    if (!c) {
      c = redis
        ? new RedisCounter(redis.client, `${redis.prefix}count:${name}:`, windowMs, onError)
        : new MemoryCounter(windowMs)
      made.set(name, c)
    }
    return c
  }
}
