import type { DeviceRecord } from '@tavelo/protocol'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { refuse } from '../../http/envelope.js'
import { verifyPassword } from '../auth/passwords.js'
import { failedSignIns, fromAddressKey } from '../auth/service.js'
import { rewardsNow } from './clock.js'
import type { BindBody } from './schemas.js'

export const DEVICE_VERIFIED = 1
export const DEVICE_PENDING = 2
export const DEVICE_REFUSED = 0

export async function isVerified(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('devices').select('status').where('user_id', '=', userId).executeTakeFirst()
  return Number(row?.status) === DEVICE_VERIFIED
}

/** The caller's binding: `status` 1 verified, 2 waiting for review, 0 refused; null without one. */
export async function myDevice(
  ctx: AppContext,
  userId: number,
): Promise<(DeviceRecord & { device: string; create_at: number }) | null> {
  const row = await ctx.db.selectFrom('devices').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return null
  return { status: Number(row.status), device: row.device, create_at: Number(row.create_at) }
}

/** MD5 of the identifier and the signing text; the app's copy of the text is public. */
function digestMatches(device: string, signText: string, encry: string): boolean {
  const want = createHash('md5')
    .update(device + signText)
    .digest()
  const got = Buffer.from(/^[0-9a-f]{32}$/i.test(encry) ? encry : '', 'hex')
  return got.length === want.length && timingSafeEqual(got, want)
}

/**
 * Binds the caller's device. The account password is checked like a sign-in and counts
 * toward the same failed-attempt limit. A device already bound to another account waits
 * for an operator whatever the review mode.
 */
export async function bindDevice(
  ctx: AppContext,
  userId: number,
  body: BindBody,
  address = '',
): Promise<void> {
  const device = body.device.trim()
  if (!device) refuse('设备信息获取失败')
  const user = await ctx.db
    .selectFrom('users')
    .select(['account', 'password_hash', 'parent_id'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  // the signed-in user's own password: wrong guesses count as failed sign-ins, so this is
  // no side door for guessing
  const failures = failedSignIns(ctx)
  const fromHere = fromAddressKey(user.account, address)
  if ((await failures.fromAddress.count(fromHere)) >= ctx.config.failedLoginsPerMinute) {
    refuse('密码错误次数过多，请稍后再试', 403)
  }
  if (!(await verifyPassword(user.password_hash, body.password))) {
    await failures.fromAddress.record(fromHere)
    await failures.perAccount.record(user.account)
    refuse('账号密码错误')
  }
  if (!digestMatches(device, ctx.config.rewards.deviceSignText, body.encry.trim())) refuse('设备校验失败')
  const current = await ctx.db
    .selectFrom('devices')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (current && current.device === device && Number(current.status) === DEVICE_VERIFIED) return
  const shared = await ctx.db
    .selectFrom('devices')
    .select('user_id')
    .where('device', '=', device)
    .where('user_id', '<>', userId)
    .where('status', '<>', DEVICE_REFUSED)
    .executeTakeFirst()
  const reason = shared ? 'shared' : ctx.config.rewards.deviceReview === 'manual' ? 'manual' : ''
  const row = {
    device,
    info: body.info,
    status: reason ? DEVICE_PENDING : DEVICE_VERIFIED,
    reason,
    create_at: rewardsNow(ctx),
  }
  await ctx.db
    .insertInto('devices')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute()
  ctx.hub.forgetUsers(levelOwners(userId, user.parent_id))
}

/**
 * Whose level a device decision changes: a level counts the verified devices of the
 * user's direct invitees, so the inviter's badge follows (and the owner's own records).
 */
function levelOwners(userId: number, parentId: number | null): number[] {
  const inviter = Number(parentId ?? 0)
  return inviter > 0 ? [userId, inviter] : [userId]
}

export interface PendingDevice {
  user_id: number
  account: string
  realname: string
  device: string
  reason: string
  create_at: number
  /** other accounts bound to the same device */
  others: string[]
}

export async function pendingDevices(db: Db): Promise<PendingDevice[]> {
  const rows = await db
    .selectFrom('devices')
    .innerJoin('users', 'users.id', 'devices.user_id')
    .select([
      'devices.user_id',
      'users.account',
      'users.realname',
      'devices.device',
      'devices.reason',
      'devices.create_at',
    ])
    .where('devices.status', '=', DEVICE_PENDING)
    .orderBy('devices.create_at')
    .execute()
  const out: PendingDevice[] = []
  for (const r of rows) {
    const others = await db
      .selectFrom('devices')
      .innerJoin('users', 'users.id', 'devices.user_id')
      .select('users.account')
      .where('devices.device', '=', r.device)
      .where('devices.user_id', '<>', r.user_id)
      .execute()
    out.push({
      ...r,
      user_id: Number(r.user_id),
      create_at: Number(r.create_at),
      others: others.map((o) => o.account),
    })
  }
  return out
}

/** An operator's decision on a waiting binding; false when the account has none waiting. */
export async function decideDevice(
  { db, hub }: Pick<AppContext, 'db' | 'hub'>,
  account: string,
  approve: boolean,
): Promise<boolean> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'parent_id'])
    .where('account', '=', account)
    .executeTakeFirst()
  if (!user) return false
  const res = await db
    .updateTable('devices')
    .set({ status: approve ? DEVICE_VERIFIED : DEVICE_REFUSED })
    .where('user_id', '=', user.id)
    .where('status', '=', DEVICE_PENDING)
    .executeTakeFirst()
  const decided = Number(res.numUpdatedRows) === 1
  if (decided) hub.forgetUsers(levelOwners(user.id, user.parent_id))
  return decided
}
