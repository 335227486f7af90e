import { extraPaths } from '@tavelo/protocol'
import Type from 'typebox'
import type { ServerModule } from '../../context.js'
import { apiRoute } from '../../http/route.js'
import { text } from '../../http/schema.js'
import { resolveCode } from './service.js'

const body = Type.Object({ realToken: text(128) })

/** Resolution of scanned codes. The token always comes from the body, never from the path. */
export const qrModule: ServerModule = {
  name: 'qr',
  async plugin(app, { ctx }) {
    apiRoute(app, extraPaths.qrResolve, { body }, async ({ user, body }) =>
      resolveCode(ctx, user.id, body.realToken.trim()),
    )
    // the address a code carries, for clients that post the token to it
    apiRoute(app, `${extraPaths.qrResolve}/:token`, { body }, async ({ user, body }) =>
      resolveCode(ctx, user.id, body.realToken.trim()),
    )
  },
}
