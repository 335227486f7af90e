/*
 * Sets up Web Push when the server starts: the plugin resolves the VAPID key pair, builds one
 * in-memory queue that signs with it, and attaches both to the context, where notifyRecipients
 * looks them up. The routes hand out the public key and store or delete a browser's subscription.
 * Queue results come back through callbacks that delete gone subscriptions and count outcomes.
 */
import { extraPaths } from '@tavelo/protocol'
import client from 'prom-client'
import Type from 'typebox'
import type { ServerModule } from '../../context.js'
import { apiRoute } from '../../http/route.js'
import { metricsRegistry } from '../../http/metrics.js'
import { vapidKeys } from './keys.js'
import { PushQueue } from './queue.js'
import { attachPushState, dropSubscription, subscribe, unsubscribe } from './service.js'
import { SubscriptionBody } from './schemas.js'
import { pushMigrations } from './tables.js'

const outcomes = new client.Counter({
  name: 'tavelo_web_push_total',
  help: 'Notifications to closed web apps, by outcome (sent, gone, failed, dropped)',
  labelNames: ['outcome'],
  registers: [metricsRegistry],
})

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
    // Without this state notifyRecipients returns without sending. The counts live in memory, so
    // after a restart each conversation's count begins at 1 again.
    attachPushState(ctx, { keys, queue, counts: new Map() })
    // Closing discards waiting jobs and pending retries; requests already under way are not
    // awaited.
    app.addHook('onClose', async () => queue.close())

    apiRoute(app, extraPaths.pushKey, {}, async () => ({ publicKey: keys.publicKey }))

    apiRoute(app, extraPaths.pushSubscribe, { body: SubscriptionBody }, async ({ req, user, body }) => {
      const ua = req.headers['user-agent']
      await subscribe(ctx, user, body, typeof ua === 'string' ? ua : '')
      return null
    })

    apiRoute(
      app,
      extraPaths.pushUnsubscribe,
      { body: Type.Object({ endpoint: Type.Optional(Type.String({ minLength: 1, maxLength: 1024 })) }) },
      async ({ user, body }) => {
        await unsubscribe(ctx, user, body.endpoint)
        return null
      },
    )
  },
}
