/*
 * Registers the HTTP calls that manage an existing group, plus the member search. Each handler
 * turns the ids in the body into checked numbers with requireGroupId and requireUserId, then
 * passes them on with user.id as the acting user. No handler looks at roles itself, so that
 * decision belongs to the functions it calls. Calls with nothing to report return null, while the
 * setting and search calls return what their function produced.
 */
import type { FastifyInstance } from 'fastify'
import Type from 'typebox'
import type { AppContext } from '../../context.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { anyType } from '../../http/schema.js'
import { requireUserId } from '../contacts/conversationId.js'
import { idValue } from '../contacts/schemas.js'
import { requireGroupId } from './ids.js'
import { SettingChange } from './schemas.js'
import {
  changeOwner,
  editGroupName,
  removeGroup,
  removeUser,
  setGroupSetting,
  setManager,
  setNotice,
} from './manage.js'
import { searchGroupMembers } from './service.js'

const GroupMember = Type.Object({ id: idValue, user_id: idValue })

export function manageRoutes(app: FastifyInstance, ctx: AppContext) {
  apiRoute(
    app,
    pathOf('msgApi', 'editGroupName'),
    { body: Type.Object({ id: idValue, displayName: Type.String({ maxLength: 30 }) }) },
    async ({ user, body }) => {
      await editGroupName(ctx, user.id, requireGroupId(body.id), body.displayName)
      return null
    },
  )

  apiRoute(
    app,
    pathOf('msgApi', 'setNotice'),
    { body: Type.Object({ id: idValue, notice: Type.String({ maxLength: 1000 }) }) },
    async ({ user, body }) => {
      await setNotice(ctx, user.id, requireGroupId(body.id), body.notice)
      return null
    },
  )

  // The schema limits only the type and length of each option, so "9" for nospeak gets through it.
  // The lists of permitted values are in setting.ts, where mergeSetting answers null for such a
  // value.
  apiRoute(
    app,
    pathOf('msgApi', 'groupSetting'),
    { body: Type.Object({ id: idValue, setting: SettingChange }) },
    async ({ user, body }) => setGroupSetting(ctx, user.id, requireGroupId(body.id), body.setting),
  )

  // Role 1, the owner, is left out of the enum on purpose: ownership moves through changeOwner,
  // which must also demote the previous owner.
  apiRoute(
    app,
    pathOf('msgApi', 'setManager'),
    {
      body: Type.Object({
        id: idValue,
        user_id: idValue,
        role: anyType<2 | 3 | '2' | '3'>(['integer', 'string'], { enum: [2, 3, '2', '3'] }),
      }),
    },
    async ({ user, body }) => {
      // The role may arrive as 3 or "3"; Number makes both 3, so setManager compares numbers only.
      await setManager(ctx, user.id, requireGroupId(body.id), requireUserId(body.user_id), Number(body.role))
      return null
    },
  )

  // Both calls take the same body and argument order: the caller comes from the session user, and
  // body.user_id is the member acted upon. Swapping the last two arguments would still compile, as
  // both are plain numbers.
  const memberCall = (
    op: 'changeOwner' | 'removeUser',
    run: (ctx: AppContext, callerId: number, groupId: number, userId: number) => Promise<void>,
  ) =>
    apiRoute(app, pathOf('msgApi', op), { body: GroupMember }, async ({ user, body }) => {
      await run(ctx, user.id, requireGroupId(body.id), requireUserId(body.user_id))
      return null
    })
  memberCall('changeOwner', changeOwner)
  memberCall('removeUser', removeUser)

  apiRoute(
    app,
    pathOf('msgApi', 'removeGroup'),
    { body: Type.Object({ id: idValue }) },
    async ({ user, body }) => {
      await removeGroup(ctx, user.id, requireGroupId(body.id))
      return null
    },
  )

  // Blank keywords are accepted here; searchGroupMembers answers them with an empty list, though
  // only after the membership check.
  apiRoute(
    app,
    pathOf('msgApi', 'searchGroupUser'),
    { body: Type.Object({ group_id: idValue, keywords: Type.String({ maxLength: 50 }) }) },
    async ({ user, body }) => searchGroupMembers(ctx, user.id, requireGroupId(body.group_id), body.keywords),
  )
}
