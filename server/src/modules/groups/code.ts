import { randomBytes } from 'node:crypto'
import { extraPaths, joinUrl } from '@tavelo/protocol'
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { num } from '../contacts/sql.js'

/** How long a group code works before it is replaced by a new one. */
export const GROUP_CODE_DAYS = 7
const DAY_SECONDS = 86400

/** 128 random bits, hex: nobody guesses a code. */
export function newCodeToken(): string {
  return randomBytes(16).toString('hex')
}

/** The address a code carries: the API base, the resolution path and the token. */
export function codeUrl(ctx: Pick<AppContext, 'config'>, token: string): string {
  return joinUrl(ctx.config.publicUrl, `${extraPaths.qrResolve}/${token}`)
}

/** The expiry as a local date, the way the poster prints it ("2026-12-30"). */
export function expiryText(expireAt: number): string {
  const d = new Date(expireAt * 1000)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`
}

/** The member's code for the group; an expired one (or none yet) is replaced by a fresh one. */
export async function groupCodeFor(ctx: AppContext, groupId: number, userId: number) {
  const now = nowSeconds()
  const row = await ctx.db
    .selectFrom('group_codes')
    .select(['token', 'expire_at'])
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  let token = row?.token
  let expireAt = num(row?.expire_at)
  if (!token || expireAt <= now) {
    token = newCodeToken()
    expireAt = now + GROUP_CODE_DAYS * DAY_SECONDS
    await ctx.db
      .insertInto('group_codes')
      .values({ group_id: groupId, user_id: userId, token, expire_at: expireAt })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet({ token, expire_at: expireAt }))
      .execute()
  }
  return { qrUrl: codeUrl(ctx, token), qrExpire: expiryText(expireAt) }
}

export async function codeByToken(ctx: AppContext, token: string) {
  const row = await ctx.db
    .selectFrom('group_codes')
    .select(['group_id', 'user_id', 'expire_at'])
    .where('token', '=', token)
    .executeTakeFirst()
  return row && { groupId: num(row.group_id), userId: num(row.user_id), expireAt: num(row.expire_at) }
}

/** Remembers that the user scanned a valid code of the group: they may join by it until it expires. */
export async function grantPass(
  ctx: AppContext,
  groupId: number,
  userId: number,
  inviter: number,
  expireAt: number,
) {
  await ctx.db
    .insertInto('group_code_passes')
    .values({ group_id: groupId, user_id: userId, invite_uid: inviter, expire_at: expireAt })
    .onConflict((oc) =>
      oc.columns(['group_id', 'user_id']).doUpdateSet({ invite_uid: inviter, expire_at: expireAt }),
    )
    .execute()
}

/** The user's pass for the group, when they hold one that has not expired. */
export async function passOf(ctx: AppContext, groupId: number, userId: number) {
  const row = await ctx.db
    .selectFrom('group_code_passes')
    .select(['invite_uid', 'expire_at'])
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row || num(row.expire_at) <= nowSeconds()) return undefined
  return { invite_uid: num(row.invite_uid), expire_at: num(row.expire_at) }
}

export async function dropPass(ctx: AppContext, groupId: number, userId: number) {
  await ctx.db
    .deleteFrom('group_code_passes')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute()
}
