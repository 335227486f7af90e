import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { pendingRequestCount } from '../friends/service.js'
import { callerOf } from '../messages/caller.js'
import { contactsOf } from './list.js'
import type { Switch } from './rows.js'
import { flag, idValue, object } from './schemas.js'
import { deleteChat, setConversationSwitch } from './service.js'

export function contactRoutes(app: FastifyInstance, ctx: AppContext) {
  legacyRoute(app, pathOf('msgApi', 'initContacts'), {}, async ({ user }) => {
    const list = await contactsOf(ctx, user.id)
    return ok(list, '', { count: await pendingRequestCount(ctx, user.id) })
  })

  const switchRoute = (op: 'setChatTopAPI' | 'isNoticeAPI', field: Switch) =>
    legacyRoute<{ id: unknown; is_group?: unknown } & Record<string, unknown>>(
      app,
      pathOf('msgApi', op),
      { body: object({ id: idValue, is_group: flag, [field]: flag }, ['id', field]) },
      async ({ req, user, body }) => {
        await setConversationSwitch(
          ctx,
          await callerOf(ctx, req, user),
          body.id,
          body.is_group,
          field,
          Number(body[field]),
        )
        return null
      },
    )
  switchRoute('setChatTopAPI', 'is_top')
  switchRoute('isNoticeAPI', 'is_notice')

  legacyRoute<{ id: unknown; is_group?: unknown }>(
    app,
    pathOf('msgApi', 'delChatAPI'),
    { body: object({ id: idValue, is_group: flag }, ['id']) },
    async ({ user, body }) => {
      await deleteChat(ctx, user.id, body.id, body.is_group)
      return null
    },
  )
}
