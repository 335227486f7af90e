/*
 * Returns the signed-in user's row of `property` as the reply of one read-only route; nothing here
 * creates or changes a row.
 */
import type { ServerModule } from '../../context.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { propertyMigrations } from './tables.js'

/** A user's balances; a user without a row holds nothing yet. */
export const propertyModule: ServerModule = {
  name: 'property',
  migrations: propertyMigrations,
  async plugin(app, { ctx }) {
    apiRoute(app, pathOf('miningApi', 'myProperty'), {}, async ({ user }) => {
      const row = await ctx.db
        .selectFrom('property')
        .selectAll()
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      // The `??` fallbacks cover a missing row, and `Number` covers drivers that return counts as
      // text. `nux` is passed on as a string.
      return {
        nux: row?.nux ?? '0',
        luckA: Number(row?.luckA ?? 0),
        luckB: Number(row?.luckB ?? 0),
        luckC: Number(row?.luckC ?? 0),
        sLuckA: Number(row?.sLuckA ?? 0),
        sLuckB: Number(row?.sLuckB ?? 0),
        sLuckC: Number(row?.sLuckC ?? 0),
      }
    })
  },
}
