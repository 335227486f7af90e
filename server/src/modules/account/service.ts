import type { AppContext } from '../../context.js'
import { refuse } from '../../http/envelope.js'
import type { AuthUser } from '../../http/route.js'
import { hashPassword, verifyPassword } from '../auth/passwords.js'
import { checkAccount, checkPassword, checkRealname } from '../auth/rules.js'
import { checkSmsCode } from '../auth/sms.js'
import { userContactOf } from '../contacts/list.js'
import { friendIdsOf } from '../friends/queries.js'
import { getUser, getUserByAccount, userInfoOf, type UserRow } from '../users/records.js'
import type { AccountBody, PasswordBody, ProfileBody } from './schemas.js'

export const MOTTO_MAX = 120
const EMAIL_RULE = /^[^\s@<>()"']{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/

const length = (s: string): number => Array.from(s).length

async function currentUser(ctx: AppContext, user: AuthUser): Promise<UserRow> {
  const row = await getUser(ctx.db, user.id)
  if (!row) refuse('账号不存在', -1)
  return row
}

/**
 * The profile fields as they will be stored: a field left out keeps its stored value, a
 * field sent is checked as registration would check it.
 */
export function checkProfile(body: ProfileBody, current: UserRow, runMode: number) {
  // in directory mode names come from the operator and cannot be changed by their owner
  let realname = current.realname
  if (runMode !== 1 && body.realname !== undefined) {
    realname = String(body.realname).trim()
    checkRealname(realname)
  }
  let email = current.email
  if (body.email !== undefined) {
    email = String(body.email).trim()
    if (email && (email.length > 128 || !EMAIL_RULE.test(email))) refuse('邮箱格式不正确')
  }
  const sex = Number(body.sex ?? current.sex)
  if (![0, 1, 2].includes(sex)) refuse('性别只能是未知、男或女')
  let motto = current.motto
  if (body.motto !== undefined) {
    motto = String(body.motto)
    if (length(motto) > MOTTO_MAX) refuse(`个性签名不能超过${MOTTO_MAX}个字符`)
  }
  return { realname, email, sex, motto }
}

/**
 * Tells everyone who shows the user's name or picture: the user's own devices get the new
 * record, each friend the conversation entry as they see it (their own remark stays).
 * Group members read names when they load the group, so they need no push.
 */
export async function announceProfile(ctx: AppContext, userId: number): Promise<void> {
  const row = await getUser(ctx.db, userId)
  if (!row) return
  const info = await userInfoOf(row, ctx)
  ctx.hub.pushToUser(userId, {
    type: 'updateUserInfo',
    data: {
      realname: info.realname,
      // the mining and invitation pages show the name under this key
      member_name: info.member_name,
      avatar: info.avatar,
      email: info.email,
      sex: info.sex,
      motto: info.motto,
    },
  })
  for (const friendId of await friendIdsOf(ctx.db, userId)) {
    const contact = await userContactOf(ctx, friendId, userId)
    if (contact) {
      ctx.hub.pushToUser(friendId, {
        type: 'appendContact',
        data: { id: contact.id, displayName: contact.displayName, avatar: contact.avatar },
      })
    }
  }
}

export async function updateProfile(ctx: AppContext, user: AuthUser, body: ProfileBody): Promise<void> {
  const current = await currentUser(ctx, user)
  const fields = checkProfile(body, current, ctx.config.features.runMode)
  await ctx.db.updateTable('users').set(fields).where('id', '=', user.id).execute()
  // the name and picture go out with the next message from every process
  ctx.hub.forgetUsers([user.id])
  await announceProfile(ctx, user.id)
}

export const PASSWORD_CHANGED_TEXT = '密码已修改，请使用新密码重新登录'

/**
 * A verified account confirms with a code sent to it, any other with the old password.
 * Every other session of the user ends, and their connections are told at once; the one
 * that made the change stays (its connection is `clientId`, when the request named it).
 */
export async function changePassword(
  ctx: AppContext,
  user: AuthUser,
  body: PasswordBody,
  clientId?: string,
): Promise<void> {
  const current = await currentUser(ctx, user)
  checkPassword(body.password)
  if (current.is_auth) {
    await checkSmsCode(ctx, current.account, 3, body.code)
  } else {
    const old = body.originalPassword ?? ''
    if (!old) refuse('请输入原密码')
    if (!(await verifyPassword(current.password_hash, old))) refuse('原密码错误')
  }
  const passwordHash = await hashPassword(body.password)
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute()
    await trx
      .deleteFrom('sessions')
      .where('user_id', '=', user.id)
      .where('id', '!=', user.sessionId)
      .execute()
  })
  ctx.hub.signOutUser(user.id, { exceptClientId: clientId, msg: PASSWORD_CHANGED_TEXT })
}

/** Moves a verified account to a new name, confirmed by a code to the old and one to the new. */
export async function changeAccount(ctx: AppContext, user: AuthUser, body: AccountBody): Promise<void> {
  const current = await currentUser(ctx, user)
  if (!current.is_auth) refuse('请先认证账户！')
  const account = body.account.trim()
  checkAccount(account)
  if (account === current.account) refuse('新账号与当前账号相同')
  if (await getUserByAccount(ctx.db, account)) refuse('该账号已被注册')
  await checkSmsCode(ctx, current.account, 4, body.code)
  await checkSmsCode(ctx, account, 4, body.newCode)
  try {
    await ctx.db.updateTable('users').set({ account }).where('id', '=', user.id).execute()
  } catch (err) {
    // taken in the meantime: the unique index decides
    if (await getUserByAccount(ctx.db, account)) refuse('该账号已被注册')
    throw err
  }
  ctx.hub.forgetUsers([user.id])
}
