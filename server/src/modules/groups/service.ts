import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { refuseDirectionControls } from '../../http/displayText.js'
import { ApiError } from '../../http/envelope.js'
import { groupContactOf } from '../contacts/list.js'
import { indexLetter, namePinyin } from '../contacts/naming.js'
import { peopleByIds } from '../contacts/people.js'
import { sendersByIds } from '../messages/senders.js'
import { joinRow } from '../contacts/groupState.js'
import { num } from '../contacts/sql.js'
import { chatRules } from '../contacts/features.js'
import { areFriends } from '../friends/queries.js'
import { groupAvatarUrl } from './avatar.js'
import { groupKey } from './ids.js'
import { getGroup, memberIdsOf, requireMembership, roleIn } from './queries.js'
import { defaultSetting, ROLE_MEMBER, ROLE_OWNER, type GroupSetting } from './setting.js'
import { groupCodeFor, passOf } from './code.js'
import { groupEventText, namesOf, writeGroupEvent } from './events.js'

export const MAX_GROUP_ADD = 200
/** the longest member list one reply carries */
export const MAX_GROUP_MEMBERS = 5000

/** The users to bring into a group: they exist and, in friend mode, are the caller's friends. */
async function checkInvitees(ctx: AppContext, callerId: number, ids: number[]): Promise<number[]> {
  const unique = [...new Set(ids)].filter((id) => id !== callerId)
  const people = await peopleByIds(ctx, unique)
  const missing = unique.filter((id) => !people.has(id))
  if (missing.length) throw new ApiError(404, '用户不存在')
  if (chatRules(ctx).runMode === 2) {
    for (const id of unique) {
      if (!(await areFriends(ctx.db, callerId, id))) throw new ApiError(403, '只能邀请好友加入群聊')
    }
  }
  return unique
}

export async function addMembers(
  ctx: AppContext,
  groupId: number,
  ids: number[],
  role: number,
  inviter: number,
) {
  const t = nowSeconds()
  for (const uid of ids) {
    await ctx.db
      .insertInto('group_members')
      .values({ group_id: groupId, user_id: uid, role, invite_uid: inviter, create_time: t })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .execute()
    await joinRow(ctx.db, uid, groupKey(groupId))
  }
}

