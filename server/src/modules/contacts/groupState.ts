import { sql } from 'kysely'
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite'
import { isPostgres } from '../../db/columns.js'
import type { Db } from '../../db/index.js'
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
  unread: number | string
  is_at: number | string
  /** the group's newest message; null in a group without messages or when the user cleared the chat since */
  content: string | null
  type: string | null
  send_time: number | null
  is_undo: number | null
  extends: string | null
}

/**
 * The user's member groups (or one of them) with their list state, in one query driven by the
 * user's memberships: each group's newest message, unread and mention counts are index seeks
 * on (chat_key, msg_id) and (user_id, contact_id), so the cost per group does not depend on
 * how many groups the user has.
 */
export async function memberGroupRows(db: Db, userId: number, groupId?: number): Promise<MemberGroupRow[]> {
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
      'g.avatar',
      'g.is_super',
      'g.setting',
      'g.notice',
      'o.realname as owner_name',
      'c.is_top',
      'c.is_notice',
      'c.cleared_msg_id',
    ])
    .select((eb) => [
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.max('m.msg_id').as('x'))
        .where('m.chat_key', '=', groupKeyOf('gm.group_id'))
        .as('last_id'),
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.countAll().as('n'))
        .where('m.chat_key', '=', groupKeyOf('gm.group_id'))
        .where('m.msg_id', '>', eb.fn.coalesce('c.read_msg_id', sql.lit(0)))
        .where('m.from_user', '!=', userId)
        // withdrawn messages are not waiting to be read
        .where('m.is_undo', '=', 0)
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
    .leftJoin('messages as lm', (j) =>
      j
        .onRef('lm.msg_id', '=', 's.last_id')
        .on('s.last_id', '>', (eb) => eb.fn.coalesce('s.cleared_msg_id', sql.lit(0))),
    )
    .select([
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
    ])
    .select(['lm.content', 'lm.type', 'lm.send_time', 'lm.is_undo', 'lm.extends'])
  // one JSON array instead of a thousand rows: the driver builds a row object value by value,
  // which cost more than the query itself
  const list = isPostgres(db) ? pgJsonArrayFrom(listed) : sqliteJsonArrayFrom(listed)
  const { rows } = await db.selectNoFrom(list.as('rows')).executeTakeFirstOrThrow()
  const out = (typeof rows === 'string' ? JSON.parse(rows) : rows) as MemberGroupRow[]
  return out.sort((a, b) => a.group_id - b.group_id)
}
