/*
 * Exposes user search, profile cards and the life of a friendship, from request to removal, over
 * HTTP. Handlers turn the loosely typed ids and flags of a body into plain values and call the
 * service with the caller's id, which it uses to decide what may be seen or changed. Actions that
 * answer with a sentence for the user send it beside null data. Searching and sending requests go
 * through a per-user limit first.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppContext } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { withDefault } from '../../http/schema.js'
import { perUserLimit } from '../../http/limits.js'
import { requireUserId } from '../contacts/conversationId.js'
import { flag, idValue, limit, page } from '../contacts/schemas.js'
import {
  answerRequest,
  deleteFriend,
  requestFriend,
  requestList,
  searchUsers,
  setNickname,
  userProfile,
} from './service.js'

export function friendRoutes(app: FastifyInstance, ctx: AppContext) {
  // per user, not per address: one account must not walk the user table from many addresses
  const searches = perUserLimit(ctx, 'search', ctx.config.searchesPerMinute)
  const requests = perUserLimit(ctx, 'friend-add', ctx.config.friendRequestsPerMinute)

  apiRoute(
    app,
    pathOf('msgApi', 'searchUser'),
    { body: Type.Object({ keywords: Type.String({ maxLength: 64 }) }) },
    async ({ user, body }) => {
      // The result is not looked at, so a refusal has to arrive as a throw, before the lookup
      // runs.
      await searches(user.id)
      return searchUsers(ctx, user.id, body.keywords)
    },
  )

  apiRoute(
    app,
    pathOf('msgApi', 'getUserInfo'),
    { body: Type.Object({ user_id: idValue }) },
    async ({ user, body }) => userProfile(ctx, user.id, requireUserId(body.user_id)),
  )

  apiRoute(
    app,
    pathOf('friendApi', 'addFriend'),
    { body: Type.Object({ user_id: idValue, remark: withDefault(Type.String({ maxLength: 100 }), '') }) },
    async ({ user, body }) => {
      // Comes before the service call because even renewing a pending request pushes another
      // notice to the other user.
      await requests(user.id)
      return ok(null, await requestFriend(ctx, user.id, requireUserId(body.user_id), body.remark))
    },
  )

  apiRoute(
    app,
    pathOf('friendApi', 'applyList'),
    { body: Type.Object({ page, limit: limit(10), is_mine: Type.Optional(flag) }) },
    async ({ user, body }) => {
      // Without is_mine the list holds received requests. Page 3 with a limit of 10 skips 20 rows.
      const { list, count } = await requestList(
        ctx,
        user.id,
        Number(body.is_mine ?? 0) === 1,
        body.page,
        body.limit,
      )
      // The total for the chosen side, whatever the status, not the length of this page.
      return ok(list, '', { count })
    },
  )

  // Here friend_id is the request's own id, as applyList returns it, not a user's id.
  apiRoute(
    app,
    pathOf('friendApi', 'acceptApply'),
    { body: Type.Object({ friend_id: idValue, status: flag }) },
    async ({ user, body }) =>
      ok(null, await answerRequest(ctx, user.id, requireUserId(body.friend_id), Number(body.status) === 1)),
  )

  // Here friend_id is the caller's friendship row, as the profile card gives it.
  apiRoute(
    app,
    pathOf('friendApi', 'setNickname'),
    { body: Type.Object({ friend_id: idValue, nickname: Type.String({ maxLength: 30 }) }) },
    async ({ user, body }) =>
      ok(null, await setNickname(ctx, user.id, requireUserId(body.friend_id), body.nickname)),
  )

  // Unlike the two routes above, this id is the other user's.
  apiRoute(
    app,
    pathOf('friendApi', 'delFriend'),
    { body: Type.Object({ id: idValue }) },
    async ({ user, body }) => ok(null, await deleteFriend(ctx, user.id, requireUserId(body.id))),
  )
}
