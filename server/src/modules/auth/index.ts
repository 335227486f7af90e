import type { ServerModule } from '../../context.js'
import { legacyRoute, pathOf } from '../../http/route.js'
import { createCaptcha } from './captcha.js'
import { AuthService, type LoginBody, type RegisterBody } from './service.js'
import { purgeExpired } from './sessions.js'
import type { SmsCodeType } from './outbox.js'
import { sendSmsCode } from './sms.js'
import { authMigrations } from './tables.js'

const short = (max: number) => ({ type: 'string', maxLength: max })

export const authModule: ServerModule = {
  name: 'auth',
  migrations: authMigrations,
  async plugin(app, { ctx }) {
    const auth = new AuthService(ctx)
    const limited = { max: ctx.config.rateLimitPerMinute, timeWindow: 60_000 }

    legacyRoute<LoginBody>(
      app,
      pathOf('LoginApi', 'login'),
      {
        auth: false,
        rateLimit: limited,
        body: {
          type: 'object',
          required: ['account'],
          properties: {
            account: short(64),
            password: short(64),
            code: short(16),
            captcha: short(32),
            captcha_id: short(64),
            client_id: short(64),
            rememberMe: {},
          },
        },
      },
      async ({ body, req }) => ({ code: 0, msg: '登录成功', data: await auth.login(body, req.ip) }),
    )

    legacyRoute<RegisterBody>(
      app,
      pathOf('LoginApi', 'register'),
      {
        auth: false,
        rateLimit: limited,
        body: {
          type: 'object',
          required: ['account', 'realname', 'password', 'repass', 'invitation'],
          properties: {
            account: short(64),
            realname: short(64),
            password: short(64),
            repass: short(64),
            code: short(16),
            invitation: { type: ['string', 'integer'], maxLength: 32 },
            captcha: short(32),
            captcha_id: short(64),
          },
        },
      },
      async ({ body }) => {
        await auth.register(body)
        return { code: 0, msg: '注册成功，请登录', data: null }
      },
    )

    legacyRoute<{ client_id?: string }>(
      app,
      pathOf('LoginApi', 'logout'),
      { body: { type: 'object', properties: { client_id: short(64) } } },
      async ({ user, body }) => {
        await auth.logout(user, body.client_id)
        return null
      },
    )

    legacyRoute<{ account: string; type: SmsCodeType }>(
      app,
      pathOf('LoginApi', 'sendCode'),
      {
        auth: false,
        rateLimit: limited,
        body: {
          type: 'object',
          required: ['account', 'type'],
          properties: { account: short(64), type: { type: 'integer', enum: [1, 2, 3, 4] } },
        },
      },
      async ({ body, req }) => {
        // no session needed, except for the account change, which asks for one itself
        const caller = await app.authenticate(req)
        await sendSmsCode(ctx, body.account.trim(), body.type, caller)
        return { code: 0, msg: '验证码已发送', data: null }
      },
    )

    legacyRoute(app, pathOf('LoginApi', 'generateCaptcha'), { auth: false, rateLimit: limited }, () =>
      createCaptcha(ctx),
    )

    const purge = () =>
      purgeExpired(ctx.db).catch((err) => app.log.warn({ err }, 'purging expired sessions failed'))
    const timer = setInterval(purge, 3600_000)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
}
