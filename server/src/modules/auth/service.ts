import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { ApiError, refuse } from '../../http/envelope.js'
import type { AuthUser } from '../../http/route.js'
import { makeFriends } from '../friends/service.js'
import { joinOfficialGroup } from '../groups/service.js'
import { checkInvite, claimInvite } from '../invites/service.js'
import { getUserByAccount, userInfoOf, type UserInfoRecord } from '../users/records.js'
import { createUser } from '../users/service.js'
import { checkCaptcha } from './captcha.js'
import type { WindowCounter } from '../../http/counters.js'
import { hashPassword, verifyPassword } from './passwords.js'
import { checkAccount, checkPassword, checkRealname } from './rules.js'
import type { LoginBody, RegisterBody } from './schemas.js'
import { createSession, dropSession } from './sessions.js'
import { checkSmsCode } from './sms.js'

export interface SignedIn {
  authToken: string
  userInfo: UserInfoRecord
}

// compared against when the account does not exist, so both cases take as long
let dummyHash: Promise<string> | undefined

export interface FailedSignIns {
  /** per account and address: past the limit, refused from there */
  fromAddress: WindowCounter
  /** per account from anywhere: past the ceiling, slowed down, never locked */
  perAccount: WindowCounter
}

/** The key of the per-address count: one account's failures from one address. */
export const fromAddressKey = (account: string, address: string): string => `${account}\n${address}`

/** Failed password checks over the last minute, shared by every password check. */
export function failedSignIns(ctx: AppContext): FailedSignIns {
  return {
    fromAddress: ctx.counter('signin-failed-from', 60_000),
    perAccount: ctx.counter('signin-failed', 60_000),
  }
}

export class AuthService {
  constructor(private readonly ctx: AppContext) {}

  async register(body: RegisterBody): Promise<void> {
    const { ctx } = this
    const account = body.account.trim()
    const realname = body.realname.trim()
    checkAccount(account)
    checkRealname(realname)
    checkPassword(body.password)
    if (body.password !== body.repass) refuse('两次密码输入不相同！')
    const invitation = String(body.invitation ?? '').trim()
    if (!invitation) refuse('请输入邀请码！')
    if (ctx.config.features.regtype !== 1) refuse('暂未开放注册')
    // cheap checks first, so a mistake in the form does not use up the captcha
    if (await getUserByAccount(ctx.db, account)) refuse('该账号已被注册')
    await checkInvite(ctx.db, invitation)
    await checkCaptcha(ctx, body.captcha_id, body.captcha)
    if (ctx.config.features.regauth) await checkSmsCode(ctx, account, 2, body.code)
    const passwordHash = await hashPassword(body.password)
    let inviterId = 0
    let userId = 0
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const invite = await checkInvite(trx, invitation)
        userId = await createUser(trx, ctx, { account, realname, passwordHash, parentId: invite.owner_id })
        await claimInvite(trx, invite.id, userId)
        inviterId = invite.owner_id
      })
    } catch (err) {
      if (err instanceof ApiError) throw err
      // two registrations of one name at once: the unique index decides
      if (await getUserByAccount(ctx.db, account)) refuse('该账号已被注册')
      throw err
    }
    // invitee and inviter start as friends, so the first sign-in can greet the inviter
    if (inviterId) await makeFriends(ctx, inviterId, userId)
    await joinOfficialGroup(ctx, userId)
  }

  /** `address` is the caller's: guesses from one place must not lock the owner out everywhere. */
  async login(body: LoginBody, address = ''): Promise<SignedIn> {
    const { ctx } = this
    const account = body.account.trim()
    const password = body.password ?? ''
    const code = (body.code ?? '').trim()
    if (!account) refuse('请输入账号！')
    if (!password && !code) refuse('请输入密码！')
    const fromHere = fromAddressKey(account, address)
    const failures = failedSignIns(ctx)
    if ((await failures.fromAddress.count(fromHere)) >= ctx.config.failedLoginsPerMinute) {
      refuse('登录失败次数过多，请稍后再试', 403)
    }
    if ((await failures.perAccount.count(account)) >= ctx.config.failedLoginAccountCeiling) {
      await new Promise((resolve) => setTimeout(resolve, ctx.config.failedLoginDelayMs))
    }
    await checkCaptcha(ctx, body.captcha_id, body.captcha)
    const user = await getUserByAccount(ctx.db, account)
    try {
      if (code) {
        // sign-in by SMS code; the app fills the password field with a placeholder then
        if (!user) refuse('账号不存在')
        await checkSmsCode(ctx, account, 1, code)
      } else {
        dummyHash ??= hashPassword('not a password of anyone')
        const ok = await verifyPassword(user?.password_hash ?? (await dummyHash), password)
        if (!user || !ok) refuse('账号或密码错误')
      }
    } catch (err) {
      if (err instanceof ApiError) {
        await failures.fromAddress.record(fromHere)
        await failures.perAccount.record(account)
      }
      throw err
    }
    if (user!.status !== 1) refuse('该账号已被禁用')
    await failures.fromAddress.clear(fromHere)

    const authToken = await createSession(ctx.db, user!.id, ctx.config.sessionDays)
    // the reply carries the previous sign-in time: 0 tells the app this is the first one
    const userInfo = await userInfoOf(user!, ctx)
    await ctx.db.updateTable('users').set({ last_login: nowSeconds() }).where('id', '=', user!.id).execute()
    if (body.client_id) await ctx.hub.signedInOnPhone(user!.id, body.client_id)
    return { authToken, userInfo }
  }

  async logout(user: AuthUser, clientId: string | undefined): Promise<void> {
    await dropSession(this.ctx.db, user.sessionId)
    // every process refuses the token from now on
    this.ctx.hub.forgetUsers([user.id])
    if (clientId) await this.ctx.hub.unbindClient(clientId, user.id)
  }
}
