import { extraPaths, joinUrl, type MessageSender, type UserInfo } from '@tavelo/protocol'
import type { Selectable } from 'kysely'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { firstFreeCodeOf } from '../invites/service.js'
import type { UsersTable } from './tables.js'

export type UserRow = Selectable<UsersTable>

/** The signed-in user's record as the sign-in reply carries it: every field filled. */
export type UserInfoRecord = UserInfo &
  Pick<
    UserRow,
    | 'account'
    | 'realname'
    | 'avatar'
    | 'email'
    | 'sex'
    | 'motto'
    | 'is_auth'
    | 'parent_id'
    | 'last_login'
    | 'create_time'
  > & {
    id: number
    user_id: number
    displayName: string
    member_name: string
    /** the user's own invitation code to share (an unused one), or "" */
    code: string
    /** the address the user's own QR code carries */
    qrUrl: string
  }

/** A message sender as messages carry it. */
export interface FromUser extends MessageSender {
  id: number
  user_id: number
  displayName: string
  realname: string
  avatar: string
  account: string
}

export function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function getUserByAccount(db: Db, account: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()
}

/** The address of a user's generated picture (used until an avatar is uploaded). */
export function generatedAvatarUrl(ctx: Pick<AppContext, 'config'>, userId: number): string {
  return `${ctx.config.publicUrl}/common/avatar/${userId}.svg`
}

export function qrUrlOf(ctx: Pick<AppContext, 'config'>, row: Pick<UserRow, 'qr_token'>): string {
  return joinUrl(ctx.config.publicUrl, `${extraPaths.qrResolve}/${row.qr_token}`)
}

export async function userInfoOf(
  row: UserRow,
  ctx: Pick<AppContext, 'config' | 'db'>,
): Promise<UserInfoRecord> {
  return {
    id: row.id,
    user_id: row.id,
    account: row.account,
    realname: row.realname,
    displayName: row.realname,
    avatar: row.avatar || generatedAvatarUrl(ctx, row.id),
    email: row.email,
    sex: row.sex,
    motto: row.motto,
    is_auth: row.is_auth,
    parent_id: row.parent_id,
    last_login: row.last_login,
    create_time: row.create_time,
    member_name: row.realname,
    code: (await firstFreeCodeOf(ctx.db, row.id)) ?? '',
    qrUrl: qrUrlOf(ctx, row),
  }
}
