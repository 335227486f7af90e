/*
 * Exposes joining a group, applying to it, listing its applications and deciding them as API
 * routes. Each handler turns the body's group id into a number with requireGroupId, which throws a
 * 400 on a malformed one, and hands it with the requesting user's id to joining.js, where
 * membership and role are checked.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppContext } from '../../context.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { anyType } from '../../http/schema.js'
import { idValue, limit, page } from '../contacts/schemas.js'
import { requireGroupId } from './ids.js'
import { applyGroup, applyList, joinGroup, verifyApply } from './joining.js'

export function joinRoutes(app: FastifyInstance, ctx: AppContext) {
  apiRoute(
    app,
    pathOf('msgApi', 'joinGroup'),
    // inviteUid is accepted but not trusted: the inviter is the member whose code was scanned
    { body: Type.Object({ group_id: idValue, inviteUid: Type.Optional(idValue) }) },
    async ({ user, body }) => joinGroup(ctx, user.id, requireGroupId(body.group_id)),
  )

  // The length limit counts the raw text; applyGroup trims it afterwards and refuses a blank one.
  apiRoute(
    app,
    pathOf('msgApi', 'applyGroup'),
    { body: Type.Object({ group_id: idValue, msg: Type.String({ maxLength: 200 }) }) },
    async ({ user, body }) => applyGroup(ctx, user.id, requireGroupId(body.group_id), body.msg),
  )

  apiRoute(
    app,
    pathOf('msgApi', 'getApplyList'),
    { body: Type.Object({ group_id: idValue, page, limit: limit(20) }) },
    async ({ user, body }) => applyList(ctx, user.id, requireGroupId(body.group_id), body.page, body.limit),
  )

  // Both fields may arrive as a number or a string, so Number() evens them out. The pattern bounds
  // string ids, minimum and maximum numeric ones; the enum leaves 2 as the only status besides 1.
  apiRoute(
    app,
    pathOf('msgApi', 'verifyApply'),
    {
      body: Type.Object({
        group_id: idValue,
        status: anyType<1 | 2 | '1' | '2'>(['integer', 'string'], { enum: [1, 2, '1', '2'] }),
        apply_id: anyType<number | string>(['integer', 'string'], {
          pattern: '^[0-9]{1,15}$',
          minimum: 1,
          maximum: 1e15,
        }),
      }),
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
