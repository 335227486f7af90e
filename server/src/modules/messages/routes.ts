/*
 * Binds the message endpoints to the service and search functions and holds no message logic
 * itself. Each handler takes a body described by its schema, resolves the caller together with the
 * device connection through `callerOf`, and passes both on. Where the body names a conversation,
 * `requireConversation` first turns the id and the optional group flag into a reference. Marking
 * as read and forwarding also tidy their id lists here, because their schemas accept several
 * shapes.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppContext } from '../../context.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { INT_MAX, anyType, withDefault } from '../../http/schema.js'
import { requireConversation } from '../contacts/conversationId.js'
import { flag, idList, idValue, limit, page } from '../contacts/schemas.js'
import { callerOf } from './caller.js'
import {
  forwardMessages,
  markRead,
  messageList,
  readMentions,
  sendMessage,
  undoMessage,
  type ForwardMode,
} from './service.js'
import { ApiError } from '../../http/envelope.js'
import { searchMessages } from './search.js'
import { SendMessage } from './schemas.js'

const messageKey = Type.String({ minLength: 1, maxLength: 64 })

export function messageRoutes(app: FastifyInstance, ctx: AppContext) {
  // The body is handed over whole: picking out named fields would lose mentions sent as "at[0]"
  // keys.
  apiRoute(app, pathOf('msgApi', 'sendMessage'), { body: SendMessage }, async ({ req, user, body }) =>
    sendMessage(ctx, await callerOf(ctx, req, user), body),
  )

  apiRoute(
    app,
    pathOf('msgApi', 'getMessageList'),
    { body: Type.Object({ toContactId: idValue, is_group: Type.Optional(flag), page, limit: limit(20) }) },
    async ({ req, user, body }) =>
      messageList(
        ctx,
        await callerOf(ctx, req, user),
        requireConversation(body.toContactId, body.is_group),
        body.page,
        body.limit,
      ),
  )

  apiRoute(
    app,
    pathOf('msgApi', 'setMsgIsRead'),
    {
      body: Type.Object({
        toContactId: idValue,
        is_group: Type.Optional(flag),
        messages: anyType<object>(['object', 'array']),
        fromUser: Type.Optional(anyType<unknown>(['integer', 'string', 'object', 'null'])),
      }),
    },
    async ({ req, user, body }) => {
      // Accepts one entry or a list, each a record with an `id` or the bare id: [{id: 'a'}, 'b',
      // 7, null] gives ['a', 'b']. Unusable entries and those past 200 are dropped without an
      // error, so `ids` can be empty.
      const list: unknown[] = Array.isArray(body.messages) ? body.messages : [body.messages]
      const ids = list
        .map((m) => (m && typeof m === 'object' ? (m as { id?: unknown }).id : m))
        .filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 64)
        .slice(0, 200)
      await markRead(
        ctx,
        await callerOf(ctx, req, user),
        requireConversation(body.toContactId, body.is_group),
        ids,
      )
      return null
    },
  )

  apiRoute(
    app,
    pathOf('msgApi', 'readAtMsg'),
    { body: Type.Object({ toContactId: idValue, is_group: Type.Optional(flag) }) },
    async ({ req, user, body }) => {
      // Awaited although the result is unused, so that a failure reaches the caller instead of a
      // null answer.
      await readMentions(
        ctx,
        await callerOf(ctx, req, user),
        requireConversation(body.toContactId, body.is_group),
      )
      return null
    },
  )

  apiRoute(
    app,
    pathOf('msgApi', 'undoMessage'),
    { body: Type.Object({ id: messageKey }) },
    async ({ req, user, body }) => undoMessage(ctx, await callerOf(ctx, req, user), body.id),
  )

  apiRoute(
    app,
    pathOf('msgApi', 'forwardMessage'),
    {
      body: Type.Object({
        user_ids: idList(50),
        msg_ids: idList(100),
        type: withDefault(Type.Unsafe<ForwardMode>({ type: 'string', enum: ['single', 'merge'] }), 'single'),
      }),
    },
    async ({ req, user, body }) => {
      // No group flag is passed, so each id alone has to tell a user from a group.
      const targets = body.user_ids.map((id) => requireConversation(id))
      const msgIds = body.msg_ids.map((id) => {
        // as a number, or as plain digits: Number() would also read "0x10" and "1e1"
        const n = typeof id === 'number' ? id : /^\d{1,10}$/.test(String(id)) ? Number(id) : NaN
        // NaN from text such as "1e1" fails the integer test, and one bad id refuses the whole
        // forward.
        if (!Number.isInteger(n) || n <= 0 || n > INT_MAX) throw new ApiError(400, '消息编号无效')
        return n
      })
      // Repeats are dropped only after conversion, so 12 and "12" count as one message; first-seen
      // order stays.
      return forwardMessages(ctx, await callerOf(ctx, req, user), targets, [...new Set(msgIds)], body.type)
    },
  )

  // A keyword of blanks passes this schema, but `searchWords` trims it and answers 400.
  apiRoute(
    app,
    pathOf('msgApi', 'searchMessage'),
    { body: Type.Object({ keyword: Type.String({ minLength: 1, maxLength: 100 }), page, limit: limit(20) }) },
    async ({ req, user, body }) =>
      searchMessages(ctx, await callerOf(ctx, req, user), body.keyword, body.page, body.limit),
  )
}
