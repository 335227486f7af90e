/*
 * Renames, configures, re-staffs and dissolves groups on behalf of their members. The functions
 * share one order: check the caller's membership and role, write to the database, then push a
 * frame, so a refused change reaches nobody. pushToMembers reads the recipients at the moment of
 * the push, which is why a removal has to name the removed user separately and a dissolution reads
 * the members before deleting them. Changes that touch several tables or rows run in a
 * transaction. A rename, a new owner and a removal also leave a line in the group's history.
 */
import type { AppContext } from '../../context.js'
import { refuseDirectionControls } from '../../http/displayText.js'
import { ApiError } from '../../http/envelope.js'
import type { Frame } from '../../hub/types.js'
import { groupEvent, groupEventText, namesOf } from './events.js'
import { groupKey } from './ids.js'
import type { SettingChange } from './schemas.js'
import { memberIdsOf, requireMembership, roleIn, type GroupRow } from './queries.js'
import { mergeSetting, ROLE_MANAGER, ROLE_MEMBER, ROLE_OWNER, type GroupSetting } from './setting.js'

/**
 * Changes to a group by its members. Every change is pushed to each member's devices;
 * a member who leaves or is removed hears of it and then nothing more of the group.
 */

const isAuthorised = (role: number) => role === ROLE_OWNER || role === ROLE_MANAGER

/**
 * Passes on the group as it was before the change along with the caller's role. The message is the
 * caller's own, so each action can say who is allowed to do it.
 */
async function requireRole(
  ctx: AppContext,
  groupId: number,
  callerId: number,
  allowed: (role: number) => boolean,
  msg: string,
): Promise<{ group: GroupRow; role: number }> {
  const found = await requireMembership(ctx.db, groupId, callerId)
  if (!allowed(found.role)) throw new ApiError(403, msg)
  return found
}

/**
 * Makes sure the user acted upon is a member, and returns their role for callers whose decision
 * depends on it.
 */
async function requireTarget(ctx: AppContext, groupId: number, userId: number): Promise<number> {
  const role = await roleIn(ctx.db, groupId, userId)
  if (role === null) throw new ApiError(404, '该用户不是群成员')
  return role
}

/**
 * `also` adds users who have no member row any more. With members 1 and 2 and `also` holding 3 the
 * frame goes to 1, 2 and 3; the Set drops anyone named in both.
 */
async function pushToMembers(ctx: AppContext, groupId: number, frame: Frame, also: number[] = []) {
  const members = await memberIdsOf(ctx.db, groupId)
  ctx.hub.pushToUsers([...new Set([...members, ...also])], frame)
}

/**
 * The role key is left out entirely when no role is given, as in a removal, instead of being sent
 * as undefined.
 */
const memberChange = (type: string, group: GroupRow, userId: number, role?: number): Frame => ({
  type,
  data: {
    group_id: groupKey(group.id),
    user_id: userId,
    in_group: 1,
    avatar: group.avatar,
    ...(role === undefined ? {} : { role }),
  },
})

/** Renames; with `manage` on only the owner and managers may. */
export async function editGroupName(ctx: AppContext, callerId: number, groupId: number, name: string) {
  // Uses requireMembership instead of requireRole because the roles allowed depend on the group's
  // own setting, which is known only once the group is loaded.
  const { group, role } = await requireMembership(ctx.db, groupId, callerId)
  if (Number(group.setting.manage) === 1 && !isAuthorised(role))
    throw new ApiError(403, '仅群主和群管理员可以修改群名称')
  // Trimmed before the empty check, so a name of spaces is refused; the trimmed form is what gets
  // stored, pushed and quoted in the history line.
  const displayName = name.trim()
  if (!displayName) throw new ApiError(400, '请输入群名称')
  refuseDirectionControls(displayName, '群名称')
  await ctx.db.updateTable('groups').set({ name: displayName }).where('id', '=', groupId).execute()
  await pushToMembers(ctx, groupId, { type: 'editGroupName', data: { id: groupKey(groupId), displayName } })
  const [actor] = await namesOf(ctx, [callerId])
  // The history line follows the frame that carries the new name, and is written under the caller
  // as actor.
  await groupEvent(ctx, groupId, callerId, groupEventText.renamed(actor, displayName))
}

