import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { propertyOf } from './balances.js'
import { cardRule, composeCard, sendProperty, type ReviewBody } from './cards.js'
import { advanceClock } from './clock.js'
import { bindDevice, myDevice, type BindBody } from './devices.js'
import { inviteSummary, invitees, referrer } from './invitees.js'
import { userLevel } from './levels.js'
import { canClaimed, claimReward, myMining, startMining, type StartBody } from './mining.js'
import { miningRecord, ranking } from './ranking.js'
import { signIn, signInRecords } from './signin.js'

const str = (max: number) => ({ type: 'string', maxLength: max })
const whole = (min: number, def?: number) => ({
  type: 'integer',
  minimum: min,
  ...(def === undefined ? {} : { default: def }),
})
const id = { type: ['integer', 'string'], maxLength: 20 }
const captcha = { captcha_id: str(64), captcha: str(32) }
const object = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  required,
  properties,
})

/** Lists are paged; the app grows `limit` by 20 on every scroll, so large ones are capped, not refused. */
const MAX_PAGE = 500
const paged = { page: whole(1, 1), limit: whole(1, 20) }
const cap = (limit: number) => Math.min(limit, MAX_PAGE)

export function rewardRoutes(app: FastifyInstance, ctx: AppContext): void {
  const m = (op: Parameters<typeof pathOf<'miningApi'>>[1]) => pathOf('miningApi', op)

  legacyRoute(app, m('myProperty'), {}, ({ user }) => propertyOf(ctx.db, user.id))
  legacyRoute(app, m('getCardRule'), {}, () => cardRule(ctx))
  legacyRoute<{ card: string; amount: number }>(
    app,
    m('composeCard'),
    { body: object({ card: str(8), amount: whole(0) }, ['card', 'amount']) },
    async ({ user, body }) => {
      await composeCard(ctx, user.id, body.card, body.amount)
      return { code: 0, msg: '合成成功', data: null }
    },
  )
  legacyRoute<ReviewBody>(
    app,
    m('sendProperty'),
    {
      body: object({ name: str(8), userId: id, amount: whole(0), msg_id: id }, ['name', 'amount', 'msg_id']),
    },
    async ({ user, body }) => {
      await sendProperty(ctx, user.id, body)
      return { code: 0, msg: '点评成功', data: null }
    },
  )

  legacyRoute(app, pathOf('verificationApi', 'myDevice'), {}, ({ user }) => myDevice(ctx, user.id))
  legacyRoute<BindBody>(
    app,
    pathOf('verificationApi', 'bindDevice'),
    {
      body: object(
        { device: str(128), info: { ...str(8000), default: '' }, password: str(64), encry: str(64) },
        ['device', 'password', 'encry'],
      ),
    },
    async ({ user, body, req }) => {
      await bindDevice(ctx, user.id, body, req.ip)
      return null
    },
  )

  legacyRoute(app, m('getUserLevel'), {}, ({ user }) => userLevel(ctx, user.id))
  legacyRoute(app, m('getMyMining'), {}, ({ user }) => myMining(ctx, user.id))
  legacyRoute(app, m('getCanClaimed'), {}, ({ user }) => canClaimed(ctx, user.id))
  legacyRoute<StartBody>(
    app,
    m('startMining'),
    { body: object({ luck: str(8), ...captcha }) },
    async ({ user, body }) => {
      await startMining(ctx, user.id, body)
      return { code: 0, msg: '挖矿已开始', data: null }
    },
  )
  legacyRoute<{ captcha_id?: string; captcha?: string }>(
    app,
    m('claimReward'),
    { body: object(captcha) },
    async ({ user, body }) => {
      await claimReward(ctx, user.id, body)
      return null
    },
  )

  legacyRoute(app, m('signin'), {}, ({ user }) => signIn(ctx, user.id))
  legacyRoute(app, m('getSigninRecord'), {}, ({ user }) => signInRecords(ctx, user.id))
  legacyRoute(app, m('getSignInConfig'), {}, () => ctx.config.rewards.signInConfig)

  legacyRoute(app, m('getBelow'), {}, ({ user }) => inviteSummary(ctx, user.id))
  legacyRoute<{ page: number; limit: number; mod: number }>(
    app,
    m('geyBlewList'),
    { body: object({ ...paged, mod: { type: 'integer', enum: [0, 1], default: 0 } }) },
    ({ user, body }) => invitees(ctx, user.id, { ...body, limit: cap(body.limit) }),
  )
  legacyRoute(app, m('getParent'), {}, ({ user }) => referrer(ctx, user.id))

  legacyRoute<{ page: number; limit: number; mod: number; period: number }>(
    app,
    m('getRanking'),
    {
      body: object({
        ...paged,
        mod: { type: 'integer', enum: [1, 2, 3], default: 3 },
        period: { type: 'integer', minimum: 1, maximum: 366 * 86400, default: 86400 },
      }),
    },
    ({ user, body }) => ranking(ctx, user.id, { ...body, limit: cap(body.limit) }),
  )
  legacyRoute<{ page: number; limit: number; mod: number; start: number; end: number }>(
    app,
    m('getMiningRecord'),
    {
      body: object(
        { ...paged, mod: { type: 'integer', enum: [0, 1, 2], default: 0 }, start: whole(0), end: whole(0) },
        ['start', 'end'],
      ),
    },
    ({ user, body }) => miningRecord(ctx, user.id, { ...body, limit: cap(body.limit) }),
  )

  // test switch: end-to-end tests let runs end and days pass without waiting
  if (ctx.config.rewards.testClock) {
    legacyRoute<{ seconds: number }>(
      app,
      '/common/test/advanceClock',
      {
        auth: false,
        body: object({ seconds: { type: 'integer', minimum: 1, maximum: 3650 * 86400 } }, ['seconds']),
      },
      ({ body }) => ({ offset: advanceClock(ctx, body.seconds) }),
    )
  }
}
