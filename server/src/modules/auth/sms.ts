import { randomInt } from 'node:crypto'
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { refuse } from '../../http/envelope.js'
import type { AuthUser } from '../../http/route.js'
import { getUser, getUserByAccount } from '../users/records.js'
import type { SmsCodeType } from './outbox.js'
import { checkAccount } from './rules.js'
import { sha256 } from './tokens.js'

const MAX_ATTEMPTS = 5

/**
 * Who may ask for a code of each purpose, checked before anything is sent: sign-in and
 * password change need an existing account, registration a free one, and an account change
 * a verified caller asking for their own account or for a free one.
 */
async function checkCodeRequest(
  ctx: AppContext,
  account: string,
  type: SmsCodeType,
  caller: AuthUser | null,
): Promise<void> {
  checkAccount(account)
  if (type === 4) {
    if (!caller) refuse('请先登录', -1)
    const me = await getUser(ctx.db, caller.id)
    if (!me?.is_auth) refuse('请先认证账户！')
    if (account === me.account) return
  }
  const exists = !!(await getUserByAccount(ctx.db, account))
  if ((type === 1 || type === 3) && !exists) refuse('账号不存在')
  if ((type === 2 || type === 4) && exists) refuse('该账号已被注册')
}

const recentCodes = async (ctx: AppContext, since: number, account?: string): Promise<number> => {
  let q = ctx.db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('created_at', '>', since)
  if (account !== undefined) q = q.where('account', '=', account)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * Sends a 6-digit code: at most a few a minute per account, and a ceiling an hour for the
 * whole server, so that nobody can make it text numbers in bulk.
 */
export async function sendSmsCode(
  ctx: AppContext,
  account: string,
  type: SmsCodeType,
  caller: AuthUser | null,
): Promise<void> {
  await checkCodeRequest(ctx, account, type, caller)
  const now = nowSeconds()
  if ((await recentCodes(ctx, now - 60, account)) >= ctx.config.smsPerMinute)
    refuse('验证码发送过于频繁，请稍后再试', 403)
  if ((await recentCodes(ctx, now - 3600)) >= ctx.config.smsPerHour)
    refuse('验证码发送量已达上限，请稍后再试', 403)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await ctx.db
    .insertInto('sms_codes')
    .values({
      account,
      type,
      code_hash: sha256(code),
      expires_at: now + ctx.config.smsTtlSeconds,
      attempts: 0,
      used: 0,
      created_at: now,
    })
    .execute()
  await ctx.sms.send(account, code, type)
}

/** Checks the newest code of an account for one purpose and uses it up when it matches. */
export async function checkSmsCode(
  ctx: AppContext,
  account: string,
  type: SmsCodeType,
  code: unknown,
): Promise<void> {
  if (typeof code !== 'string' || code.trim() === '') refuse('请输入短信验证码')
  const given = code.trim()
  if (ctx.config.testSmsCode !== undefined && given === ctx.config.testSmsCode) return
  const row = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('account', '=', account)
    .where('type', '=', type)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.attempts >= MAX_ATTEMPTS) refuse('短信验证码已失效，请重新获取')
  if (row.expires_at < nowSeconds()) refuse('短信验证码已过期，请重新获取')
  if (sha256(given) !== row.code_hash) {
    await ctx.db
      .updateTable('sms_codes')
      .set({ attempts: row.attempts + 1 })
      .where('id', '=', row.id)
      .execute()
    refuse('短信验证码错误')
  }
  const res = await ctx.db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) refuse('短信验证码已失效，请重新获取')
}
