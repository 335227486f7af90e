/*
 * Lets users into groups by a scanned code's pass or by an application, and lets the owner and
 * managers decide applications. joinGroup, applyGroup under an open policy and verifyApply on
 * acceptance all end in admit, which adds the member, stores the history line and sends the
 * frames. The state between requests lies in two tables: a pass is dropped once used, and an
 * application moves from 0 to 1 or 2 a single time. The group's existence and the caller's
 * membership or role are checked before anything is written.
 */
import type { GroupApplication } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { ApiError, ok } from '../../http/envelope.js'
import { groupContactOf } from '../contacts/list.js'
import { sendersByIds } from '../messages/senders.js'
import { num } from '../contacts/sql.js'
import { dropPass, passOf } from './code.js'
import { groupKey } from './ids.js'
import { getGroup, memberIdsOf, roleIn, type GroupRow } from './queries.js'
import { addMembers } from './service.js'
import { groupEventText, namesOf, writeGroupEvent } from './events.js'
import { ROLE_MANAGER, ROLE_MEMBER } from './setting.js'

/** The reply's message when an application let the user in at once; the app opens the chat on it. */
export const JOINED_AT_ONCE = '加入成功'

/**
 * Turns a missing group into a 404, so callers can read its settings without a null check.
 */
async function requireGroup(ctx: AppContext, groupId: number): Promise<GroupRow> {
  const group = await getGroup(ctx.db, groupId)
  if (!group) throw new ApiError(404, '群组不存在')
  return group
}

/**
 * Makes the user an ordinary member. Their devices learn of the group with "addGroup"
 * (on which they subscribe to its pushes); every member, the newcomer included, hears
 * "addGroupUser".
 */
async function admit(
  ctx: AppContext,
  group: GroupRow,
  userId: number,
  inviter: number,
  line: (name: string) => Promise<string>,
) {
  // Read before the insert and merged with the newcomer below; the Set keeps a user from being
  // listed twice.
  const existing = await memberIdsOf(ctx.db, group.id)
  await addMembers(ctx, group.id, [userId], ROLE_MEMBER, inviter)
  const [name] = await namesOf(ctx, [userId])
  // Must follow addMembers: writeGroupEvent looks up the actor's role, here the newcomer's, and
  // would store 0 without a member row. The line is only stored at this point; its push waits.
  const event = await writeGroupEvent(ctx, group.id, userId, await line(name))
  const contact = await groupContactOf(ctx, userId, group.id)
  if (contact) ctx.hub.pushToUser(userId, { type: 'addGroup', data: contact })
  ctx.hub.pushToUsers([...new Set([...existing, userId])], {
    type: 'addGroupUser',
    data: { group_id: groupKey(group.id), user_id: userId, in_group: 1, avatar: group.avatar },
  })
  // Pushed last, so the frames announcing the group and the new member go out ahead of the line
  // about them.
  await event.push()
  return contact
}

/** Joins by a group code the caller has resolved; the code's member is kept as the inviter. */
export async function joinGroup(ctx: AppContext, callerId: number, groupId: number) {
  const group = await requireGroup(ctx, groupId)
  if ((await roleIn(ctx.db, groupId, callerId)) !== null) throw new ApiError(400, '你已经是群成员')
  // Checked before the pass: with invite off, even an unexpired pass does not let the caller in.
  if (Number(group.setting.invite) !== 1) throw new ApiError(403, '该群聊已经关闭加群申请')
  const pass = await passOf(ctx, groupId, callerId)
  if (!pass) throw new ApiError(403, '请扫描有效的群二维码后再加入')
  // The inviter becomes 0 when the code's member is no longer in the group, so the new row never
  // names someone who had already left.
  const inviter = (await roleIn(ctx.db, groupId, pass.invite_uid)) !== null ? pass.invite_uid : 0
  // the line names whoever shared the code, also when they have left since
  const contact = await admit(ctx, group, callerId, inviter, async (name) =>
    groupEventText.byCode(name, (await namesOf(ctx, [pass.invite_uid]))[0]),
  )
  // Removed only after admit has finished, so a join that throws there leaves the pass in place.
  await dropPass(ctx, groupId, callerId)
  return contact ?? null
}

