import type { AppContext } from '../../context.js'
import { ApiError } from '../../http/envelope.js'
import { groupKey } from './ids.js'
import { getGroup, memberIdsOf, roleIn } from './queries.js'
import { ROLE_MEMBER, ROLE_OWNER } from './setting.js'

/**
 * Hands a group to one of its members; the old owner stays as an ordinary member. Every
 * member hears both role changes ("setManager" with the new role), as when an owner
 * hands the group over.
 */
export async function setGroupOwner(ctx: AppContext, groupId: number, userId: number): Promise<number> {
  const group = await getGroup(ctx.db, groupId)
  if (!group) throw new ApiError(404, '群组不存在')
  if (group.owner_id === userId) throw new ApiError(400, '该用户已经是群主')
  if ((await roleIn(ctx.db, groupId, userId)) === null) throw new ApiError(404, '该用户不是群成员')
  const previous = group.owner_id
  await ctx.db.transaction().execute(async (tx) => {
    const setRole = (uid: number, role: number) =>
      tx
        .updateTable('group_members')
        .set({ role })
        .where('group_id', '=', groupId)
        .where('user_id', '=', uid)
        .execute()
    await setRole(userId, ROLE_OWNER)
    await setRole(previous, ROLE_MEMBER)
    await tx.updateTable('groups').set({ owner_id: userId }).where('id', '=', groupId).execute()
  })
  const members = await memberIdsOf(ctx.db, groupId)
  const change = (uid: number, role: number) => ({
    type: 'setManager',
    data: { group_id: groupKey(groupId), user_id: uid, in_group: 1, avatar: group.avatar, role },
  })
  ctx.hub.pushToUsers(members, change(userId, ROLE_OWNER))
  ctx.hub.pushToUsers(members, change(previous, ROLE_MEMBER))
  return previous
}
