import { randomUUID } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { refuseDirectionControls } from '../../http/displayText.js'
import { ApiError } from '../../http/envelope.js'
import { chatRules } from '../contacts/features.js'
import { userContactOf } from '../contacts/list.js'
import { fromUserRecord, peopleByIds, personById } from '../contacts/people.js'
import { dropRow, ensureRow } from '../contacts/rows.js'
import { num } from '../contacts/sql.js'
import { getUser, getUserByAccount } from '../users/records.js'
import { friendshipOf } from './queries.js'

export const PENDING = 2
export const ACCEPTED = 1
export const REFUSED = 0

/** Users found by their account; each hit says whether they are already a friend. */
export async function searchUsers(ctx: AppContext, callerId: number, keywords: string) {
  const account = keywords.trim()
  if (!account) throw new ApiError(400, '请输入用户账号进行搜索')
  const row = await getUserByAccount(ctx.db, account)
  if (!row) return []
  const p = (await personById(ctx, row.id))!
  return [
    {
      user_id: p.id,
      realname: p.realname,
      avatar: p.avatar,
      account: p.account,
      friend: !!(await friendshipOf(ctx.db, callerId, p.id)),
    },
  ]
}

/**
 * Whether the viewer knows the user: they share a group, or the user asked the viewer to be
 * friends. A request the viewer sent opens nothing, or asking anybody would reveal them; nor
 * does the official group, which every account joins.
 */
async function acquainted(ctx: AppContext, viewer: number, user: number): Promise<boolean> {
  const shared = await ctx.db
    .selectFrom('group_members as x')
    .innerJoin('group_members as y', 'y.group_id', 'x.group_id')
    .innerJoin('groups as g', 'g.id', 'x.group_id')
    .select('x.group_id')
    .where('x.user_id', '=', viewer)
    .where('y.user_id', '=', user)
    .where('g.is_super', '=', 0)
    .limit(1)
    .executeTakeFirst()
  if (shared) return true
  const request = await ctx.db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_user', '=', user)
    .where('to_user', '=', viewer)
    .limit(1)
    .executeTakeFirst()
  return request !== undefined
}

/**
 * A user's profile card; `friend` only when the viewer has them as a friend. In friend
 * mode the account (a phone number) and e-mail are for friends and acquaintances only, so
 * walking through user ids does not list everybody's number; strangers need neither, as
 * their card offers only a friend request.
 */
export async function userProfile(ctx: AppContext, viewerId: number, userId: number) {
  const row = await getUser(ctx.db, userId)
  if (!row) throw new ApiError(404, '用户不存在')
  const p = (await personById(ctx, userId))!
  const f = await friendshipOf(ctx.db, viewerId, userId)
  const open =
    viewerId === userId || !!f || chatRules(ctx).runMode !== 2 || (await acquainted(ctx, viewerId, userId))
  return {
    user_id: row.id,
    id: row.id,
    realname: row.realname,
    displayName: f?.nickname || row.realname,
    member_name: row.realname,
    avatar: p.avatar,
    account: open ? row.account : '',
    email: (open && row.email) || undefined,
    sex: row.sex,
    motto: row.motto,
    friend: f ? { friend_id: num(f.id), nickname: f.nickname } : null,
  }
}

/**
 * Sends (or renews) a friend request. The other user gets it as a system notice: a
 * "simple" frame for the conversation "system", which counts in their request badge.
 */
export async function requestFriend(ctx: AppContext, callerId: number, userId: number, remark: string) {
  if (userId === callerId) throw new ApiError(400, '不能添加自己为好友')
  refuseDirectionControls(remark, '备注')
  const target = await personById(ctx, userId)
  if (!target) throw new ApiError(404, '用户不存在')
  if (await friendshipOf(ctx.db, callerId, userId)) throw new ApiError(400, '对方已经是你的好友')
  const now = nowSeconds()
  const pending = await ctx.db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_user', '=', callerId)
    .where('to_user', '=', userId)
    .where('status', '=', PENDING)
    .executeTakeFirst()
  if (pending) {
    await ctx.db
      .updateTable('friend_requests')
      .set({ remark, update_time: now })
      .where('id', '=', pending.id)
      .execute()
  } else {
    await ctx.db
      .insertInto('friend_requests')
      .values({
        from_user: callerId,
        to_user: userId,
        remark,
        status: PENDING,
        create_time: now,
        update_time: now,
      })
      .execute()
  }
  const me = (await personById(ctx, callerId))!
  ctx.hub.pushToUser(userId, {
    type: 'simple',
    data: {
      id: randomUUID(),
      msg_id: 0,
      type: 'text',
      status: 'succeed',
      content: `${me.realname} 请求添加你为好友：${remark}`,
      sendTime: now,
      is_read: 0,
      is_group: 0,
      at: [],
      fromUser: fromUserRecord(me),
      from_user: callerId,
      toContactId: 'system',
      toUser: userId,
    },
  })
  return '好友申请已发送'
}

