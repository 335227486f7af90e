import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { INT_MAX } from '../../http/schema.js'
import { requireConversation } from '../contacts/conversationId.js'
import { flag, idList, idValue, limit, object, page } from '../contacts/schemas.js'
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

const messageKeySchema = { type: 'string', minLength: 1, maxLength: 64 } as const

export function messageRoutes(app: FastifyInstance, ctx: AppContext) {
  legacyRoute<Record<string, any>>(
    app,
    pathOf('msgApi', 'sendMessage'),
    {
      body: object(
        {
          id: { type: 'string', maxLength: 64 },
          type: { type: 'string', maxLength: 16 },
          content: { type: 'string', maxLength: 20000 },
          toContactId: idValue,
          is_group: flag,
          at: { type: 'array', maxItems: 500 },
        },
        ['toContactId', 'content'],
      ),
    },
    async ({ req, user, body }) => sendMessage(ctx, await callerOf(ctx, req, user), body),
  )

  legacyRoute<{ toContactId: unknown; is_group?: unknown; page: number; limit: number }>(
    app,
    pathOf('msgApi', 'getMessageList'),
    { body: object({ toContactId: idValue, is_group: flag, page, limit: limit(20) }, ['toContactId']) },
    async ({ req, user, body }) =>
      messageList(
        ctx,
        await callerOf(ctx, req, user),
        requireConversation(body.toContactId, body.is_group),
        body.page,
        body.limit,
      ),
  )

  legacyRoute<{ toContactId: unknown; is_group?: unknown; messages: unknown }>(
    app,
    pathOf('msgApi', 'setMsgIsRead'),
    {
      body: object(
        {
          toContactId: idValue,
          is_group: flag,
          messages: { type: ['object', 'array'] },
          fromUser: { type: ['integer', 'string', 'object', 'null'] },
        },
        ['toContactId', 'messages'],
      ),
    },
    async ({ req, user, body }) => {
      const list = Array.isArray(body.messages) ? body.messages : [body.messages]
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

  legacyRoute<{ toContactId: unknown; is_group?: unknown }>(
    app,
    pathOf('msgApi', 'readAtMsg'),
    { body: object({ toContactId: idValue, is_group: flag }, ['toContactId']) },
    async ({ req, user, body }) => {
      await readMentions(
        ctx,
        await callerOf(ctx, req, user),
        requireConversation(body.toContactId, body.is_group),
      )
      return null
    },
  )

  legacyRoute<{ id: string }>(
    app,
    pathOf('msgApi', 'undoMessage'),
    { body: object({ id: messageKeySchema }, ['id']) },
    async ({ req, user, body }) => undoMessage(ctx, await callerOf(ctx, req, user), body.id),
  )

  legacyRoute<{ user_ids: unknown[]; msg_ids: unknown[]; type: ForwardMode }>(
    app,
    pathOf('msgApi', 'forwardMessage'),
    {
      body: object(
        {
          user_ids: idList(50),
          msg_ids: idList(100),
          type: { type: 'string', enum: ['single', 'merge'], default: 'single' },
        },
        ['user_ids', 'msg_ids'],
      ),
    },
    async ({ req, user, body }) => {
      const targets = body.user_ids.map((id) => requireConversation(id))
      const msgIds = body.msg_ids.map((id) => {
        // as a number, or as plain digits: Number() would also read "0x10" and "1e1"
        const n = typeof id === 'number' ? id : /^\d{1,10}$/.test(String(id)) ? Number(id) : NaN
        if (!Number.isInteger(n) || n <= 0 || n > INT_MAX) throw new ApiError(400, '消息编号无效')
        return n
      })
      return forwardMessages(ctx, await callerOf(ctx, req, user), targets, [...new Set(msgIds)], body.type)
    },
  )

  legacyRoute<{ keyword: string; page: number; limit: number }>(
    app,
    pathOf('msgApi', 'searchMessage'),
    {
      body: object({ keyword: { type: 'string', minLength: 1, maxLength: 100 }, page, limit: limit(20) }, [
        'keyword',
      ]),
    },
    async ({ req, user, body }) =>
      searchMessages(ctx, await callerOf(ctx, req, user), body.keyword, body.page, body.limit),
  )
}
