/*
 * Fills an empty groups table with demo groups and their members. The people in demoGroups are
 * written as places, which demoUserIds maps to real user ids, so the demo accounts must exist
 * before this runs. For each group it inserts the group row, then one membership and one joinRow
 * call per person, and finally syncs the id sequence.
 */
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { joinRow } from '../contacts/groupState.js'
import { syncSequence } from '../contacts/sql.js'
import { demoUserIds } from '../friends/seed.js'
import { groupKey } from './ids.js'
import { groupAvatarUrl } from './avatar.js'
import { defaultSetting, ROLE_MANAGER, ROLE_MEMBER, ROLE_OWNER } from './setting.js'

/** The official group every demo account belongs to; the chat list shows it first. */
export const OFFICIAL_GROUP_ID = 42

/**
 * The numbers in owner, managers and members are keys of the demoUserIds map, not user ids.
 */
interface DemoGroup {
  id?: number
  name: string
  notice: string
  owner: number
  /**
   * A manager must be listed in members too, since this list only picks the role of people already
   * being added. Place 6 of the second group is in both.
   */
  managers: number[]
  members: number[] | 'all'
  isSuper?: boolean
  setting?: Partial<typeof defaultSetting>
}

const demoGroups: DemoGroup[] = [
  {
    name: '周末徒步小分队',
    notice: '周六早上 8 点地铁口集合',
    owner: 2,
    managers: [],
    members: [1, 3, 4, 5],
  },
  { name: '产品讨论组', notice: '', owner: 1, managers: [6], members: [2, 6, 7, 8] },
  {
    id: OFFICIAL_GROUP_ID,
    name: 'Tavelo 官方群',
    notice: '欢迎来到 Tavelo 官方群！<br>请文明交流，禁止发布广告。',
    owner: 1,
    managers: [2],
    members: 'all',
    isSuper: true,
    // open to codes: the activity's invite page shows members the group's poster
    setting: { invite: '1', apply: '1' },
  },
]

export async function seedGroups(ctx: AppContext): Promise<void> {
  const ids = await demoUserIds(ctx)
  if (!ids.size) return
  // One existing group of any kind stops the seeding, so a restart adds no duplicates.
  const already = await ctx.db.selectFrom('groups').select('id').limit(1).execute()
  if (already.length) return
  const t = nowSeconds()
  for (const g of demoGroups) {
    const owner = ids.get(g.owner)
    if (owner === undefined) continue
    const values = {
      name: g.name,
      avatar: groupAvatarUrl(ctx),
      owner_id: owner,
      notice: g.notice,
      setting: JSON.stringify({ ...defaultSetting, ...g.setting }),
      is_super: g.isSuper ? 1 : 0,
      create_time: t,
    }
    // Only the official group brings its own id; the others get theirs from the database, hence
    // the returned id is used below.
    const row = await ctx.db
      .insertInto('groups')
      .values(g.id ? { id: g.id, ...values } : values)
      .returning('id')
      .executeTakeFirstOrThrow()
    const groupId = Number(row.id)
    const places = g.members === 'all' ? [...ids.keys()] : [g.owner, ...g.members]
    // The Set removes the repeated owner and keeps insertion order, so the owner's row comes
    // first. For the second group, [1, 1, 2, 6, 7, 8] becomes 1, 2, 6, 7, 8, with 1 as owner, 6 as
    // manager and the rest as members.
    for (const place of new Set([g.owner, ...places])) {
      const uid = ids.get(place)
      if (uid === undefined) continue
      const role = place === g.owner ? ROLE_OWNER : g.managers.includes(place) ? ROLE_MANAGER : ROLE_MEMBER
      await ctx.db
        .insertInto('group_members')
        .values({
          group_id: groupId,
          user_id: uid,
          role,
          invite_uid: role === ROLE_OWNER ? 0 : owner,
          create_time: t,
        })
        .execute()
      await joinRow(ctx.db, uid, groupKey(groupId))
    }
  }
  // Inserting 42 explicitly does not advance a database sequence, so generated ids could later
  // collide with it. This has to follow the inserts.
  await syncSequence(ctx.db, 'groups')
}