export async function pendingRequestCount(ctx: AppContext, userId: number): Promise<number> {
  const r = await ctx.db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('to_user', '=', userId)
    .where('status', '=', PENDING)
    .executeTakeFirst()
  return num(r?.n)
}

/** Requests received (`mine` false) or sent (`mine` true), newest first. */
export async function requestList(
  ctx: AppContext,
  userId: number,
  mine: boolean,
  page: number,
  limit: number,
) {
  const side = mine ? 'from_user' : 'to_user'
  const rows = await ctx.db
    .selectFrom('friend_requests')
    .selectAll()
    .where(side, '=', userId)
    .orderBy('update_time', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  const total = await ctx.db
    .selectFrom('friend_requests')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(side, '=', userId)
    .executeTakeFirst()
  const people = await peopleByIds(
    ctx,
    rows.flatMap((r) => [num(r.from_user), num(r.to_user)]),
  )
  const info = (id: number) => {
    const p = people.get(id)
    return {
      user_id: id,
      displayName: p?.realname ?? '',
      realname: p?.realname ?? '',
      avatar: p?.avatar ?? '',
    }
  }
  const list = rows.map((r) => ({
    friend_id: num(r.id),
    status: num(r.status),
    remark: r.remark,
    create_time: num(r.create_time),
    create_user_info: info(num(r.from_user)),
    user_info: info(num(r.to_user)),
  }))
  return { list, count: num(total?.n) }
}

export async function makeFriends(ctx: AppContext, a: number, b: number) {
  const t = nowSeconds()
  for (const [u, f] of [
    [a, b],
    [b, a],
  ]) {
    await ctx.db
      .insertInto('friends')
      .values({ user_id: u, friend_user_id: f, nickname: '', create_time: t })
      .onConflict((oc) => oc.columns(['user_id', 'friend_user_id']).doNothing())
      .execute()
    await ensureRow(ctx.db, u, String(f), 0)
  }
  // the send path's friendship check
  ctx.hub.forgetUsers([a, b])
}

/** Accepts or refuses a pending request addressed to the caller. */
export async function answerRequest(ctx: AppContext, callerId: number, requestId: number, accept: boolean) {
  const req = await ctx.db
    .selectFrom('friend_requests')
    .selectAll()
    .where('id', '=', requestId)
    .executeTakeFirst()
  if (!req || num(req.to_user) !== callerId) throw new ApiError(404, '好友申请不存在')
  if (num(req.status) !== PENDING) throw new ApiError(400, '该申请已处理')
  const from = num(req.from_user)
  const now = nowSeconds()
  await ctx.db
    .updateTable('friend_requests')
    .set({ status: accept ? ACCEPTED : REFUSED, update_time: now })
    .where('id', '=', requestId)
    .execute()
  if (!accept) return '已拒绝'
  // a crossing request the other way is settled by the same answer
  await ctx.db
    .updateTable('friend_requests')
    .set({ status: ACCEPTED, update_time: now })
    .where('from_user', '=', callerId)
    .where('to_user', '=', from)
    .where('status', '=', PENDING)
    .execute()
  await makeFriends(ctx, callerId, from)
  for (const [u, other] of [
    [callerId, from],
    [from, callerId],
  ]) {
    const contact = await userContactOf(ctx, u, other)
    if (contact) ctx.hub.pushToUser(u, { type: 'appendContact', data: contact })
  }
  return '已添加'
}

/** The caller's remark for a friend (`friendId` is the caller's side of the friendship). */
export async function setNickname(ctx: AppContext, callerId: number, friendId: number, nickname: string) {
  const row = await ctx.db.selectFrom('friends').selectAll().where('id', '=', friendId).executeTakeFirst()
  if (!row || num(row.user_id) !== callerId) throw new ApiError(404, '好友不存在')
  refuseDirectionControls(nickname, '备注')
  await ctx.db.updateTable('friends').set({ nickname: nickname.trim() }).where('id', '=', friendId).execute()
  return '设置成功'
}

/**
 * Ends a friendship on both sides. Both users' conversation rows go and every device of
 * both is told, so the lists follow at once; the messages themselves are kept.
 */
export async function deleteFriend(ctx: AppContext, callerId: number, userId: number) {
  if (!(await friendshipOf(ctx.db, callerId, userId))) throw new ApiError(404, '对方不是你的好友')
  await ctx.db
    .deleteFrom('friends')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', callerId), eb('friend_user_id', '=', userId)]),
        eb.and([eb('user_id', '=', userId), eb('friend_user_id', '=', callerId)]),
      ]),
    )
    .execute()
  ctx.hub.forgetUsers([callerId, userId])
  for (const [owner, other] of [
    [callerId, userId],
    [userId, callerId],
  ]) {
    await dropRow(ctx.db, owner, String(other))
    ctx.hub.pushToUser(owner, { type: 'removeFriend', data: { id: other } })
  }
  return '删除成功'
}
