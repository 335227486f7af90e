/*
 * Binds the contact list and the per-conversation actions to HTTP routes. Handlers pass the
 * caller's id and the conversation's id on to the service functions, which look up whether the
 * caller holds that conversation before changing it. Pinning and muting share one helper and
 * differ only in the field they set.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { Id } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { apiRoute, pathOf, type RouteContext } from '../../http/route.js'
import { pendingRequestCount } from '../friends/service.js'
import { callerOf } from '../messages/caller.js'
import { contactsOf } from './list.js'
import type { Switch } from './rows.js'
import { flag, idValue } from './schemas.js'
import { deleteChat, setConversationSwitch } from './service.js'

export function contactRoutes(app: FastifyInstance, ctx: AppContext) {
  apiRoute(app, pathOf('msgApi', 'initContacts'), {}, async ({ user }) => {
    const list = await contactsOf(ctx, user.id)
    // The count is of friend requests still waiting for this user's answer, not the length of the
    // list.
    return ok(list, '', { count: await pendingRequestCount(ctx, user.id) })
  })

  // a conversation's switch arrives under its own name, is_top or is_notice
  const conversation = { id: idValue, is_group: Type.Optional(flag) }
  const setSwitch = async (
    { req, user, body }: RouteContext<{ id: Id; is_group?: unknown }>,
    field: Switch,
    value: unknown,
  ) => {
    // Takes the full caller, not just the user id: the push about the change skips the client that
    // made it. A flag may come as text, so "1" is stored as 1.
    await setConversationSwitch(
      ctx,
      await callerOf(ctx, req, user),
      body.id,
      body.is_group,
      field,
      Number(value),
    )
    return null
  }
  apiRoute(
    app,
    pathOf('msgApi', 'setChatTopAPI'),
    { body: Type.Object({ ...conversation, is_top: flag }) },
    (route) => setSwitch(route, 'is_top', route.body.is_top),
  )
  apiRoute(
    app,
    pathOf('msgApi', 'isNoticeAPI'),
    { body: Type.Object({ ...conversation, is_notice: flag }) },
    (route) => setSwitch(route, 'is_notice', route.body.is_notice),
  )

  apiRoute(
    app,
    pathOf('msgApi', 'delChatAPI'),
    { body: Type.Object(conversation) },
    async ({ user, body }) => {
      // Groups and one-to-one chats are cleared differently; a conversation the caller does not
      // hold gives a 404.
      await deleteChat(ctx, user.id, body.id, body.is_group)
      return null
    },
  )
}
