/*
 * Connects the activity's HTTP operations to the functions that do the work. Handlers take the
 * user's id from the route's signed-in user, not from the body, and pass it on with the body.
 * Reads return the function's result as it is, while actions wait for it to finish and then answer
 * with a success message, null or the function's own result. One extra route that moves the
 * activity's clock exists only when the config turns it on.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppContext } from '../../context.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { text, withDefault } from '../../http/schema.js'
import { propertyOf } from './balances.js'
import { cardRule, composeCard, sendProperty } from './cards.js'
import { advanceClock } from './clock.js'
import { bindDevice, myDevice } from './devices.js'
import { inviteSummary, invitees, referrer } from './invitees.js'
import { userLevel } from './levels.js'
import { canClaimed, claimReward, myMining, startMining } from './mining.js'
import { miningRecord, ranking } from './ranking.js'
import { BindBody, ClaimBody, ReviewBody, StartBody, whole } from './schemas.js'
import { signIn, signInRecords } from './signin.js'

/** Lists are paged; the app grows `limit` by 20 on every scroll, so large ones are capped, not refused. */
const MAX_PAGE = 500
/**
 * Shared by the list routes: the first page of 20 entries when the body names neither.
 */
const paged = { page: withDefault(whole(1), 1), limit: withDefault(whole(1), 20) }
/** a mode among `modes`, `def` when none is sent */
const mode = <M extends number>(modes: M[], def: M) =>
  withDefault(Type.Unsafe<M>({ type: 'integer', enum: modes }), def)
/**
 * Turns 520 into 500 and leaves 40 alone. The capped value also sets the offset, so page 2 with a
 * limit of 600 starts after 500 entries, not 600.
 */
const cap = (limit: number) => Math.min(limit, MAX_PAGE)

export function rewardRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Narrows pathOf to miningApi, so an operation name the protocol does not know fails type
  // checking. Names must match the protocol's spelling exactly, geyBlewList included.
  const m = (op: Parameters<typeof pathOf<'miningApi'>>[1]) => pathOf('miningApi', op)

  apiRoute(app, m('myProperty'), {}, ({ user }) => propertyOf(ctx.db, user.id))
  apiRoute(app, m('getCardRule'), {}, () => cardRule(ctx))
  apiRoute(
    app,
    m('composeCard'),
    { body: Type.Object({ card: text(8), amount: whole(0) }) },
    async ({ user, body }) => {
      // composeCard does its own checks on code, amount and level; the success reply is reached
      // only when it returns without throwing.
      await composeCard(ctx, user.id, body.card, body.amount)
      return { code: 0, msg: '合成成功', data: null }
    },
  )
  apiRoute(app, m('sendProperty'), { body: ReviewBody }, async ({ user, body }) => {
    await sendProperty(ctx, user.id, body)
    return { code: 0, msg: '点评成功', data: null }
  })

  apiRoute(app, pathOf('verificationApi', 'myDevice'), {}, ({ user }) => myDevice(ctx, user.id))
  apiRoute(app, pathOf('verificationApi', 'bindDevice'), { body: BindBody }, async ({ user, body, req }) => {
    // The request's address is part of the key under which wrong passwords are counted.
    await bindDevice(ctx, user.id, body, req.ip)
    return null
  })

  apiRoute(app, m('getUserLevel'), {}, ({ user }) => userLevel(ctx, user.id))
  apiRoute(app, m('getMyMining'), {}, ({ user }) => myMining(ctx, user.id))
  apiRoute(app, m('getCanClaimed'), {}, ({ user }) => canClaimed(ctx, user.id))
  apiRoute(app, m('startMining'), { body: StartBody }, async ({ user, body }) => {
    await startMining(ctx, user.id, body)
    return { code: 0, msg: '挖矿已开始', data: null }
  })
  apiRoute(app, m('claimReward'), { body: ClaimBody }, async ({ user, body }) => {
    await claimReward(ctx, user.id, body)
    return null
  })

  apiRoute(app, m('signin'), {}, ({ user }) => signIn(ctx, user.id))
  apiRoute(app, m('getSigninRecord'), {}, ({ user }) => signInRecords(ctx, user.id))
  // Handed out straight from the config, so whatever is put into signInConfig becomes visible to
  // the client.
  apiRoute(app, m('getSignInConfig'), {}, () => ctx.config.rewards.signInConfig)

  apiRoute(app, m('getBelow'), {}, ({ user }) => inviteSummary(ctx, user.id))
  // The capped limit has to follow the spread, or the body's own limit would win; the two paged
  // routes below rely on the same order.
  apiRoute(
    app,
    m('geyBlewList'),
    { body: Type.Object({ ...paged, mod: mode([0, 1], 0) }) },
    ({ user, body }) => invitees(ctx, user.id, { ...body, limit: cap(body.limit) }),
  )
  apiRoute(app, m('getParent'), {}, ({ user }) => referrer(ctx, user.id))

  // The period is in seconds, one day by default and 366 days at most. Mode 3 counts mining and
  // referral shares together.
  apiRoute(
    app,
    m('getRanking'),
    {
      body: Type.Object({
        ...paged,
        mod: mode([1, 2, 3], 3),
        period: withDefault(Type.Integer({ minimum: 1, maximum: 366 * 86400 }), 86400),
      }),
    },
    ({ user, body }) => ranking(ctx, user.id, { ...body, limit: cap(body.limit) }),
  )
  // Here mode 0 means both kinds, since kindsOf treats anything but 1 and 2 that way. start and
  // end are Unix seconds, and both ends are included.
  apiRoute(
    app,
    m('getMiningRecord'),
    { body: Type.Object({ ...paged, mod: mode([0, 1, 2], 0), start: whole(0), end: whole(0) }) },
    ({ user, body }) => miningRecord(ctx, user.id, { ...body, limit: cap(body.limit) }),
  )

  // test switch: end-to-end tests let runs end and days pass without waiting
  if (ctx.config.rewards.testClock) {
    // The switch is read once, when routes are registered. The reply is the accumulated offset:
    // advancing by 60 twice returns 60, then 120, and the minimum of 1 means time only moves
    // forward.
    apiRoute(
      app,
      '/common/test/advanceClock',
      { auth: false, body: Type.Object({ seconds: Type.Integer({ minimum: 1, maximum: 3650 * 86400 }) }) },
      ({ body }) => ({ offset: advanceClock(ctx, body.seconds) }),
    )
  }
}