/** Creates a group owned by the caller; every member learns of it with its own role. */
export async function createGroup(ctx: AppContext, callerId: number, userIds: number[], name?: string) {
  if (name) refuseDirectionControls(name, '群名称')
  const invitees = await checkInvitees(ctx, callerId, userIds)
  if (!invitees.length) throw new ApiError(400, '请选择人员')
  const people = await peopleByIds(ctx, [callerId, ...invitees])
  const groupName =
    name?.trim() ||
    [callerId, ...invitees]
      .slice(0, 3)
      .map((id) => people.get(id)?.realname ?? '')
      .join('、')
      .slice(0, 30)
  const inserted = await ctx.db
    .insertInto('groups')
    .values({
      name: groupName || '群聊',
      avatar: groupAvatarUrl(ctx),
      owner_id: callerId,
      notice: '',
      setting: JSON.stringify(defaultSetting),
      is_super: 0,
      create_time: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const groupId = num(inserted.id)
  await addMembers(ctx, groupId, [callerId], ROLE_OWNER, 0)
  await addMembers(ctx, groupId, invitees, ROLE_MEMBER, callerId)
  // the line goes in first, so every member's new entry has something to show in the list
  const [actor, ...names] = await namesOf(ctx, [callerId, ...invitees])
  const line = await writeGroupEvent(ctx, groupId, callerId, groupEventText.invited(actor, names))
  for (const uid of [callerId, ...invitees]) {
    const contact = await groupContactOf(ctx, uid, groupId)
    if (contact) ctx.hub.pushToUser(uid, { type: 'addGroup', data: contact })
  }
  await line.push()
  return (await groupContactOf(ctx, callerId, groupId))!
}

/** Adds members; ordinary members may invite only while the group allows it. */
export async function addGroupUsers(ctx: AppContext, callerId: number, groupId: number, userIds: number[]) {
  const { group, role } = await requireMembership(ctx.db, groupId, callerId)
  if (role === ROLE_MEMBER && Number(group.setting.invite) !== 1)
    throw new ApiError(403, '群主已关闭成员邀请')
  const invitees = await checkInvitees(ctx, callerId, userIds)
  const existing = new Set(await memberIdsOf(ctx.db, groupId))
  const fresh = invitees.filter((id) => !existing.has(id))
  if (!fresh.length) return []
  await addMembers(ctx, groupId, fresh, ROLE_MEMBER, callerId)
  const [actor, ...names] = await namesOf(ctx, [callerId, ...fresh])
  const line = await writeGroupEvent(ctx, groupId, callerId, groupEventText.invited(actor, names))
  for (const uid of fresh) {
    const contact = await groupContactOf(ctx, uid, groupId)
    if (contact) ctx.hub.pushToUser(uid, { type: 'appendContact', data: contact })
  }
  const all = [...existing, ...fresh]
  for (const uid of fresh) {
    ctx.hub.pushToUsers(all, {
      type: 'addGroupUser',
      data: { group_id: groupKey(groupId), user_id: uid, in_group: 1, avatar: group.avatar },
    })
  }
  // after the newcomers' entries, so the line lands in a conversation their lists hold
  await line.push()
  return fresh
}

/**
 * A new account joins the group the server names as official, as an ordinary member, so
 * its list is not empty before anybody writes. A group that is gone is skipped.
 */
export async function joinOfficialGroup(ctx: AppContext, userId: number): Promise<boolean> {
  const groupId = ctx.config.officialGroupId
  if (!groupId) return false
  const group = await getGroup(ctx.db, groupId)
  if (!group) {
    ctx.log.warn({ groupId }, 'the official group does not exist; the new account joins none')
    return false
  }
  const existing = await memberIdsOf(ctx.db, groupId)
  await addMembers(ctx, groupId, [userId], ROLE_MEMBER, 0)
  ctx.hub.pushToUsers(existing, {
    type: 'addGroupUser',
    data: { group_id: groupKey(groupId), user_id: userId, in_group: 1, avatar: group.avatar },
  })
  return true
}

/** The group as its page shows it; non-members see enough to decide whether to join. */
export async function groupInfo(ctx: AppContext, callerId: number, groupId: number) {
  const group = await getGroup(ctx.db, groupId)
  if (!group) throw new ApiError(404, '群组不存在')
  const role = await roleIn(ctx.db, groupId, callerId)
  const count = await ctx.db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirst()
  const face = {
    id: groupKey(groupId),
    group_id: groupId,
    name: group.name,
    displayName: group.name,
    avatar: group.avatar,
    groupUserCount: num(count?.n),
  }
  // somebody outside sees what the join page shows: who runs the group and how is theirs to see
  if (role === null) {
    // who invited them, when they came by a scanned code
    const pass = await passOf(ctx, groupId, callerId)
    return { ...face, ...strangerView(group.setting), inviteUid: pass?.invite_uid ?? 0 }
  }
  const managers = await ctx.db
    .selectFrom('group_members')
    .select(['user_id', 'role'])
    .where('group_id', '=', groupId)
    .where('role', '<', ROLE_MEMBER)
    .orderBy('role')
    .execute()
  return {
    ...face,
    notice: group.notice,
    isJoin: true,
    role,
    setting: group.setting,
    is_super: group.is_super,
    owner_id: group.owner_id,
    managers: managers.map((m) => ({ user_id: num(m.user_id), role: num(m.role) })),
    inviteUid: callerId,
    // a member's own code for the group, while the group can be joined by code
    ...(Number(group.setting.invite) === 1
      ? await groupCodeFor(ctx, groupId, callerId)
      : { qrUrl: '', qrExpire: '' }),
  }
}

/** The rest of a group's info for a non-member: whether joining is open, nothing about people. */
function strangerView(setting: GroupSetting) {
  return {
    notice: '',
    isJoin: false,
    role: 0,
    setting: { apply: setting.apply, invite: setting.invite },
    managers: [],
    inviteUid: 0,
    qrUrl: '',
    qrExpire: '',
  }
}

/** One page of members, owner first, then managers, then by joining order. */
export async function groupMembers(
  ctx: AppContext,
  callerId: number,
  groupId: number,
  page: number,
  limit: number,
) {
  await requireMembership(ctx.db, groupId, callerId)
  const rows = await ctx.db
    .selectFrom('group_members')
    .select(['user_id', 'role'])
    .where('group_id', '=', groupId)
    .orderBy('role')
    .orderBy('id')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const total = await ctx.db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirst()
  return { list: await memberRecords(ctx, callerId, groupId, rows), count: num(total?.n) }
}

/**
 * Member entries as the member list shows them. The official group holds every account, so
 * in friend mode its list does not hand out members' accounts (phone numbers) to everybody.
 */
async function memberRecords(
  ctx: AppContext,
  viewerId: number,
  groupId: number,
  rows: { user_id: number; role: number }[],
) {
  // the level and membership badges are the ones the member's messages carry
  const people = await sendersByIds(
    ctx,
    rows.map((r) => num(r.user_id)),
  )
  const group = await getGroup(ctx.db, groupId)
  const hideAccounts = num(group?.is_super) === 1 && chatRules(ctx).runMode === 2
  return rows.map((r) => {
    const id = num(r.user_id)
    const p = people.get(id)
    const name = p?.realname ?? ''
    return {
      user_id: id,
      role: num(r.role),
      userInfo: {
        id,
        user_id: id,
        displayName: name,
        realname: name,
        avatar: p?.avatar ?? '',
        account: hideAccounts && id !== viewerId ? '' : (p?.account ?? ''),
        name_py: namePinyin(name),
        index: indexLetter(name),
        level: p?.level ?? 0,
        id_group: p?.id_group ?? 0,
      },
    }
  })
}

export const MAX_SEARCH_RESULTS = 100

/** Members whose name or its pinyin holds the keywords, in list order. */
export async function searchGroupMembers(
  ctx: AppContext,
  callerId: number,
  groupId: number,
  keywords: string,
) {
  await requireMembership(ctx.db, groupId, callerId)
  const needle = keywords.trim().toLowerCase()
  const compact = needle.replace(/\s+/g, '')
  if (!needle) return []
  const all = await memberRecords(
    ctx,
    callerId,
    groupId,
    await ctx.db
      .selectFrom('group_members')
      .select(['user_id', 'role'])
      .where('group_id', '=', groupId)
      .orderBy('role')
      .orderBy('id')
      .limit(MAX_GROUP_MEMBERS)
      .execute(),
  )
  return all
    .filter(
      (m) =>
        m.userInfo.displayName.toLowerCase().includes(needle) ||
        (compact !== '' && m.userInfo.name_py.includes(compact)),
    )
    .slice(0, MAX_SEARCH_RESULTS)
}

export async function groupUserIds(ctx: AppContext, callerId: number, groupId: number) {
  await requireMembership(ctx.db, groupId, callerId)
  return memberIdsOf(ctx.db, groupId)
}

/** Subscribes the caller's own connection to a group they belong to. */
export async function bindGroup(ctx: AppContext, callerId: number, clientId: string, groupId: number) {
  if ((await ctx.hub.userOfClient(clientId)) !== callerId) throw new ApiError(403, '连接不属于当前用户')
  await requireMembership(ctx.db, groupId, callerId)
  ctx.hub.subscribeGroup(clientId, groupId)
}
