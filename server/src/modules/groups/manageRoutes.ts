/*
 * Registers the msgApi calls that manage an existing group or search its members. Each handler
 * takes the same path: the body schema limits shape and length, requireGroupId and requireUserId
 * convert the raw ids, and a function from manage.js or service.js does the work. The handlers
 * make no role check of their own; they pass user.id on as the caller. Calls with nothing to
 * report answer null.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { requireUserId } from '../contacts/conversationId.js'
import { idValue, object } from '../contacts/schemas.js'
import { requireGroupId } from './ids.js'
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

/**
 * An option may come as a number or as text, such as 1 or '1'. maxLength applies to strings only,
 * and which values an option accepts is not decided here.
 */
const settingValue = { type: ['integer', 'string'], maxLength: 4 } as const

export function manageRoutes(app: FastifyInstance, ctx: AppContext) {
  apiRoute<{ id: unknown; displayName: string }>(
    app,
    pathOf('msgApi', 'editGroupName'),
    {
      body: object({ id: idValue, displayName: { type: 'string', maxLength: 30 } }, ['id', 'displayName']),
    },
    async ({ user, body }) => {
      await editGroupName(ctx, user.id, requireGroupId(body.id), body.displayName)
      return null
    },
  )

  apiRoute<{ id: unknown; notice: string }>(
    app,
    pathOf('msgApi', 'setNotice'),
    { body: object({ id: idValue, notice: { type: 'string', maxLength: 1000 } }, ['id', 'notice']) },
    async ({ user, body }) => {
      await setNotice(ctx, user.id, requireGroupId(body.id), body.notice)
      return null
    },
  )

  // None of the five option keys is marked required, so a client can send just the one it changes,
  // such as { nospeak: 1 }. What setGroupSetting returns becomes the reply.
  apiRoute<{ id: unknown; setting: Record<string, unknown> }>(
    app,
    pathOf('msgApi', 'groupSetting'),
    {
      body: object(
        {
          id: idValue,
          setting: object(
            Object.fromEntries(
              ['manage', 'invite', 'profile', 'nospeak', 'apply'].map((k) => [k, settingValue]),
            ),
          ),
        },
        ['id', 'setting'],
      ),
    },
    async ({ user, body }) => setGroupSetting(ctx, user.id, requireGroupId(body.id), body.setting),
  )

  apiRoute<{ id: unknown; user_id: unknown; role: number | string }>(
    app,
    pathOf('msgApi', 'setManager'),
    {
      body: object(
        { id: idValue, user_id: idValue, role: { type: ['integer', 'string'], enum: [2, 3, '2', '3'] } },
        ['id', 'user_id', 'role'],
      ),
    },
    async ({ user, body }) => {
      // The enum lets through both 2 and '2', so Number gives setManager one form. Role 1, the
      // owner, is refused by the schema.
      await setManager(ctx, user.id, requireGroupId(body.id), requireUserId(body.user_id), Number(body.role))
      return null
    },
  )

  // Both calls share a body and differ only in path and function. The three ids are plain numbers,
  // so the compiler would not notice a swap: keep the order caller, group, user.
  const memberCall = (
    op: 'changeOwner' | 'removeUser',
    run: (ctx: AppContext, callerId: number, groupId: number, userId: number) => Promise<void>,
  ) =>
    apiRoute<{ id: unknown; user_id: unknown }>(
      app,
      pathOf('msgApi', op),
      { body: object({ id: idValue, user_id: idValue }, ['id', 'user_id']) },
      async ({ user, body }) => {
        await run(ctx, user.id, requireGroupId(body.id), requireUserId(body.user_id))
        return null
      },
    )
  memberCall('changeOwner', changeOwner)
  memberCall('removeUser', removeUser)

  apiRoute<{ id: unknown }>(
    app,
    pathOf('msgApi', 'removeGroup'),
    { body: object({ id: idValue }, ['id']) },
    async ({ user, body }) => {
      await removeGroup(ctx, user.id, requireGroupId(body.id))
      return null
    },
  )

  // This body names the group group_id, not id as above. Keywords made only of spaces pass the
  // schema and give an empty list.
  apiRoute<{ group_id: unknown; keywords: string }>(
    app,
    pathOf('msgApi', 'searchGroupUser'),
    {
      body: object({ group_id: idValue, keywords: { type: 'string', maxLength: 50 } }, [
        'group_id',
        'keywords',
      ]),
    },
    async ({ user, body }) => searchGroupMembers(ctx, user.id, requireGroupId(body.group_id), body.keywords),
  )
}
