import type { Contact } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import { groupKey } from '../groups/ids.js'
import { readSetting, type GroupSetting } from '../groups/setting.js'
import { groupListStates } from './groupState.js'
import { indexLetter, namePinyin } from './naming.js'
import { peopleByIds } from './people.js'
import { num } from './sql.js'

/** The conversation-list record of one conversation, with the fields the server always fills. */
export interface ContactRecord extends Contact {
  type: string
  is_online: number
  is_super: number
  group_id: number
  role: number
  index: string
  name_py: string
  account: string
  user_id?: number
  setting?: GroupSetting
}

interface RowState {
  last_content: string
  last_send_time: number
  last_type: string
  unread: number
  is_top: number
  is_notice: number
  read_msg_id: number
  cleared_msg_id: number
}

const emptyRow: RowState = {
  last_content: '',
  last_send_time: 0,
  last_type: '',
  unread: 0,
  is_top: 0,
  is_notice: 1,
  read_msg_id: 0,
  cleared_msg_id: 0,
}

const switches = (r: RowState) => ({ is_top: num(r.is_top), is_notice: num(r.is_notice) })

function directState(row: RowState | undefined) {
  const r = row ?? emptyRow
  return {
    lastContent: r.last_content,
    lastSendTime: num(r.last_send_time),
    type: r.last_type,
    unread: num(r.unread),
    is_at: 0,
    ...switches(r),
  }
}

/** What a former member still sees of a group: nothing said after they left. */
const formerMemberState = { lastContent: '', lastSendTime: 0, type: '', unread: 0, is_at: 0 }

/**
 * The caller's conversations: every friend, every group they are (or were) in, and
 * strangers they have messages with. Friends and groups show even without messages.
 */
export async function contactsOf(ctx: AppContext, userId: number): Promise<ContactRecord[]> {
  const { db } = ctx
  const rows = await db.selectFrom('conversations').selectAll().where('user_id', '=', userId).execute()
  const rowByContact = new Map(rows.map((r) => [r.contact_id, r as unknown as RowState]))

  const friends = await db
    .selectFrom('friends')
    .select(['friend_user_id', 'nickname'])
    .where('user_id', '=', userId)
    .execute()
  const nickname = new Map(friends.map((f) => [Number(f.friend_user_id), f.nickname]))

  const peerIds = new Set<number>(nickname.keys())
  for (const r of rows) {
    if (Number(r.is_group) === 1 || !r.last_content) continue
    const id = Number(r.contact_id)
    if (Number.isInteger(id) && id > 0) peerIds.add(id)
  }
  peerIds.delete(userId)
  const people = await peopleByIds(ctx, [...peerIds])
  // presence may live in another store (several processes): ask for everybody at once
  const online = new Map(
    await Promise.all([...peerIds].map(async (id) => [id, await ctx.hub.isOnline(id)] as const)),
  )

  const out: ContactRecord[] = []
  for (const id of peerIds) {
    const p = people.get(id)
    if (!p) continue
    const name = nickname.get(id) || p.realname || p.account
    out.push({
      id,
      user_id: id,
      displayName: name,
      avatar: p.avatar,
      ...directState(rowByContact.get(String(id))),
      is_online: online.get(id) ? 1 : 0,
      is_group: 0,
      is_super: 0,
      group_id: 0,
      role: 0,
      index: indexLetter(name),
      name_py: namePinyin(name),
      account: p.account,
    })
  }

  // groups: current memberships, and groups the user has left or was removed from
  const memberships = await db
    .selectFrom('group_members')
    .select(['group_id', 'role'])
    .where('user_id', '=', userId)
    .execute()
  const roleOf = new Map(memberships.map((m) => [Number(m.group_id), Number(m.role)]))
  const groupIds = new Set(roleOf.keys())
  for (const r of rows) {
    if (Number(r.is_group) !== 1) continue
    const g = Number(r.contact_id.replace(/^group-/, ''))
    if (g > 0) groupIds.add(g)
  }
  out.push(...(await groupRecords(ctx, userId, [...groupIds], roleOf, rowByContact)))
  return out
}

/** One group's record for the caller, as pushed when they join it. */
export async function groupContactOf(
  ctx: AppContext,
  userId: number,
  groupId: number,
): Promise<ContactRecord | undefined> {
  // only this group's rows: the cost does not grow with the user's other groups
  const key = groupKey(groupId)
  const row = await ctx.db
    .selectFrom('conversations')
    .selectAll()
    .where('user_id', '=', userId)
    .where('contact_id', '=', key)
    .executeTakeFirst()
  const member = await ctx.db
    .selectFrom('group_members')
    .select('role')
    .where('user_id', '=', userId)
    .where('group_id', '=', groupId)
    .executeTakeFirst()
  if (!member && Number(row?.is_group) !== 1) return undefined
  const roleOf = new Map(member ? [[groupId, Number(member.role)]] : [])
  const rowByContact = new Map(row ? [[key, row as unknown as RowState]] : [])
  const [record] = await groupRecords(ctx, userId, [groupId], roleOf, rowByContact)
  return record
}

/** One friend's record for the caller, as pushed when a request is accepted. */
export async function userContactOf(
  ctx: AppContext,
  userId: number,
  otherId: number,
): Promise<ContactRecord | undefined> {
  const list = await contactsOf(ctx, userId)
  return list.find((c) => c.is_group === 0 && c.id === otherId)
}

/** The list records of the given groups, for a user whose memberships and rows are given. */
async function groupRecords(
  ctx: AppContext,
  userId: number,
  groupIds: number[],
  roleOf: Map<number, number>,
  rowByContact: Map<string, RowState>,
): Promise<ContactRecord[]> {
  const { db } = ctx
  const out: ContactRecord[] = []
  if (!groupIds.length) return out
  const groups = await db.selectFrom('groups').selectAll().where('id', 'in', groupIds).execute()
  const owners = await peopleByIds(
    ctx,
    groups.map((g) => Number(g.owner_id)),
  )
  const memberRows = groups
    .filter((g) => roleOf.has(Number(g.id)))
    .map((g) => ({
      ...emptyRow,
      contact_id: groupKey(Number(g.id)),
      ...rowByContact.get(groupKey(Number(g.id))),
    }))
  const states = await groupListStates(db, userId, memberRows)
  for (const g of groups) {
    const gid = Number(g.id)
    const key = groupKey(gid)
    const role = roleOf.get(gid)
    out.push({
      id: key,
      displayName: g.name,
      avatar: g.avatar,
      ...(states.get(key) ?? formerMemberState),
      ...switches(rowByContact.get(key) ?? emptyRow),
      is_online: 0,
      is_group: 1,
      is_super: num(g.is_super),
      group_id: gid,
      role: role ?? 3,
      setting: readSetting(g.setting),
      notice: g.notice,
      in_group: role === undefined ? 0 : 1,
      owner_name: owners.get(Number(g.owner_id))?.realname ?? '',
      index: '群聊',
      name_py: namePinyin(g.name),
      account: '',
    })
  }
  return out
}
