import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { ApiError } from '../../http/envelope.js'
import { num } from '../contacts/sql.js'
import { codeByToken, grantPass } from '../groups/code.js'
import { groupKey } from '../groups/ids.js'
import { getGroup, roleIn } from '../groups/queries.js'

export interface Resolved {
  action: 'groupInfo' | 'userInfo'
  id: string | number
}

/** Codes are 32 hex digits; anything else is no code of ours. */
const TOKEN = /^[0-9a-f]{32}$/

/**
 * What a scanned code names: a user (their profile card) or a group (its page). A group
 * code works while it has not expired, its member is still in the group and the group
 * allows joining by code; resolving it lets the caller join by it.
 */
export async function resolveCode(ctx: AppContext, callerId: number, token: string): Promise<Resolved> {
  if (!TOKEN.test(token)) throw new ApiError(404, '二维码无效')
  const user = await ctx.db.selectFrom('users').select('id').where('qr_token', '=', token).executeTakeFirst()
  if (user) return { action: 'userInfo', id: num(user.id) }

  const code = await codeByToken(ctx, token)
  if (!code) throw new ApiError(404, '二维码无效')
  if (code.expireAt <= nowSeconds()) throw new ApiError(410, '该二维码已过期')
  const group = await getGroup(ctx.db, code.groupId)
  if (!group) throw new ApiError(404, '群组不存在')
  if (Number(group.setting.invite) !== 1) throw new ApiError(403, '该群聊已关闭扫码加群')
  if ((await roleIn(ctx.db, group.id, code.userId)) === null) throw new ApiError(410, '该二维码已失效')
  if ((await roleIn(ctx.db, group.id, callerId)) === null)
    await grantPass(ctx, group.id, callerId, code.userId, code.expireAt)
  return { action: 'groupInfo', id: groupKey(group.id) }
}
