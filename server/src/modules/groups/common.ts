import type { FastifyInstance } from 'fastify'
import type { CommonGroup } from '@tavelo/protocol'
import Type from 'typebox'
import type { AppContext } from '../../context.js'
import { ApiError } from '../../http/envelope.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { requireUserId } from '../contacts/conversationId.js'
import { idValue, limit, page } from '../contacts/schemas.js'
import { num } from '../contacts/sql.js'
import { getUser } from '../users/records.js'

/**
 * One page of the groups both the caller and `otherId` belong to, newest group first.
 * Only groups the caller is in can appear, so the list tells nothing the caller could not
 * see in their own group list.
 */
export async function commonGroups(
  ctx: AppContext,
  callerId: number,
  otherId: number,
  pageNo: number,
  size: number,
): Promise<CommonGroup[]> {
  if (!(await getUser(ctx.db, otherId))) throw new ApiError(404, '用户不存在')
  const rows = await ctx.db
    .selectFrom('group_members as mine')
    .innerJoin('group_members as theirs', 'theirs.group_id', 'mine.group_id')
    .innerJoin('groups as g', 'g.id', 'mine.group_id')
    .select(['g.id', 'g.name', 'g.avatar', 'g.notice'])
    .select((eb) =>
      eb
        .selectFrom('group_members as m')
        .select((c) => c.fn.countAll().as('n'))
        .whereRef('m.group_id', '=', 'g.id')
        .as('member_count'),
    )
    .where('mine.user_id', '=', callerId)
    .where('theirs.user_id', '=', otherId)
    .orderBy('g.id', 'desc')
    .limit(size)
    .offset((pageNo - 1) * size)
    .execute()
  return rows.map((r) => ({
    group_id: num(r.id),
    name: r.name,
    avatar: r.avatar,
    msg: firstLine(r.notice ?? ''),
    member_count: num(r.member_count),
  }))
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" }

/** The notice is rich text; the list shows its first line as plain text. */
export function firstLine(html: string): string {
  const text = html
    .replace(/<br\s*\/?>|<\/p>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_m, e: string) => ENTITIES[e])
  return (
    text
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l !== '') ?? ''
  )
}

export function commonGroupRoutes(app: FastifyInstance, ctx: AppContext) {
  apiRoute(
    app,
    pathOf('msgApi', 'commonGroup'),
    { body: Type.Object({ user_id: idValue, page, limit: limit(20) }) },
    async ({ user, body }) => commonGroups(ctx, user.id, requireUserId(body.user_id), body.page, body.limit),
  )
}
