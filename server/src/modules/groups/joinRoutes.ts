import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { idValue, limit, object, page } from '../contacts/schemas.js'
import { requireGroupId } from './ids.js'
import { applyGroup, applyList, joinGroup, verifyApply } from './joining.js'

export function joinRoutes(app: FastifyInstance, ctx: AppContext) {
  legacyRoute<{ group_id: unknown }>(
    app,
    pathOf('msgApi', 'joinGroup'),
    // inviteUid is accepted but not trusted: the inviter is the member whose code was scanned
    { body: object({ group_id: idValue, inviteUid: idValue }, ['group_id']) },
    async ({ user, body }) => joinGroup(ctx, user.id, requireGroupId(body.group_id)),
  )

  legacyRoute<{ group_id: unknown; msg: string }>(
    app,
    pathOf('msgApi', 'applyGroup'),
    { body: object({ group_id: idValue, msg: { type: 'string', maxLength: 200 } }, ['group_id', 'msg']) },
    async ({ user, body }) => applyGroup(ctx, user.id, requireGroupId(body.group_id), body.msg),
  )

  legacyRoute<{ group_id: unknown; page: number; limit: number }>(
    app,
    pathOf('msgApi', 'getApplyList'),
    { body: object({ group_id: idValue, page, limit: limit(20) }, ['group_id']) },
    async ({ user, body }) => applyList(ctx, user.id, requireGroupId(body.group_id), body.page, body.limit),
  )

  legacyRoute<{ group_id: unknown; status: number | string; apply_id: number | string }>(
    app,
    pathOf('msgApi', 'verifyApply'),
    {
      body: object(
        {
          group_id: idValue,
          status: { type: ['integer', 'string'], enum: [1, 2, '1', '2'] },
          apply_id: { type: ['integer', 'string'], pattern: '^[0-9]{1,15}$', minimum: 1, maximum: 1e15 },
        },
        ['group_id', 'status', 'apply_id'],
      ),
    },
    async ({ user, body }) =>
      verifyApply(
        ctx,
        user.id,
        requireGroupId(body.group_id),
        Number(body.apply_id),
        Number(body.status) === 1 ? 1 : 2,
      ),
  )
}
