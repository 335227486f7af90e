import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ok } from '../../http/envelope.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { perUserLimit } from '../../http/limits.js'
import { requireUserId } from '../contacts/conversationId.js'
import { flag, idValue, limit, object, page } from '../contacts/schemas.js'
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

  legacyRoute<{ keywords: string }>(
    app,
    pathOf('msgApi', 'searchUser'),
    { body: object({ keywords: { type: 'string', maxLength: 64 } }, ['keywords']) },
    async ({ user, body }) => {
      await searches(user.id)
      return searchUsers(ctx, user.id, body.keywords)
    },
  )

  legacyRoute<{ user_id: unknown }>(
    app,
    pathOf('msgApi', 'getUserInfo'),
    { body: object({ user_id: idValue }, ['user_id']) },
    async ({ user, body }) => userProfile(ctx, user.id, requireUserId(body.user_id)),
  )

  legacyRoute<{ user_id: unknown; remark?: string }>(
    app,
    pathOf('friendApi', 'addFriend'),
    {
      body: object({ user_id: idValue, remark: { type: 'string', maxLength: 100, default: '' } }, [
        'user_id',
      ]),
    },
    async ({ user, body }) => {
      await requests(user.id)
      return ok(null, await requestFriend(ctx, user.id, requireUserId(body.user_id), body.remark ?? ''))
    },
  )

  legacyRoute<{ page: number; limit: number; is_mine?: unknown }>(
    app,
    pathOf('friendApi', 'applyList'),
    { body: object({ page, limit: limit(10), is_mine: flag }) },
    async ({ user, body }) => {
      const { list, count } = await requestList(
        ctx,
        user.id,
        Number(body.is_mine ?? 0) === 1,
        body.page,
        body.limit,
      )
      return ok(list, '', { count })
    },
  )

  legacyRoute<{ friend_id: unknown; status: unknown }>(
    app,
    pathOf('friendApi', 'acceptApply'),
    { body: object({ friend_id: idValue, status: flag }, ['friend_id', 'status']) },
    async ({ user, body }) =>
      ok(null, await answerRequest(ctx, user.id, requireUserId(body.friend_id), Number(body.status) === 1)),
  )

  legacyRoute<{ friend_id: unknown; nickname: string }>(
    app,
    pathOf('friendApi', 'setNickname'),
    {
      body: object({ friend_id: idValue, nickname: { type: 'string', maxLength: 30 } }, [
        'friend_id',
        'nickname',
      ]),
    },
    async ({ user, body }) =>
      ok(null, await setNickname(ctx, user.id, requireUserId(body.friend_id), body.nickname)),
  )

  legacyRoute<{ id: unknown }>(
    app,
    pathOf('friendApi', 'delFriend'),
    { body: object({ id: idValue }, ['id']) },
    async ({ user, body }) => ok(null, await deleteFriend(ctx, user.id, requireUserId(body.id))),
  )
}
