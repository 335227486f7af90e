import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { pendingRequestCount } from '../friends/service.js'
import { callerOf } from '../messages/caller.js'
import { requireConversation } from './conversationId.js'
import { clearGroupChat } from './groupState.js'
import { contactsOf } from './list.js'
import { flag, idValue, object } from './schemas.js'
import { clearChat, setSwitch, type Switch } from './rows.js'
import { areFriends } from '../friends/queries.js'
import { roleIn } from '../groups/queries.js'
import { ApiError } from '../../http/envelope.js'

/** A conversation the caller holds: a friend, a group they are in, or a row they have. */
async function requireHeld(ctx: AppContext, userId: number, id: unknown, isGroup: unknown) {
  const ref = requireConversation(id, isGroup)
  const row = await ctx.db
    .selectFrom('conversations')
    .select('id')
    .where('user_id', '=', userId)
    .where('contact_id', '=', ref.key)
    .executeTakeFirst()
  const held =
    row !== undefined ||
    (ref.kind === 'user'
      ? await areFriends(ctx.db, userId, ref.userId)
      : (await roleIn(ctx.db, ref.groupId, userId)) !== null)
  if (!held) throw new ApiError(404, '会话不存在')
  return ref
}

export function contactRoutes(app: FastifyInstance, ctx: AppContext) {
  apiRoute(app, pathOf('msgApi', 'initContacts'), {}, async ({ user }) => {
    const list = await contactsOf(ctx, user.id)
    return ok(list, '', { count: await pendingRequestCount(ctx, user.id) })
  })

  const switchRoute = (op: 'setChatTopAPI' | 'isNoticeAPI', field: Switch, frame: string) =>
    apiRoute<{ id: unknown; is_group?: unknown } & Record<string, unknown>>(
      app,
      pathOf('msgApi', op),
      { body: object({ id: idValue, is_group: flag, [field]: flag }, ['id', field]) },
      async ({ req, user, body }) => {
        const ref = await requireHeld(ctx, user.id, body.id, body.is_group)
        const value = Number(body[field])
        await setSwitch(ctx.db, user.id, ref.key, ref.kind === 'group' ? 1 : 0, field, value)
        const caller = callerOf(ctx, req, user)
        const id = ref.kind === 'group' ? ref.key : ref.userId
        ctx.hub.pushToUser(
          user.id,
          { type: frame, data: { id, [field]: value } },
          { exceptClientId: caller.clientId },
        )
        return null
      },
    )
  switchRoute('setChatTopAPI', 'is_top', 'setChatTop')
  switchRoute('isNoticeAPI', 'is_notice', 'setIsNotice')

  apiRoute<{ id: unknown; is_group?: unknown }>(
    app,
    pathOf('msgApi', 'delChatAPI'),
    { body: object({ id: idValue, is_group: flag }, ['id']) },
    async ({ user, body }) => {
      const ref = await requireHeld(ctx, user.id, body.id, body.is_group)
      if (ref.kind === 'group') await clearGroupChat(ctx.db, user.id, ref.key)
      else await clearChat(ctx.db, user.id, ref.key)
      return null
    },
  )
}
