/*
 * Supplies the invite-code tables, demo codes and the two calls with which users list and create
 * their codes. Seeding writes fixed operator codes directly and draws random ones for the first
 * demo account, while the calls leave paging, quota and code generation to service.ts.
 */
import Type from 'typebox'
import type { ServerModule } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { anyType } from '../../http/schema.js'
import { limit, page } from '../contacts/schemas.js'
import { getUserByAccount } from '../users/records.js'
import { DEMO_FIRST_ACCOUNT } from '../users/seed.js'
import { createInvites, insertCodes, listInvites } from './service.js'
import { invitesMigrations } from './tables.js'

/** Operator codes of the demo, one registration each (listed in the README). */
export const demoOperatorCodes = Array.from(
  { length: 20 },
  (_, i) => `TAVELO${String(i + 1).padStart(2, '0')}`,
)

export const invitesModule: ServerModule = {
  name: 'invites',
  migrations: invitesMigrations,
  async seed(ctx) {
    const now = nowSeconds()
    // Owner 0 marks operator codes, and used_by 0 is what checkInvite treats as unused. Random
    // codes can never equal these, because their alphabet has no O or L.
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
    // insertCodes skips the quota check, yet the three codes still count towards it: with a quota
    // of 10, this user could create 7 more.
    const first = await getUserByAccount(ctx.db, String(DEMO_FIRST_ACCOUNT))
    if (first) await insertCodes(ctx.db, first.id, 3, ctx.config.inviteDays)
  },
  async plugin(app, { ctx }) {
    apiRoute(
      app,
      pathOf('inviteApi', 'getInvite'),
      { body: Type.Object({ page, limit: limit(20) }) },
      ({ user, body }) => listInvites(ctx, user.id, body.page, body.limit),
    )

    // The schema only bounds the text; createInvites accepts plain digits such as "12" and refuses
    // "1e1".
    apiRoute(
      app,
      pathOf('inviteApi', 'createInvite'),
      { body: Type.Object({ amount: anyType<number | string>(['integer', 'string'], { maxLength: 6 }) }) },
      async ({ user, body }) => {
        const codes = await createInvites(ctx, user.id, body.amount)
        // A full envelope is returned so that msg can state the number created; the codes
        // themselves are read through getInvite.
        return { code: 0, msg: `已生成${codes.length}个邀请码`, data: null }
      },
    )
  },
}
