import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { requireUserId } from '../contacts/conversationId.js'
import { idList, idValue, limit, object } from '../contacts/schemas.js'
import { requireGroupId } from './ids.js'
import {
  MAX_GROUP_ADD,
  MAX_GROUP_MEMBERS,
  addGroupUsers,
  bindGroup,
  createGroup,
  groupInfo,
  groupMembers,
  groupUserIds,
} from './service.js'

export function groupRoutes(app: FastifyInstance, ctx: AppContext) {
  legacyRoute<{ user_ids: unknown[]; name?: string }>(
    app,
    pathOf('msgApi', 'addGroup'),
    {
      body: object({ user_ids: idList(MAX_GROUP_ADD), name: { type: 'string', maxLength: 30 } }, [
        'user_ids',
      ]),
    },
    async ({ user, body }) => createGroup(ctx, user.id, body.user_ids.map(requireUserId), body.name),
  )

  legacyRoute<{ id: unknown; user_ids: unknown[] }>(
    app,
    pathOf('msgApi', 'addGroupUser'),
    { body: object({ id: idValue, user_ids: idList(MAX_GROUP_ADD) }, ['id', 'user_ids']) },
    async ({ user, body }) => {
      await addGroupUsers(ctx, user.id, requireGroupId(body.id), body.user_ids.map(requireUserId))
      return null
    },
  )

  legacyRoute<{ group_id: unknown }>(
    app,
    pathOf('msgApi', 'groupInfo'),
    { body: object({ group_id: idValue }, ['group_id']) },
    async ({ user, body }) => groupInfo(ctx, user.id, requireGroupId(body.group_id)),
  )

  legacyRoute<{ group_id: unknown; page?: number; limit: number }>(
    app,
    pathOf('msgApi', 'groupUserList'),
    {
      body: object(
        { group_id: idValue, page: { type: 'integer', minimum: 1, maximum: 100000 }, limit: limit(20) },
        ['group_id'],
      ),
    },
    async ({ user, body }) => {
      // without a page the whole list: the settings page shows every member
      const { list, count } = await groupMembers(
        ctx,
        user.id,
        requireGroupId(body.group_id),
        body.page ?? 1,
        body.page === undefined ? MAX_GROUP_MEMBERS : body.limit,
      )
      return ok(list, '', { count })
    },
  )

  legacyRoute<{ id: unknown }>(
    app,
    pathOf('msgApi', 'groupUserIds'),
    { body: object({ id: idValue }, ['id']) },
    async ({ user, body }) => ({ ids: await groupUserIds(ctx, user.id, requireGroupId(body.id)) }),
  )

  // both addresses of the call are in use
  for (const path of [pathOf('LoginApi', 'bindGroup'), pathOf('msgApi', 'bindGroup')]) {
    legacyRoute<{ client_id: string; group_id: unknown }>(
      app,
      path,
      {
        body: object({ client_id: { type: 'string', minLength: 1, maxLength: 64 }, group_id: idValue }, [
          'client_id',
          'group_id',
        ]),
      },
      async ({ user, body }) => {
        await bindGroup(ctx, user.id, body.client_id, requireGroupId(body.group_id))
        return null
      },
    )
  }
}
