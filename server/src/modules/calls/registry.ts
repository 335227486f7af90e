import type { Redis } from 'ioredis'

/** A call between placing and its end. */
export interface ActiveCall {
  id: string
  msgId: number
  callerId: number
  calleeId: number
  /** 0 voice, 1 video */
  type: number
  /** the connection the call was placed from, when the request named it */
  callerClient?: string
  /** the callee's connection that answered */
  calleeClient?: string
  /** ms; set once answered */
  answeredAt?: number
}

/**
 * Calls in progress. In one process they stay in memory; when processes share Redis they
 * live there, so each step may reach whichever process and the two parties may be
 * connected to different ones.
 */
export interface ActiveCalls {
  get(id: string): Promise<ActiveCall | undefined>
  add(call: ActiveCall): Promise<void>
  /** marks the call answered by that connection; false when it already was */
  answer(id: string, at: number, clientId: string | undefined): Promise<boolean>
  /** forgets the call; false when somebody else already did (the call is ended once) */
  remove(id: string): Promise<boolean>
  /** calls in which the user takes part */
  ofUser(userId: number): Promise<ActiveCall[]>
}

export class MemoryCalls implements ActiveCalls {
  private byId = new Map<string, ActiveCall>()

  async get(id: string) {
    const call = this.byId.get(id)
    return call && { ...call }
  }

  async add(call: ActiveCall) {
    this.byId.set(call.id, { ...call })
  }

  async answer(id: string, at: number, clientId: string | undefined) {
    const call = this.byId.get(id)
    if (!call || call.answeredAt !== undefined) return false
    call.answeredAt = at
    call.calleeClient = clientId
    return true
  }

  async remove(id: string) {
    return this.byId.delete(id)
  }

  async ofUser(userId: number) {
    return [...this.byId.values()]
      .filter((c) => c.callerId === userId || c.calleeId === userId)
      .map((c) => ({ ...c }))
  }
}

/** A call older than this is dropped from Redis even if nobody ended it (a lost process). */
const CALL_TTL_SECONDS = 6 * 60 * 60

export class RedisCalls implements ActiveCalls {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private key = (id: string) => `${this.prefix}call:${id}`
  private userKey = (userId: number) => `${this.prefix}calls-of:${userId}`

  async get(id: string) {
    const row = await this.redis.hgetall(this.key(id))
    if (!row.call) return undefined
    const call = JSON.parse(row.call) as ActiveCall
    if (row.answeredAt) {
      call.answeredAt = Number(row.answeredAt)
      call.calleeClient = row.calleeClient || undefined
    }
    return call
  }

  async add(call: ActiveCall) {
    const { answeredAt: _a, calleeClient: _c, ...rest } = call
    await this.redis
      .multi()
      .hset(this.key(call.id), 'call', JSON.stringify(rest))
      .expire(this.key(call.id), CALL_TTL_SECONDS)
      .sadd(this.userKey(call.callerId), call.id)
      .sadd(this.userKey(call.calleeId), call.id)
      .exec()
  }

  async answer(id: string, at: number, clientId: string | undefined) {
    if (!(await this.redis.exists(this.key(id)))) return false
    // HSETNX: of two devices answering at once, one wins
    const won = await this.redis.hsetnx(this.key(id), 'answeredAt', String(at))
    if (won) await this.redis.hset(this.key(id), 'calleeClient', clientId ?? '')
    return won === 1
  }

  async remove(id: string) {
    const call = await this.get(id)
    const removed = await this.redis.del(this.key(id))
    if (call) {
      await this.redis
        .multi()
        .srem(this.userKey(call.callerId), id)
        .srem(this.userKey(call.calleeId), id)
        .exec()
    }
    return removed === 1
  }

  async ofUser(userId: number) {
    const ids = await this.redis.smembers(this.userKey(userId))
    const calls: ActiveCall[] = []
    for (const id of ids) {
      const call = await this.get(id)
      if (call) calls.push(call)
      else await this.redis.srem(this.userKey(userId), id)
    }
    return calls
  }
}