/**
 * Unlike a rename, a new notice leaves no line in the history; members get it through the frame
 * alone.
 */
export async function setNotice(ctx: AppContext, callerId: number, groupId: number, notice: string) {
  await requireRole(ctx, groupId, callerId, isAuthorised, '仅群主和群管理员可以编辑群公告')
  await ctx.db.updateTable('groups').set({ notice }).where('id', '=', groupId).execute()
  await pushToMembers(ctx, groupId, { type: 'setNotice', data: { group_id: groupKey(groupId), notice } })
}

/** Stores the options sent over the current ones; fields left out keep their value. */
export async function setGroupSetting(
  ctx: AppContext,
  callerId: number,
  groupId: number,
  sent: SettingChange,
): Promise<GroupSetting> {
  const { group } = await requireRole(ctx, groupId, callerId, isAuthorised, '仅群主和群管理员可以修改群设置')
  // Merging yields the complete setting or a falsy result, which becomes a 400 before anything is
  // written.
  const setting = mergeSetting(group.setting, sent)
  if (!setting) throw new ApiError(400, '群设置无效')
  await ctx.db
    .updateTable('groups')
    .set({ setting: JSON.stringify(setting) })
    .where('id', '=', groupId)
    .execute()
  // Carries the whole merged setting, not just the fields sent, so a device can replace what it
  // holds.
  await pushToMembers(ctx, groupId, {
    type: 'groupSetting',
    data: { group_id: groupKey(groupId), setting },
  })
  return setting
}

/** The owner appoints (role 2) or dismisses (role 3) a manager. */
export async function setManager(
  ctx: AppContext,
  callerId: number,
  groupId: number,
  userId: number,
  role: number,
) {
  const { group } = await requireRole(ctx, groupId, callerId, (r) => r === ROLE_OWNER, '仅群主可以设置管理员')
  const current = await requireTarget(ctx, groupId, userId)
  // Only the owner gets this far, so this also stops them from appointing themselves manager or
  // dismissing themselves; ownership moves through changeOwner alone.
  if (current === ROLE_OWNER) throw new ApiError(400, '不能改变群主的身份')
  await ctx.db
    .updateTable('group_members')
    .set({ role })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute()
  await pushToMembers(ctx, groupId, memberChange('setManager', group, userId, role))
}

/** The owner hands the group to another member and becomes an ordinary member. */
export async function changeOwner(ctx: AppContext, callerId: number, groupId: number, userId: number) {
  const { group } = await requireRole(ctx, groupId, callerId, (r) => r === ROLE_OWNER, '仅群主可以转让群')
  // Without this check the two role updates below would hit the same row: user 7 handing over to 7
  // would be set to owner and then to ordinary member, leaving no owner.
  if (userId === callerId) throw new ApiError(400, '你已经是群主')
  await requireTarget(ctx, groupId, userId)
  // Ownership is kept twice, as a role in group_members and as owner_id in groups. The transaction
  // changes the three rows together, so a failure cannot leave two owners or a mismatch between
  // the tables.
  await ctx.db.transaction().execute(async (tx) => {
    const setRole = (uid: number, role: number) =>
      tx
        .updateTable('group_members')
        .set({ role })
        .where('group_id', '=', groupId)
        .where('user_id', '=', uid)
        .execute()
    await setRole(userId, ROLE_OWNER)
    await setRole(callerId, ROLE_MEMBER)
    await tx.updateTable('groups').set({ owner_id: userId }).where('id', '=', groupId).execute()
  })
  // A frame describes one member, so the handover takes two: first the new owner, then the former
  // one.
  await pushToMembers(ctx, groupId, memberChange('setManager', group, userId, ROLE_OWNER))
  await pushToMembers(ctx, groupId, memberChange('setManager', group, callerId, ROLE_MEMBER))
  const [owner] = await namesOf(ctx, [userId])
  // The new owner is the actor here. As the transaction has committed, writeGroupEvent reads their
  // role as owner and stores it with the line.
  await groupEvent(ctx, groupId, userId, groupEventText.newOwner(owner))
}

