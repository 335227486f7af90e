import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../context.js'

type Check = 'ok' | 'off' | 'failed'

/**
 * `/healthz` for load balancers and process managers: 200 when the database (and Redis,
 * when several processes share one) answer, 503 naming what does not. It reveals nothing
 * but those states.
 */
export function registerHealth(app: FastifyInstance, ctx: AppContext): void {
  app.get('/healthz', async (_req, reply) => {
    const [database, redis] = await Promise.all([
      probe(() => sql`select 1`.execute(ctx.db)),
      ctx.hub.shared ? probe(() => ctx.hub.ping()) : Promise.resolve<Check>('off'),
    ])
    const ok = database === 'ok' && redis !== 'failed'
    return reply
      .status(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ok ? 'ok' : 'failed', database, redis })
  })
}

async function probe(run: () => Promise<unknown>, ms = 2000): Promise<Check> {
  let timer: NodeJS.Timeout | undefined
  try {
    await Promise.race([
      run(),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms))),
    ])
    return 'ok'
  } catch {
    return 'failed'
  } finally {
    clearTimeout(timer)
  }
}
