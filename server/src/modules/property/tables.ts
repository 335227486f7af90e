import type { Kysely, Migration } from 'kysely'

/** A user's points balance and card counts; a missing row reads as all zero. */
export interface PropertyTable {
  user_id: number
  /** decimal text, so no float ever rounds a balance */
  nux: string
  luckA: number
  luckB: number
  luckC: number
  sLuckA: number
  sLuckB: number
  sLuckC: number
}

declare module '../../db/schema.js' {
  interface Database {
    property: PropertyTable
  }
}

export const propertyMigrations: Record<string, Migration> = {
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
}