/** Who may remove whom: anyone themselves but the owner; managers ordinary members; the owner anyone else. */
export function mayRemove(callerRole: number, targetRole: number, self: boolean): boolean {
  // For oneself only the caller's role counts. This test has to come first, or the next line would
  // let the owner leave and the group would lose its owner.
  if (self) return callerRole !== ROLE_OWNER
  if (callerRole === ROLE_OWNER) return true
  // A manager may remove an ordinary member but neither a fellow manager nor the owner; an
  // ordinary member removing someone else ends here with false.
  return callerRole === ROLE_MANAGER && targetRole === ROLE_MEMBER
}

/** A member leaves or is removed; they drop out of the group's pushes at once. */
export async function removeUser(ctx: AppContext, callerId: number, groupId: number, userId: number) {
  const { group, role } = await requireMembership(ctx.db, groupId, callerId)
  const targetRole = await requireTarget(ctx, groupId, userId)
  const self = userId === callerId
  if (!mayRemove(role, targetRole, self)) {
    throw new ApiError(403, self ? '群主不能退出群聊，请先转让群或解散群聊' : '你没有权限移出该成员')
  }
  const key = groupKey(groupId)
  // Membership, conversation entry and mentions go together, so a failure halfway leaves the user
  // a full member. Groups are named by number in the first table and by their "group-" key in the
  // other two.
  await ctx.db.transaction().execute(async (tx) => {
    await tx
      .deleteFrom('group_members')
      .where('group_id', '=', groupId)
      .where('user_id', '=', userId)
      .execute()
    // the list loses the group: no row left to show it from
    await tx.deleteFrom('conversations').where('user_id', '=', userId).where('contact_id', '=', key).execute()
    await tx.deleteFrom('mentions').where('user_id', '=', userId).where('contact_id', '=', key).execute()
  })
  // The member row is gone by now, so the user is passed as an extra recipient; otherwise their
  // own devices would not be told.
  await pushToMembers(ctx, groupId, memberChange('removeUser', group, userId), [userId])
  ctx.hub.unsubscribeGroup(groupId, [userId])
  // written once they are out: the line reaches the remaining members only
  const [actor, gone] = await namesOf(ctx, [callerId, userId])
  // When a member leaves by themselves, the actor has no member row any more, so writeGroupEvent
  // stores role 0 for the line.
  await groupEvent(
    ctx,
    groupId,
    callerId,
    self ? groupEventText.left(gone) : groupEventText.removed(actor, gone),
  )
}

/** The owner dissolves the group; the official group stays. */
export async function removeGroup(ctx: AppContext, callerId: number, groupId: number) {
  const { group } = await requireRole(ctx, groupId, callerId, (r) => r === ROLE_OWNER, '仅群主可以解散群聊')
  if (Number(group.is_super) === 1) throw new ApiError(403, '官方群不能解散')
  // Read before the transaction, which deletes the very rows the recipients come from; afterwards
  // pushToMembers would find nobody.
  const members = await memberIdsOf(ctx.db, groupId)
  const key = groupKey(groupId)
  // Clears members, conversation entries and mentions for every user before the group's own row,
  // all or nothing.
  await ctx.db.transaction().execute(async (tx) => {
    await tx.deleteFrom('group_members').where('group_id', '=', groupId).execute()
    await tx.deleteFrom('conversations').where('contact_id', '=', key).execute()
    await tx.deleteFrom('mentions').where('contact_id', '=', key).execute()
    await tx.deleteFrom('groups').where('id', '=', groupId).execute()
  })
  // Sent only after the commit, so devices are not told of a dissolution that was rolled back. The
  // hub forgets the group last.
  ctx.hub.pushToUsers(members, { type: 'removeGroup', data: { group_id: key } })
  ctx.hub.dropGroup(groupId)
}
