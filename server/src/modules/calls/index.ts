import type { ServerModule } from '../../context.js'
import { MemoryCalls, RedisCalls } from './registry.js'
import { callRoutes } from './routes.js'
import { dropCallsOf } from './service.js'

/** Voice and video calls: the signalling relay between the two parties, and the call records. */
export const callsModule: ServerModule = {
  name: 'calls',
  async plugin(app, { ctx }) {
    const calls = ctx.redis ? new RedisCalls(ctx.redis.client, ctx.redis.prefix) : new MemoryCalls()
    callRoutes(app, ctx, calls)
    ctx.hub.onConnectionGone((gone) => {
      dropCallsOf(ctx, calls, gone).catch((err) =>
        ctx.log.warn({ err, ...gone }, 'ending calls of a lost connection failed'),
      )
    })
  },
}
