/*
 * Registers the routes for login, registration, logout, confirmation codes and captchas, and runs
 * a repeating purge for as long as the app is open. Handlers pass their input to one shared
 * AuthService or to the SMS and captcha functions. Routes with `auth: false` work without a
 * session; logout omits it because it needs the user.
 */
import type { ServerModule } from '../../context.js'
import Type from 'typebox'
import { apiRoute, pathOf } from '../../http/route.js'
import { text } from '../../http/schema.js'
import { createCaptcha } from './captcha.js'
import { LoginBody, RegisterBody } from './schemas.js'
import { AuthService } from './service.js'
import { purgeExpired } from './sessions.js'
import type { SmsCodeType } from './outbox.js'
import { sendSmsCode } from './sms.js'
import { authMigrations } from './tables.js'

export const authModule: ServerModule = {
  name: 'auth',
  migrations: authMigrations,
  async plugin(app, { ctx }) {
    const auth = new AuthService(ctx)
    const limited = { max: ctx.config.rateLimitPerMinute, timeWindow: 60_000 }

    apiRoute(
      app,
      pathOf('LoginApi', 'login'),
      { auth: false, rateLimit: limited, body: LoginBody },
      async ({ body, req }) => ({ code: 0, msg: '登录成功', data: await auth.login(body, req.ip) }),
    )

    apiRoute(
      app,
      pathOf('LoginApi', 'register'),
      { auth: false, rateLimit: limited, body: RegisterBody },
      async ({ body }) => {
        await auth.register(body)
        return { code: 0, msg: '注册成功，请登录', data: null }
      },
    )

    apiRoute(
      app,
      pathOf('LoginApi', 'logout'),
      { body: Type.Object({ client_id: Type.Optional(text(64)) }) },
      async ({ user, body }) => {
        await auth.logout(user, body.client_id)
        return null
      },
    )

    apiRoute(
      app,
      pathOf('LoginApi', 'sendCode'),
      {
        auth: false,
        rateLimit: limited,
        body: Type.Object({
          account: text(64),
          type: Type.Unsafe<SmsCodeType>({ type: 'integer', enum: [1, 2, 3, 4] }),
        }),
      },
      async ({ body, req }) => {
        // no session needed, except for the account change, which asks for one itself
        const caller = await app.authenticate(req)
        // The account is trimmed as changeAccount trims it, so a code requested for " bob " is
        // looked up later under "bob".
        await sendSmsCode(ctx, body.account.trim(), body.type, caller)
        return { code: 0, msg: '验证码已发送', data: null }
      },
    )

    apiRoute(app, pathOf('LoginApi', 'generateCaptcha'), { auth: false, rateLimit: limited }, () =>
      createCaptcha(ctx),
    )

    // Nothing awaits the timer's call, so a failure is caught and logged here; an unhandled
    // rejection would end the Node process by default. The next run tries again.
    const purge = () =>
      purgeExpired(ctx.db).catch((err) => app.log.warn({ err }, 'purging expired sessions failed'))
    // The interval is one hour in milliseconds, and the first purge comes an hour after start, not
    // at once.
    const timer = setInterval(purge, 3600_000)
    // Without unref the pending timer alone would keep the process alive.
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
}
