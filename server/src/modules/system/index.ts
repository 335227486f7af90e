import { extraPaths, type VersionCheckRequest } from '@tavelo/protocol'
import Type, { type Static } from 'typebox'
import type { ServerModule } from '../../context.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { DiscoverSource } from './discover.js'
import { MAX_PAGE, text, type Conforms } from '../../http/schema.js'
import { seedSystem } from './seed.js'
import { bannerList, checkVersion, globalConfigOf, noticePage } from './service.js'
import { systemMigrations } from './tables.js'

const MAX_NOTICE_LIMIT = 500

const VersionCheck = Type.Object({ version: text(64), platform: Type.Optional(text(32)) })
// what the app posts always fits
export type AppVersionCheckFits = Conforms<VersionCheckRequest, Static<typeof VersionCheck>>

export const systemModule: ServerModule = {
  name: 'system',
  migrations: systemMigrations,
  seed: seedSystem,
  async plugin(app, { ctx }) {
    const discover = new DiscoverSource(ctx.config.discoverFile, (msg) => app.log.warn(msg))
    // public, but a signed-in caller also gets credentials for the call relay
    apiRoute(app, pathOf('LoginApi', 'getSystemInfo'), { auth: false }, async ({ req }) => {
      const user = ctx.config.turn && req.headers.authorization ? await app.authenticate(req) : null
      return globalConfigOf(ctx.config, discover.get(), user?.id ?? null)
    })

    apiRoute(app, pathOf('LoginApi', 'getBannerList'), { auth: false }, () => bannerList(ctx))

    apiRoute(
      app,
      pathOf('msgApi', 'getNoticeList'),
      {
        // site-wide announcements, also readable before signing in
        auth: false,
        body: Type.Object({
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
          limit: Type.Optional(Type.Integer({ minimum: 1 })),
        }),
      },
      // the notice screen asks for 20 more each time it reaches the bottom, without end;
      // past the cap it keeps getting the first 500 rather than an error
      ({ body }) => noticePage(ctx, body.page ?? 1, Math.min(body.limit ?? 20, MAX_NOTICE_LIMIT)),
    )

    apiRoute(app, extraPaths.checkVersion, { auth: false, body: VersionCheck }, ({ body }) =>
      checkVersion(ctx.config, body.version),
    )
  },
}
