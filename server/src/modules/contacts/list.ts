import type { Contact } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import { groupKey } from '../groups/ids.js'
import { contentFor } from '../messages/records.js'
import { readSetting, type GroupSetting } from '../groups/setting.js'
import { groupKeyOf, memberGroupRows, type MemberGroupRow } from './groupState.js'
import { indexLetter, namePinyin, remembered } from './naming.js'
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
  contact_id: string
  is_group: number
  last_content: string
  last_send_time: number
  last_type: string
  unread: number
  is_top: number
  is_notice: number
}

const emptyRow: RowState = {
  contact_id: '',
  is_group: 0,
  last_content: '',
  last_send_time: 0,
  last_type: '',
  unread: 0,
  is_top: 0,
  is_notice: 1,
}

const rowColumns = [
  'contact_id',
  'is_group',
  'last_content',
  'last_send_time',
  'last_type',
  'unread',
  'is_top',
  'is_notice',
] as const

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

/** Most groups share a few setting texts: each is read once (a copy per record). */
const storedSetting = remembered(readSetting, 1000)
const settingOf = (text: string): GroupSetting => ({ ...storedSetting(text) })

/**
 * The caller's conversations: every friend, every group they are (or were) in, and
 * strangers they have messages with. Friends and groups show even without messages.
 */
export async function contactsOf(ctx: AppContext, userId: number): Promise<ContactRecord[]> {
  const { db } = ctx
  // one-to-one rows; group rows are read with their groups
  const rows: RowState[] = await db
    .selectFrom('conversations')
    .select(rowColumns)
    .where('user_id', '=', userId)
    .where('is_group', '!=', 1)
    .execute()
  const rowByContact = new Map(rows.map((r) => [r.contact_id, r]))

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

  for (const record of await groupRecords(ctx, userId)) out.push(record)
  return out
}

/** One group's record for the caller, as pushed when they join it. */
export async function groupContactOf(
  ctx: AppContext,
  userId: number,
  groupId: number,
): Promise<ContactRecord | undefined> {
  // only this group's rows: the cost does not grow with the user's other groups
  const [record] = await groupRecords(ctx, userId, groupId)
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

/**
 * The list records of the user's groups: those they are in, and those they only hold a row of
 * (left or removed), in group order. With `groupId`, that group's record alone.
 */
async function groupRecords(ctx: AppContext, userId: number, groupId?: number): Promise<ContactRecord[]> {
  const members = await memberGroupRows(ctx, userId, groupId)
  const out = members.map((r) => memberRecord(r, userId))
  const former = await formerRows(ctx, userId, members, groupId)
  if (!former.size) return out
  const groups = await ctx.db
    .selectFrom('groups as g')
    .leftJoin('users as o', 'o.id', 'g.owner_id')
    .select(['g.id', 'g.name', 'g.avatar', 'g.is_super', 'g.setting', 'g.notice', 'o.realname as owner_name'])
    .where('g.id', 'in', [...former.keys()])
    .execute()
  for (const g of groups) {
    const gid = num(g.id)
    const row = former.get(gid) ?? emptyRow
    // what a former member still sees of a group: nothing said after they left
    out.push({
      id: groupKey(gid),
      displayName: g.name,
      avatar: g.avatar,
      lastContent: '',
      lastSendTime: 0,
      type: '',
      unread: 0,
      is_at: 0,
      is_top: num(row.is_top),
      is_notice: num(row.is_notice),
      is_online: 0,
      is_group: 1,
      is_super: num(g.is_super),
      group_id: gid,
      role: 3,
      setting: settingOf(g.setting),
      notice: g.notice,
      in_group: 0,
      owner_name: g.owner_name ?? '',
      index: '群聊',
      name_py: namePinyin(g.name),
      account: '',
    })
  }
  if (members.length) out.sort((a, b) => a.group_id - b.group_id)
  return out
}

/** The user's group rows (is_group 1, "group-<n>") without a membership behind them, by group. */
async function formerRows(
  ctx: AppContext,
  userId: number,
  members: MemberGroupRow[],
  groupId?: number,
): Promise<Map<number, RowState>> {
  const former = new Map<number, RowState>()
  let groupRows = ctx.db.selectFrom('conversations').where('user_id', '=', userId).where('is_group', '=', 1)
  if (groupId !== undefined) groupRows = groupRows.where('contact_id', '=', groupKey(groupId))
  // counted first: usually every group row is a member's (the members read with a row of theirs),
  // and matching each row against every membership costs more than the count
  const held = members.filter((m) => m.is_notice !== null).length
  const { n } = await groupRows.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  if (num(n) <= held) return former
  const rows = await groupRows
    .select(rowColumns)
    .where(
      'contact_id',
      'not in',
      ctx.db.selectFrom('group_members').select(groupKeyOf('group_id').as('k')).where('user_id', '=', userId),
    )
    .execute()
  for (const r of rows) {
    const gid = Number(r.contact_id.replace(/^group-/, ''))
    if (gid > 0) former.set(gid, r)
  }
  return former
}

/** The record of a group the user is in; the field order is the one the app has always received. */
function memberRecord(r: MemberGroupRow, userId: number): ContactRecord {
  const gid = num(r.group_id)
  // the newest message comes only when it is not hidden by a cleared chat
  const shown = r.send_time !== null
  return {
    id: groupKey(gid),
    displayName: r.name,
    avatar: r.avatar,
    lastContent: shown
      ? contentFor({ content: r.content ?? '', is_undo: num(r.is_undo), extends: r.extends }, userId)
      : '',
    lastSendTime: shown ? num(r.send_time) : 0,
    type: shown ? (r.type ?? '') : '',
    unread: num(r.unread),
    is_at: num(r.is_at),
    // no row of the user's yet: the defaults of a new row
    is_top: num(r.is_top),
    is_notice: r.is_notice === null ? 1 : num(r.is_notice),
    is_online: 0,
    is_group: 1,
    is_super: num(r.is_super),
    group_id: gid,
    role: num(r.role),
    setting: settingOf(r.setting),
    notice: r.notice,
    in_group: 1,
    owner_name: r.owner_name ?? '',
    index: '群聊',
    name_py: namePinyin(r.name),
    account: '',
  }
}
