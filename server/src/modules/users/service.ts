/*
 * Creates accounts: one insert with starting values, then an update that fills in the picture
 * address. Both statements go through the handle passed in, so a caller's transaction covers them
 * together.
 */
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import type { Database } from '../../db/schema.js'
import { generatedAvatarUrl } from './records.js'

export interface NewUser {
  account: string
  realname: string
  passwordHash: string
  parentId?: number
  /**
   * Stored as 2, "not stated", when left out; an explicit 0 is kept because the fallback uses ??.
   */
  sex?: number
}

/** Inserts an account with its generated picture; runs inside the caller's transaction. */
export async function createUser(
  db: Kysely<Database>,
  ctx: Pick<AppContext, 'config'>,
  user: NewUser,
): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({
      account: user.account,
      realname: user.realname,
      avatar: '',
      email: '',
      sex: user.sex ?? 2,
      motto: '',
      is_auth: 0,
      parent_id: user.parentId ?? 0,
      last_login: 0,
      create_time: nowSeconds(),
      password_hash: user.passwordHash,
      status: 1,
      qr_token: randomBytes(16).toString('hex'),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The picture address contains the id, which exists only after the insert, hence the second
  // statement.
  await db
    .updateTable('users')
    .set({ avatar: generatedAvatarUrl(ctx, id) })
    .where('id', '=', id)
    .execute()
  return id
}
