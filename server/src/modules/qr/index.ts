import { extraPaths } from '@tavelo/protocol'
import type { ServerModule } from '../../context.js'
import { legacyRoute } from '../../http/route.js'
import { object } from '../contacts/schemas.js'
import { resolveCode } from './service.js'

const body = object({ realToken: { type: 'string', maxLength: 128 } }, ['realToken'])

/** Resolution of scanned codes. The token always comes from the body, never from the path. */
export const qrModule: ServerModule = {
  name: 'qr',
  async plugin(app, { ctx }) {
    legacyRoute<{ realToken: string }>(app, extraPaths.qrResolve, { body }, async ({ user, body }) =>
      resolveCode(ctx, user.id, body.realToken.trim()),
    )
    // the address a code carries, for clients that post the token to it
    legacyRoute<{ realToken: string }>(app, `${extraPaths.qrResolve}/:token`, { body }, async ({ user, body }) =>
      resolveCode(ctx, user.id, body.realToken.trim()),
    )
  },
}
