import type { ServerModule } from '../../context.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { callerOf } from '../messages/caller.js'
import {
  changeAccount,
  changePassword,
  updateProfile,
  type AccountBody,
  type PasswordBody,
  type ProfileBody,
} from './service.js'

const short = (max: number) => ({ type: 'string', maxLength: max })

/** The signed-in user's own profile, password and account name. */
export const accountModule: ServerModule = {
  name: 'account',
  async plugin(app, { ctx }) {
    const limited = { max: ctx.config.rateLimitPerMinute, timeWindow: 60_000 }

    legacyRoute<ProfileBody>(
      app,
      pathOf('msgApi', 'updateUserInfo'),
      {
        body: {
          type: 'object',
          properties: {
            realname: short(64),
            email: short(128),
            sex: { type: ['integer', 'string'], maxLength: 2 },
            // the cap itself is checked by the service, with its own message
            motto: short(1000),
          },
        },
      },
      async ({ user, body }) => {
        await updateProfile(ctx, user, body)
        return { code: 0, msg: '保存成功', data: null }
      },
    )

    legacyRoute<PasswordBody>(
      app,
      pathOf('msgApi', 'editPassword'),
      {
        rateLimit: limited,
        body: {
          type: 'object',
          required: ['password'],
          properties: { password: short(64), code: short(16), originalPassword: short(64) },
        },
      },
      async ({ req, user, body }) => {
        await changePassword(ctx, user, body, (await callerOf(ctx, req, user)).clientId)
        return { code: 0, msg: '密码修改成功', data: null }
      },
    )

    legacyRoute<AccountBody>(
      app,
      pathOf('msgApi', 'editAccount'),
      {
        rateLimit: limited,
        body: {
          type: 'object',
          required: ['account'],
          properties: { account: short(64), code: short(16), newCode: short(16) },
        },
      },
      async ({ user, body }) => {
        await changeAccount(ctx, user, body)
        return { code: 0, msg: '修改成功，请重新登陆', data: null }
      },
    )
  },
}
