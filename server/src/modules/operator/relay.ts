import { Redis } from 'ioredis'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { Delivery, Fanout } from '../../hub/fanout.js'
import { hubChannel } from '../../hub/redis-fanout.js'
import type { Frame, Hub, PushOptions } from '../../hub/types.js'

/**
 * How a command-line process reaches the running server's sockets. With Redis the
 * deliveries go over the channel every server process listens to; without it they are
 * written to `admin_events`, which the (single) server process reads every moment.
 */

/** Rows older than this are of no use to anyone (the server reads them within a second). */
const EVENT_KEEP_MS = 60 * 60 * 1000
export const RELAY_POLL_MS = 500
/** how far back in ids each look goes for rows that committed late */
const LOOK_BACK = 50

/** A hub for the command line: pushes are collected and sent on by `flush`. */
export class RelayHub implements Hub {
  readonly shared = false
  readonly pending: Delivery[] = []

  pushToUser(userId: number, frame: Frame, opts: PushOptions = {}): void {
    this.pending.push({ kind: 'users', userIds: [userId], frame, except: opts.exceptClientId })
  }
  pushToUsers(userIds: number[], frame: Frame, opts: PushOptions = {}): void {
    if (userIds.length) this.pending.push({ kind: 'users', userIds, frame, except: opts.exceptClientId })
  }
  pushToClient(clientId: string, frame: Frame): void {
    this.pending.push({ kind: 'client', clientId, frame })
  }
  pushToGroup(groupId: number, frame: Frame, opts: PushOptions = {}): void {
    this.pending.push({ kind: 'group', groupId, frame, except: opts.exceptClientId })
  }
  signOutUser(userId: number): void {
    this.pending.push({ kind: 'signout', userId })
  }
  forgetUsers(userIds: number[]): void {
    if (userIds.length) this.pending.push({ kind: 'forget', userIds })
  }
  // the command line holds no connections
  async isOnline(): Promise<boolean> {
    return false
  }
  async isActive(): Promise<boolean> {
    return false
  }
  async userOfClient(): Promise<number | null> {
    return null
  }
  async isMobileClient(): Promise<boolean> {
    return false
  }
  async bindClient(): Promise<boolean> {
    return false
  }
  async unbindClient(): Promise<void> {}
  async signedInOnPhone(): Promise<void> {}
  subscribeGroup(): void {}
  unsubscribeGroup(groupId: number, userIds: number[]): void {
    if (userIds.length) this.pending.push({ kind: 'leaveGroup', groupId, userIds })
  }
  dropGroup(groupId: number): void {
    this.pending.push({ kind: 'leaveGroup', groupId })
  }
  onConnectionGone(): void {}
  async ping(): Promise<void> {}
  async close(): Promise<void> {}

  /** Hands the collected deliveries to the running servers. */
  async flush(config: Config, db: Db): Promise<void> {
    const batch = this.pending.splice(0)
    if (!batch.length) return
    if (config.redisUrl) {
      const redis = new Redis(config.redisUrl, { lazyConnect: true, maxRetriesPerRequest: 3 })
      await redis.connect()
      try {
        for (const d of batch) await redis.publish(hubChannel(config.redisPrefix), JSON.stringify(d))
      } finally {
        redis.disconnect()
      }
      return
    }
    const now = Date.now()
    await db
      .insertInto('admin_events')
      .values(batch.map((d) => ({ delivery: JSON.stringify(d), created_at: now })))
      .execute()
    await db
      .deleteFrom('admin_events')
      .where('created_at', '<', now - EVENT_KEEP_MS)
      .execute()
  }
}

/**
 * The server side without Redis: every `RELAY_POLL_MS` the rows written since the last
 * look are handed to this process's connections. Returns the function that stops it.
 */
export async function relayAdminEvents(
  db: Db,
  fanout: Fanout,
  log: { warn(obj: object, msg: string): void },
  everyMs = RELAY_POLL_MS,
): Promise<() => Promise<void>> {
  const newest = async () =>
    Number(
      (
        await db
          .selectFrom('admin_events')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 0,
    )
  // rows from before the start are old news: their connections are gone
  const startedAt = await newest()
  let seen = startedAt
  // ids are handed out before their rows commit, so a lower id can appear after a higher one
  // (two commands at once on PostgreSQL): each look goes back a little and skips what it has
  const delivered = new Set<number>()
  let running: Promise<void> = Promise.resolve()
  const look = async () => {
    const rows = await db
      .selectFrom('admin_events')
      .select(['id', 'delivery'])
      .where('id', '>', seen - LOOK_BACK)
      .orderBy('id')
      .limit(500 + LOOK_BACK)
      .execute()
    for (const row of rows) {
      const id = Number(row.id)
      if (id <= startedAt || delivered.has(id)) continue
      delivered.add(id)
      seen = Math.max(seen, id)
      try {
        fanout.publish(JSON.parse(row.delivery) as Delivery)
      } catch (err) {
        log.warn({ err, event: id }, 'an operator event could not be delivered')
      }
    }
    for (const id of delivered) if (id <= seen - LOOK_BACK) delivered.delete(id)
  }
  const timer = setInterval(() => {
    running = running.then(look).catch((err) => log.warn({ err }, 'reading operator events failed'))
  }, everyMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
