import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify'
import type { Redis } from 'ioredis'
import type { Migration } from 'kysely'
import type { Config } from './config.js'
import type { Db, DbKind } from './db/index.js'
import type { CounterFactory } from './http/counters.js'
import type { Hub } from './hub/types.js'
import type { Lookups } from './modules/auth/lookupCache.js'
import type { SmsOutbox } from './modules/auth/outbox.js'

/** What every module gets: settings, the database and the hub. */
export interface AppContext {
  config: Config
  db: Db
  dbKind: DbKind
  hub: Hub
  /** where SMS codes are sent (the server log unless a gateway is plugged in) */
  sms: SmsOutbox
  log: FastifyBaseLogger
  /** sliding-window counters by name, shared by every process when they share Redis */
  counter: CounterFactory
  /** sessions and sender records kept in memory; changes are announced with `hub.forgetUsers` */
  lookups: Lookups
  /** the Redis several processes share (absent with one process) */
  redis?: { client: Redis; prefix: string }
}

/**
 * One domain of the server: its tables (migrations, named "<order>_<module>_<what>" so
 * they sort into one global order), its routes, and its part of the demo seed.
 */
export interface ServerModule {
  name: string
  migrations?: Record<string, Migration>
  plugin: FastifyPluginAsync<{ ctx: AppContext }>
  /** fills an empty database with demo content; runs in module order */
  seed?: (ctx: AppContext) => Promise<void>
}
