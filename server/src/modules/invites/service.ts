import { randomInt } from 'node:crypto'
import type { InvitePage } from '@tavelo/protocol'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import type { Db } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { refuse } from '../../http/envelope.js'

// no 0/O or 1/I/L, so a code read aloud or copied by hand stays unambiguous
const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newInviteCode(length = 8): string {
  let s = ''
  for (let i = 0; i < length; i++) s += alphabet[randomInt(alphabet.length)]
  return s
}

export const normaliseInviteCode = (code: string): string => code.trim().toUpperCase()

/** The user's oldest code that can still be handed out, if any. */
export async function firstFreeCodeOf(db: Db, userId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('invite_codes')
    .select('code')
    .where('owner_id', '=', userId)
    .where('used_by', '=', 0)
    .where('expire_time', '>=', nowSeconds())
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.code
}

async function countOwned(db: Kysely<Database>, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('invite_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** The user's codes, newest first, with the counters of the invitation page. */
export async function listInvites(
  ctx: AppContext,
  userId: number,
  page: number,
  limit: number,
): Promise<InvitePage> {
  const rows = await ctx.db
    .selectFrom('invite_codes as c')
    .leftJoin('users as u', 'u.id', 'c.used_by')
    .select(['c.code', 'c.expire_time', 'u.realname'])
    .where('c.owner_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset((page - 1) * limit)
    .execute()
  return {
    data: rows.map((r) => ({ code: r.code, member_name: r.realname ?? '', expire_time: r.expire_time })),
    total: await countOwned(ctx.db, userId),
    system_count: ctx.config.inviteQuota,
  }
}

/** Inserts `amount` new codes for an owner (0 = the operator's own codes). */
export async function insertCodes(
  db: Kysely<Database>,
  ownerId: number,
  amount: number,
  days: number,
): Promise<string[]> {
  const now = nowSeconds()
  const codes: string[] = []
  for (let i = 0; i < amount; i++) {
    // a clash among 31^8 codes is rare; the unique index catches it and we draw again
    for (let attempt = 0; ; attempt++) {
      const code = newInviteCode()
      const clash = await db
        .selectFrom('invite_codes')
        .select('id')
        .where('code', '=', code)
        .executeTakeFirst()
      if (clash && attempt < 5) continue
      await db
        .insertInto('invite_codes')
        .values({
          code,
          owner_id: ownerId,
          used_by: 0,
          used_at: 0,
          expire_time: now + days * 86400,
          create_time: now,
        })
        .execute()
      codes.push(code)
      break
    }
  }
  return codes
}

/** Generates codes within the user's quota. `amount` arrives as typed (text or number). */
export async function createInvites(ctx: AppContext, userId: number, amount: unknown): Promise<string[]> {
  // text only as plain decimal digits: Number() would read "0x10" as 16 and "1e1" as 10
  const n =
    typeof amount === 'number'
      ? amount
      : typeof amount === 'string' && /^\d{1,6}$/.test(amount)
        ? Number(amount)
        : NaN
  if (!Number.isInteger(n) || n < 1) refuse('请输入要生成的数量')
  return ctx.db.transaction().execute(async (trx) => {
    const left = ctx.config.inviteQuota - (await countOwned(trx, userId))
    if (left <= 0) refuse('可生成数量不足')
    if (n > left) refuse(`最多还可生成${left}个`)
    return insertCodes(trx, userId, n, ctx.config.inviteDays)
  })
}

/**
 * Checks a code for registration and returns its owner; `claim` then marks it used by the
 * new account inside the same transaction, so two registrations can never share a code.
 */
export async function checkInvite(
  db: Kysely<Database>,
  raw: string,
): Promise<{ id: number; owner_id: number }> {
  const code = normaliseInviteCode(raw)
  const row = code
    ? await db.selectFrom('invite_codes').selectAll().where('code', '=', code).executeTakeFirst()
    : undefined
  if (!row) return refuse('邀请码不存在')
  if (row.used_by !== 0) refuse('邀请码已被使用')
  if (row.expire_time < nowSeconds()) refuse('邀请码已过期')
  return { id: row.id, owner_id: row.owner_id }
}

export async function claimInvite(db: Kysely<Database>, inviteId: number, userId: number): Promise<void> {
  const res = await db
    .updateTable('invite_codes')
    .set({ used_by: userId, used_at: nowSeconds() })
    .where('id', '=', inviteId)
    .where('used_by', '=', 0)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse('邀请码已被使用')
}
