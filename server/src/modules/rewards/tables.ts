import { type Generated, type Kysely, type Migration } from 'kysely'
import { Decimal } from 'decimal.js'
import { withId } from '../../db/columns.js'

/** A user's points balance and card counts; a missing row reads as all zero. */
export interface PropertyTable {
  user_id: number
  /** superseded by `nux_micro`; kept so older databases keep their first migration */
  nux: Generated<string>
  /** the NUX balance in micro-units (integer arithmetic only) */
  nux_micro: Generated<number>
  luckA: Generated<number>
  luckB: Generated<number>
  luckC: Generated<number>
  sLuckA: Generated<number>
  sLuckB: Generated<number>
  sLuckC: Generated<number>
  /** membership group: 28 and 29 are the tiers with badges, 0 an ordinary member */
  id_group: Generated<number>
}

/** Every change of a balance or a card count, with its kind. */
export interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** "mining", "referral", "signin", "composition", "review" */
  kind: string
  /** "nux" or a card field ("luckA" … "sLuckC") */
  asset: string
  /** micro-units for "nux", whole cards otherwise; negative when spent */
  amount: number
  /** records' kind: 1 own mining, 2 first-level referral, 3 second-level referral, 0 other */
  mod: Generated<number>
  /** the invitee whose claim paid a referral share, 0 otherwise */
  source_user: Generated<number>
  /** seconds */
  create_at: number
}

/** One mining run; a run replaced early ends when its successor starts. */
export interface MiningRunsTable {
  id: Generated<number>
  user_id: number
  started_at: number
  end_at: number
  /** "luckA", "luckB", "luckC" or "" */
  luck: string
  /** decimal text, "1" without a card */
  luck_power: string
  /** decimal text: points an hour at the start, membership tier included */
  hourly: string
  /** micro-units of this run already claimed */
  claimed_micro: Generated<number>
  /** 1 once the run has ended and everything it earned is claimed */
  settled: Generated<number>
}

/** A user's current run and claim clock. */
export interface MiningStateTable {
  user_id: number
  run_id: number
  run_end: number
  /** claiming opens claimWaitSeconds after it: the first start, then every claim */
  claim_clock: number
}

export interface SignInsTable {
  id: Generated<number>
  user_id: number
  /** "YYYY-MM-DD" in the server's time zone; one sign-in per user and day */
  day: string
  streak: number
  /** JSON text of the cards granted, in card order */
  reward: string
  create_at: number
}

/** A device binding: 1 verified, 2 waiting for review, 0 refused. */
export interface DevicesTable {
  user_id: number
  device: string
  info: string
  status: number
  /** why a binding waits: "shared" (device of another account) or "manual" */
  reason: string
  create_at: number
}

/** Special cards given to a group message. */
export interface ReviewsTable {
  id: Generated<number>
  msg_id: number
  from_user: number
  /** "sLuckA", "sLuckB", "sLuckC" */
  kind: string
  amount: number
  create_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    property: PropertyTable
    reward_ledger: LedgerTable
    mining_runs: MiningRunsTable
    mining_state: MiningStateTable
    signins: SignInsTable
    devices: DevicesTable
    card_reviews: ReviewsTable
  }
}

export const rewardsMigrations: Record<string, Migration> = {
  '0560_property_balances': {
    async up(db: Kysely<any>) {
      let t = db.schema
        .createTable('property')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('nux', 'text', (c) => c.notNull().defaultTo('0'))
      for (const k of ['luckA', 'luckB', 'luckC', 'sLuckA', 'sLuckB', 'sLuckC']) {
        t = t.addColumn(k, 'integer', (c) => c.notNull().defaultTo(0))
      }
      await t.execute()
    },
  },
  '0730_rewards_tables': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('property')
        .addColumn('nux_micro', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('property')
        .addColumn('id_group', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // balances written as decimal text before move to micro-units
      const old = await db.selectFrom('property').select(['user_id', 'nux']).execute()
      for (const r of old) {
        let micro: number
        try {
          micro = new Decimal(String(r.nux || 0)).mul(1_000_000).floor().toNumber()
        } catch {
          micro = 0
        }
        await db.updateTable('property').set({ nux_micro: micro }).where('user_id', '=', r.user_id).execute()
      }

      await withId(db, db.schema.createTable('reward_ledger'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('asset', 'varchar(16)', (c) => c.notNull())
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('mod', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('source_user', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('reward_ledger_by_user')
        .on('reward_ledger')
        .columns(['user_id', 'create_at'])
        .execute()
      await db.schema
        .createIndex('reward_ledger_by_time')
        .on('reward_ledger')
        .columns(['asset', 'create_at'])
        .execute()

      await withId(db, db.schema.createTable('mining_runs'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('end_at', 'bigint', (c) => c.notNull())
        .addColumn('luck', 'varchar(8)', (c) => c.notNull().defaultTo(''))
        .addColumn('luck_power', 'varchar(32)', (c) => c.notNull().defaultTo('1'))
        .addColumn('hourly', 'varchar(32)', (c) => c.notNull())
        .addColumn('claimed_micro', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createIndex('mining_runs_open')
        .on('mining_runs')
        .columns(['user_id', 'settled'])
        .execute()

      await db.schema
        .createTable('mining_state')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('run_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('run_end', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('claim_clock', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()

      await withId(db, db.schema.createTable('signins'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('streak', 'integer', (c) => c.notNull())
        .addColumn('reward', 'text', (c) => c.notNull())
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('signins_once_a_day', ['user_id', 'day'])
        .execute()

      await db.schema
        .createTable('devices')
        .addColumn('user_id', 'integer', (c) => c.primaryKey())
        .addColumn('device', 'varchar(128)', (c) => c.notNull())
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('reason', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('devices_by_device').on('devices').column('device').execute()

      await withId(db, db.schema.createTable('card_reviews'))
        .addColumn('msg_id', 'integer', (c) => c.notNull())
        .addColumn('from_user', 'integer', (c) => c.notNull())
        .addColumn('kind', 'varchar(8)', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('create_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('card_reviews_by_msg').on('card_reviews').column('msg_id').execute()
    },
  },
}
