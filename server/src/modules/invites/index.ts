import type { ServerModule } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { MAX_PAGE } from '../../http/schema.js'
import { getUserByAccount } from '../users/records.js'
import { DEMO_FIRST_ACCOUNT } from '../users/seed.js'
import { createInvites, insertCodes, listInvites } from './service.js'
import { invitesMigrations } from './tables.js'

/** Operator codes of the demo, one registration each (listed in the README). */
export const demoOperatorCodes = Array.from(
  { length: 20 },
  (_, i) => `TAVELO${String(i + 1).padStart(2, '0')}`,
)

const pageBody = {
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
}

export const invitesModule: ServerModule = {
  name: 'invites',
  migrations: invitesMigrations,
  async seed(ctx) {
    const now = nowSeconds()
    await ctx.db
      .insertInto('invite_codes')
      .values(
        demoOperatorCodes.map((code) => ({
          code,
          owner_id: 0,
          used_by: 0,
          used_at: 0,
          expire_time: now + 365 * 86400,
          create_time: now,
        })),
      )
      .execute()
    const first = await getUserByAccount(ctx.db, String(DEMO_FIRST_ACCOUNT))
    if (first) await insertCodes(ctx.db, first.id, 3, ctx.config.inviteDays)
  },
  async plugin(app, { ctx }) {
    legacyRoute<{ page: number; limit: number }>(
      app,
      pathOf('inviteApi', 'getInvite'),
      { body: pageBody },
      ({ user, body }) => listInvites(ctx, user.id, body.page ?? 1, body.limit ?? 20),
    )

    legacyRoute<{ amount: unknown }>(
      app,
      pathOf('inviteApi', 'createInvite'),
      {
        body: {
          type: 'object',
          required: ['amount'],
          properties: { amount: { type: ['integer', 'string'], maxLength: 6 } },
        },
      },
      async ({ user, body }) => {
        const codes = await createInvites(ctx, user.id, body.amount)
        return { code: 0, msg: `已生成${codes.length}个邀请码`, data: null }
      },
    )
  },
}
