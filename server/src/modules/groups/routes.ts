/*
 * Registers the calls that create a group, add people, read its details and members, and tie a
 * client connection to it. Handlers validate the body, convert ids to numbers and delegate to
 * service.ts, where membership and invitation rules are enforced. Replies are the service's
 * result, reshaped here only where the client needs a wrapper or a count.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppContext } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { MAX_PAGE } from '../../http/schema.js'
import { requireUserId } from '../contacts/conversationId.js'
import { idList, idValue, limit } from '../contacts/schemas.js'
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
  // Duplicates and the caller's own id may be in user_ids; checkInvitees drops them, and
  // createGroup refuses with 400 if nobody is left. Note that map also hands requireUserId the
  // index, so giving that function a second parameter would change this call.
  apiRoute(
    app,
    pathOf('msgApi', 'addGroup'),
    {
      body: Type.Object({
        user_ids: idList(MAX_GROUP_ADD),
        name: Type.Optional(Type.String({ maxLength: 30 })),
      }),
    },
    async ({ user, body }) => createGroup(ctx, user.id, body.user_ids.map(requireUserId), body.name),
  )

  apiRoute(
    app,
    pathOf('msgApi', 'addGroupUser'),
    { body: Type.Object({ id: idValue, user_ids: idList(MAX_GROUP_ADD) }) },
    async ({ user, body }) => {
      // The service returns the ids it really added, which are dropped here: inviting only people
      // who are already members still succeeds with null.
      await addGroupUsers(ctx, user.id, requireGroupId(body.id), body.user_ids.map(requireUserId))
      return null
    },
  )

  // Non-members are not refused here, unlike in the two list calls below; groupInfo gives them a
  // reduced view for the join page.
  apiRoute(
    app,
    pathOf('msgApi', 'groupInfo'),
    { body: Type.Object({ group_id: idValue }) },
    async ({ user, body }) => groupInfo(ctx, user.id, requireGroupId(body.group_id)),
  )

  // A limit sent without a page has no effect: the query then uses page 1 and 5000 rows, so offset
  // 0. Page 3 with limit 20 skips 40 rows.
  apiRoute(
    app,
    pathOf('msgApi', 'groupUserList'),
    {
      body: Type.Object({
        group_id: idValue,
        page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
        limit: limit(20),
      }),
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
      // The count is the size of the whole group, not of this page, so it travels beside the list.
      return ok(list, '', { count })
    },
  )

  apiRoute(
    app,
    pathOf('msgApi', 'groupUserIds'),
    { body: Type.Object({ id: idValue }) },
    async ({ user, body }) => ({ ids: await groupUserIds(ctx, user.id, requireGroupId(body.id)) }),
  )

  // both addresses of the call are in use
  for (const path of [pathOf('LoginApi', 'bindGroup'), pathOf('msgApi', 'bindGroup')]) {
    apiRoute(
      app,
      path,
      { body: Type.Object({ client_id: Type.String({ minLength: 1, maxLength: 64 }), group_id: idValue }) },
      async ({ user, body }) => {
        // The client_id comes from the request, so bindGroup first checks that the connection
        // belongs to this user and answers 403 otherwise.
        await bindGroup(ctx, user.id, body.client_id, requireGroupId(body.group_id))
        return null
      },
    )
  }
}