/** An application: let in at once (apply 0), queued for review (1) or refused (2). */
export async function applyGroup(ctx: AppContext, callerId: number, groupId: number, msg: string) {
  const group = await requireGroup(ctx, groupId)
  if ((await roleIn(ctx.db, groupId, callerId)) !== null) throw new ApiError(400, '你已经是群成员')
  const text = msg.trim()
  if (!text) throw new ApiError(400, '请输入申请信息')
  // Number() makes a setting kept as "0" count like 0. A value other than 0 and 1, not just 2,
  // ends in the refusal below.
  const policy = Number(group.setting.apply)
  if (policy === 0) {
    const contact = await admit(ctx, group, callerId, 0, async (name) => groupEventText.joined(name))
    return ok(contact ?? null, JOINED_AT_ONCE)
  }
  if (policy !== 1) throw new ApiError(403, '该群禁止加入')

  // one pending application per user and group: a new text replaces the old one
  const pending = await ctx.db
    .selectFrom('group_applies')
    .select('id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', callerId)
    .where('status', '=', 0)
    .executeTakeFirst()
  let applyId: number
  // Updating keeps the id: application 12 stays 12 and holds its place in applyList, which sorts
  // by id, while its text and time change.
  if (pending) {
    applyId = num(pending.id)
    await ctx.db
      .updateTable('group_applies')
      .set({ msg: text, create_time: nowSeconds() })
      .where('id', '=', applyId)
      .execute()
  } else {
    const row = await ctx.db
      .insertInto('group_applies')
      .values({
        group_id: groupId,
        user_id: callerId,
        msg: text,
        status: 0,
        verified_by: 0,
        create_time: nowSeconds(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    applyId = num(row.id)
  }
  // Built by the same helper as applyList's rows, so a pushed entry has the same shape as a listed
  // one.
  const [entry] = await applicationRecords(ctx, [
    { id: applyId, group_id: groupId, user_id: callerId, msg: text, status: 0 },
  ])
  // Reviewers are notified again when a pending text is replaced, with the same application id as
  // before.
  ctx.hub.pushToUsers(await reviewersOf(ctx, groupId), { type: 'applyGroup', data: entry })
  return ok(null, '申请已提交，请等待群主或管理员审核')
}

/**
 * Relies on lower role numbers ranking higher: the owner's is below ROLE_MANAGER, so the
 * comparison takes in both and leaves out ordinary members.
 */
async function reviewersOf(ctx: AppContext, groupId: number): Promise<number[]> {
  const rows = await ctx.db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', groupId)
    .where('role', '<=', ROLE_MANAGER)
    .execute()
  return rows.map((r) => num(r.user_id))
}

/**
 * Gate for applyList and verifyApply: a missing group gives 404, while an outsider or an ordinary
 * member gets 403. The group is returned so that verifyApply can pass it on to admit.
 */
async function requireReviewer(ctx: AppContext, groupId: number, callerId: number) {
  const group = await requireGroup(ctx, groupId)
  const role = await roleIn(ctx.db, groupId, callerId)
  if (role === null || role > ROLE_MANAGER) throw new ApiError(403, '只有群主和管理员可以审核进群申请')
  return group
}

/**
 * The part of an application that applicationRecords needs, whether read from the table or put
 * together by applyGroup.
 */
interface ApplyRow {
  id: number
  group_id: number
  user_id: number
  msg: string
  status: number
}

/**
 * Looks up all applicants in one call, then maps the rows in their given order. An applicant with
 * no entry in the result still gets a record, with empty strings and zeros, so no application
 * disappears from the page.
 */
async function applicationRecords(ctx: AppContext, rows: ApplyRow[]): Promise<GroupApplication[]> {
  const people = await sendersByIds(
    ctx,
    rows.map((r) => num(r.user_id)),
  )
  return rows.map((r) => {
    const p = people.get(num(r.user_id))
    return {
      id: num(r.id),
      group_id: num(r.group_id),
      user_id: num(r.user_id),
      avatar: p?.avatar ?? '',
      real_name: p?.realname ?? '',
      level: p?.level ?? 0,
      id_group: p?.id_group ?? 0,
      msg: r.msg,
      status: num(r.status),
    }
  })
}

/** One page of the group's applications, newest first; for the owner and managers only. */
export async function applyList(
  ctx: AppContext,
  callerId: number,
  groupId: number,
  page: number,
  size: number,
) {
  await requireReviewer(ctx, groupId, callerId)
  // Decided applications are listed too, as nothing filters on status. Page 3 with size 20 skips
  // (3 - 1) * 20 = 40 rows.
  const rows = await ctx.db
    .selectFrom('group_applies')
    .select(['id', 'group_id', 'user_id', 'msg', 'status'])
    .where('group_id', '=', groupId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return applicationRecords(ctx, rows as ApplyRow[])
}

/** Accepts (1) or rejects (2) a pending application of this group. */
export async function verifyApply(
  ctx: AppContext,
  callerId: number,
  groupId: number,
  applyId: number,
  status: 1 | 2,
) {
  const group = await requireReviewer(ctx, groupId, callerId)
  // The group id is part of the lookup because the caller's role was checked for this group only;
  // an application of another group answers 404.
  const row = await ctx.db
    .selectFrom('group_applies')
    .select(['user_id', 'status'])
    .where('id', '=', applyId)
    .where('group_id', '=', groupId)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, '申请不存在')
  if (num(row.status) !== 0) throw new ApiError(400, '该申请已处理')
  // decided once: of two reviewers answering together only one changes the row
  const changed = await ctx.db
    .updateTable('group_applies')
    .set({ status, verified_by: callerId })
    .where('id', '=', applyId)
    .where('status', '=', 0)
    .executeTakeFirst()
  // Two reviewers may both have read status 0 above. The first update changes one row; the second
  // matches none, so its count is 0 and that request stops before admit. Number() converts the
  // bigint Kysely returns.
  if (Number(changed.numUpdatedRows) !== 1) throw new ApiError(400, '该申请已处理')
  const applicant = num(row.user_id)
  // An applicant who joined by a code while waiting is not admitted a second time, though the
  // application stays marked as accepted. The reviewer is recorded as the inviter.
  if (status === 1 && (await roleIn(ctx.db, groupId, applicant)) === null)
    await admit(ctx, group, applicant, callerId, async (name) =>
      groupEventText.approved((await namesOf(ctx, [callerId]))[0], name),
    )
  return null
}
