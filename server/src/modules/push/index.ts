import { extraPaths } from '@tavelo/protocol'
import client from 'prom-client'
import type { ServerModule } from '../../context.js'
import { legacyRoute } from '../../http/route.js'
import { metricsRegistry } from '../../http/metrics.js'
import { object } from '../contacts/schemas.js'
import { vapidKeys } from './keys.js'
import { PushQueue } from './queue.js'
import {
  attachPushState,
  dropSubscription,
  subscribe,
  unsubscribe,
  type SubscriptionBody,
} from './service.js'
import { pushMigrations } from './tables.js'

const outcomes = new client.Counter({
  name: 'tavelo_web_push_total',
  help: 'Notifications to closed web apps, by outcome (sent, gone, failed, dropped)',
  labelNames: ['outcome'],
  registers: [metricsRegistry],
})

const base64url = (min: number, max: number) =>
  ({ type: 'string', pattern: '^[A-Za-z0-9_-]+={0,2}$', minLength: min, maxLength: max }) as const

const subscriptionSchema = object(
  {
    endpoint: { type: 'string', minLength: 10, maxLength: 1024 },
    // the browser's P-256 key (65 bytes) and auth secret (16 bytes)
    keys: object({ p256dh: base64url(86, 90), auth: base64url(16, 24) }, ['p256dh', 'auth']),
  },
  ['endpoint', 'keys'],
)

/** Web Push: browsers subscribe, and closed apps are told of new messages and calls. */
export const pushModule: ServerModule = {
  name: 'push',
  migrations: pushMigrations,
  async plugin(app, { ctx }) {
    const keys = vapidKeys(ctx.config)
    const queue = new PushQueue({
      vapid: { subject: ctx.config.push.subject, ...keys },
      ttlSeconds: ctx.config.push.ttlSeconds,
      limit: ctx.config.push.queueLimit,
      onGone: (id) => dropSubscription(ctx, id),
      log: ctx.log,
      onOutcome: (outcome) => outcomes.inc({ outcome }),
    })
    attachPushState(ctx, { keys, queue, counts: new Map() })
    app.addHook('onClose', async () => queue.close())

    legacyRoute(app, extraPaths.pushKey, {}, async () => ({ publicKey: keys.publicKey }))

    legacyRoute<SubscriptionBody>(
      app,
      extraPaths.pushSubscribe,
      { body: subscriptionSchema },
      async ({ req, user, body }) => {
        const ua = req.headers['user-agent']
        await subscribe(ctx, user, body, typeof ua === 'string' ? ua : '')
        return null
      },
    )

    legacyRoute<{ endpoint?: string }>(
      app,
      extraPaths.pushUnsubscribe,
      { body: object({ endpoint: { type: 'string', minLength: 1, maxLength: 1024 } }) },
      async ({ user, body }) => {
        await unsubscribe(ctx, user, body.endpoint)
        return null
      },
    )
  },
}
