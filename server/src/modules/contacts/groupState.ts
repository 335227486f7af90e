import { sql } from 'kysely'
import type { AppContext } from '../../context.js'
import { isPostgres } from '../../db/columns.js'
import type { Db } from '../../db/index.js'
import { groupAvatarUrl } from '../groups/avatar.js'
import { defaultSetting } from '../groups/setting.js'
import { num } from './sql.js'

/**
 * The list state of group conversations, read from the messages: a group message writes
 * nothing per member; each member's row only keeps how far they have read.
 */

async function newestMsgId(db: Db, contactId: string): Promise<number> {
  const r = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('msg_id').as('m'))
    .where('chat_key', '=', contactId)
    .executeTakeFirst()
  return num(r?.m)
}

/** A member's row, created when they join: what was said before is not unread for them. */
export async function joinRow(db: Db, userId: number, contactId: string): Promise<void> {
  const upTo = await newestMsgId(db, contactId)
  await db
    .insertInto('conversations')
    .values({ user_id: userId, contact_id: contactId, is_group: 1, read_msg_id: upTo })
    .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doUpdateSet({ read_msg_id: upTo }))
    .execute()
}

/** The member has read up to `msgId` (or the newest message when not given). */
export async function markGroupRead(
  db: Db,
  userId: number,
  contactId: string,
  msgId?: number,
): Promise<void> {
  const upTo = msgId ?? (await newestMsgId(db, contactId))
  await db
    .updateTable('conversations')
    .set({ read_msg_id: sql`case when read_msg_id < ${upTo} then ${upTo} else read_msg_id end` })
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .execute()
}

/** Deleting a group chat hides what was said so far from the list preview. */
export async function clearGroupChat(db: Db, userId: number, contactId: string): Promise<void> {
  const upTo = await newestMsgId(db, contactId)
  await db
    .updateTable('conversations')
    .set({ read_msg_id: upTo, cleared_msg_id: upTo })
    .where('user_id', '=', userId)
    .where('contact_id', '=', contactId)
    .execute()
}

/** "group-<n>" built in SQL from a group id column: how rows and messages name the group. */
export function groupKeyOf(column: string) {
  return sql<string>`'group-' || ${sql.ref(column)}`
}

/** What the conversation list needs of one group the user is a member of. */
export interface MemberGroupRow {
  group_id: number
  role: number
  name: string
  avatar: string
  is_super: number
  setting: string
  notice: string
  owner_name: string | null
  /** the user's own row; null when it is missing (read from the start) */
  is_top: number | null
  is_notice: number | null
  unread: number | string | bigint | null
  is_at: number | string | bigint | null
  /** the group's newest message; null in a group without messages or when the user cleared the chat since */
  content: string | null
  type: string | null
  send_time: number | null
  is_undo: number | null
  extends: string | null
}

/** A row as read: the picture and options the group was made with come as null. */
type ListedRow = Omit<MemberGroupRow, 'avatar' | 'setting'> & {
  avatar: string | null
  setting: string | null
}

/**
 * The user's member groups (or one of them) with their list state, in one query driven by the
 * user's memberships: each group's newest message, unread and mention counts are index seeks
 * on (chat_key, msg_id) and (user_id, contact_id), so the cost per group does not depend on
 * how many groups the user has.
 */
export async function memberGroupRows(
  ctx: Pick<AppContext, 'db' | 'config'>,
  userId: number,
  groupId?: number,
): Promise<MemberGroupRow[]> {
  const { db } = ctx
  // nearly every group keeps the picture and options it was made with: those travel as null
  const avatar = groupAvatarUrl(ctx)
  const setting = JSON.stringify(defaultSetting)
  let states = db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.id', 'gm.group_id')
    .leftJoin('users as o', 'o.id', 'g.owner_id')
    .leftJoin('conversations as c', (j) =>
      j.onRef('c.user_id', '=', 'gm.user_id').on('c.contact_id', '=', groupKeyOf('gm.group_id')),
    )
    .select([
      'gm.group_id',
      'gm.role',
      'g.name',
      'g.is_super',
      'g.notice',
      'o.realname as owner_name',
      'c.is_top',
      'c.is_notice',
    ])
    .select((eb) => [
      eb.fn<string | null>('nullif', ['g.avatar', eb.val(avatar)]).as('avatar'),
      eb.fn<string | null>('nullif', ['g.setting', eb.val(setting)]).as('setting'),
      // the newest message unless the user cleared the chat since
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.max('m.msg_id').as('x'))
        .where('m.chat_key', '=', groupKeyOf('gm.group_id'))
        .where('m.msg_id', '>', eb.fn.coalesce('c.cleared_msg_id', sql.lit(0)))
        .as('last_id'),
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.countAll().as('n'))
        .where('m.chat_key', '=', groupKeyOf('gm.group_id'))
        .where('m.msg_id', '>', eb.fn.coalesce('c.read_msg_id', sql.lit(0)))
        .where('m.from_user', '!=', userId)
        // the group's own lines (joins, renames…) and withdrawn messages are not waiting to be read
        .where('m.is_undo', '=', 0)
        .where('m.type', '!=', 'event')
        .as('unread'),
      eb
        .selectFrom('mentions as t')
        .select((e) => e.fn.countAll().as('n'))
        .where('t.user_id', '=', userId)
        .where('t.contact_id', '=', groupKeyOf('gm.group_id'))
        .as('is_at'),
    ])
    .where('gm.user_id', '=', userId)
  if (groupId !== undefined) states = states.where('gm.group_id', '=', groupId)
  const listed = db
    .selectFrom(states.as('s'))
    .leftJoin('messages as lm', 'lm.msg_id', 's.last_id')
    .select(listColumns)
  const finish = (rows: ListedRow[]) => {
    for (const r of rows) {
      r.avatar ??= avatar
      r.setting ??= setting
    }
    return (rows as MemberGroupRow[]).sort((a, b) => a.group_id - b.group_id)
  }
  if (isPostgres(db)) return finish(await listed.execute())
  // SQLite: one JSON array of value arrays instead of a thousand rows, as its driver builds row
  // objects value by value at a cost above that of the query itself (PostgreSQL's does better)
  const values = sql.join(listNames.map((name) => sql.ref(`agg.${name}`)))
  const { rows } = await db
    .selectNoFrom(
      sql<string>`(select coalesce(json_group_array(json_array(${values})), '[]') from ${listed} as agg)`.as(
        'rows',
      ),
    )
    .executeTakeFirstOrThrow()
  return finish((JSON.parse(rows) as unknown[][]).map(rowOf))
}

/** The columns of `MemberGroupRow`, in the order `rowOf` reads them. */
const listColumns = [
  's.group_id',
  's.role',
  's.name',
  's.avatar',
  's.is_super',
  's.setting',
  's.notice',
  's.owner_name',
  's.is_top',
  's.is_notice',
  's.unread',
  's.is_at',
  'lm.content',
  'lm.type',
  'lm.send_time',
  'lm.is_undo',
  'lm.extends',
] as const

const listNames = listColumns.map((c) => c.slice(c.indexOf('.') + 1))

/** A row from its values in the order of `listColumns`. */
function rowOf(v: any[]): ListedRow {
  return {
    group_id: v[0],
    role: v[1],
    name: v[2],
    avatar: v[3],
    is_super: v[4],
    setting: v[5],
    notice: v[6],
    owner_name: v[7],
    is_top: v[8],
    is_notice: v[9],
    unread: v[10],
    is_at: v[11],
    content: v[12],
    type: v[13],
    send_time: v[14],
    is_undo: v[15],
    extends: v[16],
  }
}
