import { extraPaths } from '@tavelo/protocol'
import type { ServerModule } from '../../context.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { DiscoverSource } from './discover.js'
import { MAX_PAGE } from '../../http/schema.js'
import { seedSystem } from './seed.js'
import { bannerList, checkVersion, globalConfigOf, noticePage } from './service.js'
import { systemMigrations } from './tables.js'

const MAX_NOTICE_LIMIT = 500

export const systemModule: ServerModule = {
  name: 'system',
  migrations: systemMigrations,
  seed: seedSystem,
  async plugin(app, { ctx }) {
    const discover = new DiscoverSource(ctx.config.discoverFile, (msg) => app.log.warn(msg))
    // public, but a signed-in caller also gets credentials for the call relay
    legacyRoute(app, pathOf('LoginApi', 'getSystemInfo'), { auth: false }, async ({ req }) => {
      const user = ctx.config.turn && req.headers.authorization ? await app.authenticate(req) : null
      return globalConfigOf(ctx.config, discover.get(), user?.id ?? null)
    })

    legacyRoute(app, pathOf('LoginApi', 'getBannerList'), { auth: false }, () => bannerList(ctx))

    legacyRoute<{ page?: number; limit?: number }>(
      app,
      pathOf('msgApi', 'getNoticeList'),
      {
        // site-wide announcements, also readable before signing in
        auth: false,
        body: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: MAX_PAGE },
            limit: { type: 'integer', minimum: 1 },
          },
        },
      },
      // the notice screen asks for 20 more each time it reaches the bottom, without end;
      // past the cap it keeps getting the first 500 rather than an error
      ({ body }) => noticePage(ctx, body.page ?? 1, Math.min(body.limit ?? 20, MAX_NOTICE_LIMIT)),
    )

    legacyRoute<{ version: string; platform?: string }>(
      app,
      extraPaths.checkVersion,
      {
        auth: false,
        body: {
          type: 'object',
          required: ['version'],
          properties: {
            version: { type: 'string', maxLength: 64 },
            platform: { type: 'string', maxLength: 32 },
          },
        },
      },
      ({ body }) => checkVersion(ctx.config, body.version),
    )
  },
}
