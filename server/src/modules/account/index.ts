/*
 * Exposes three account changes as HTTP routes. Each handler takes the signed-in user and a body
 * declared by a schema, hands both to the service, and answers with a fixed success message once
 * that resolves. A refusal in the service ends the handler before that reply.
 */
import type { ServerModule } from '../../context.js'
import { apiRoute, pathOf } from '../../http/route.js'
import { callerOf } from '../messages/caller.js'
import { AccountBody, PasswordBody, ProfileBody } from './schemas.js'
import { changeAccount, changePassword, updateProfile } from './service.js'

/** The signed-in user's own profile, password and account name. */
export const accountModule: ServerModule = {
  name: 'account',
  async plugin(app, { ctx }) {
    const limited = { max: ctx.config.rateLimitPerMinute, timeWindow: 60_000 }

    apiRoute(app, pathOf('msgApi', 'updateUserInfo'), { body: ProfileBody }, async ({ user, body }) => {
      await updateProfile(ctx, user, body)
      return { code: 0, msg: '保存成功', data: null }
    })

    apiRoute(
      app,
      pathOf('msgApi', 'editPassword'),
      { rateLimit: limited, body: PasswordBody },
      async ({ req, user, body }) => {
        // changePassword hands this connection id to signOutUser as the exception, so the device
        // that made the change stays connected.
        await changePassword(ctx, user, body, (await callerOf(ctx, req, user)).clientId)
        return { code: 0, msg: '密码修改成功', data: null }
      },
    )

    apiRoute(
      app,
      pathOf('msgApi', 'editAccount'),
      { rateLimit: limited, body: AccountBody },
      async ({ user, body }) => {
        await changeAccount(ctx, user, body)
        return { code: 0, msg: '修改成功，请重新登陆', data: null }
      },
    )
  },
}
