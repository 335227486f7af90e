import type { Db } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import { ApiError } from '../../http/envelope.js'
import { readSetting, type GroupSetting } from './setting.js'

export interface GroupRow {
  id: number
  name: string
  avatar: string
  owner_id: number
  notice: string
  setting: GroupSetting
  is_super: number
}

// every group send and read runs these three: compiled once
const groupRow = prepared((db, a: { groupId: number }) =>
  db.selectFrom('groups').selectAll().where('id', '=', a.groupId),
)
const memberRole = prepared((db, a: { groupId: number; userId: number }) =>
  db
    .selectFrom('group_members')
    .select('role')
    .where('group_id', '=', a.groupId)
    .where('user_id', '=', a.userId),
)
const memberIds = prepared((db, a: { groupId: number }) =>
  db.selectFrom('group_members').select('user_id').where('group_id', '=', a.groupId),
)

export async function getGroup(db: Db, groupId: number): Promise<GroupRow | undefined> {
  const row = (await groupRow(db, { groupId })).rows[0]
  if (!row) return undefined
  return { ...row, id: Number(row.id), owner_id: Number(row.owner_id), setting: readSetting(row.setting) }
}

/** The caller's role in the group, or null when they are not a member. */
export async function roleIn(db: Db, groupId: number, userId: number): Promise<number | null> {
  const row = (await memberRole(db, { groupId, userId })).rows[0]
  return row ? Number(row.role) : null
}

export async function memberIdsOf(db: Db, groupId: number): Promise<number[]> {
  return (await memberIds(db, { groupId })).rows.map((r) => Number(r.user_id))
}

/** The group and the caller's role in it; refuses callers who are not members. */
export async function requireMembership(db: Db, groupId: number, userId: number, msg = '你不是该群成员') {
  // The group is looked up first so that a missing one answers 404; with roleIn first it would
  // look like a 403.
  const group = await getGroup(db, groupId)
  if (!group) throw new ApiError(404, '群组不存在')
  const role = await roleIn(db, groupId, userId)
  if (role === null) throw new ApiError(403, msg)
  return { group, role }
}
