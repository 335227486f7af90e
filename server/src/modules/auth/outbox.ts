/**
 * Where SMS codes are delivered. The application context holds an outbox, so this file
 * stays free of the context and of the code rules that use it.
 */
export type SmsCodeType = 1 | 2 | 3 | 4

const purpose: Record<SmsCodeType, string> = { 1: '登录', 2: '注册', 3: '修改密码', 4: '更换账号' }

/** Where SMS codes go. A gateway implements this; the default writes to the server log. */
export interface SmsOutbox {
  send(account: string, code: string, type: SmsCodeType): Promise<void>
}

/**
 * The outbox without a gateway: the code goes to the server log so a developer or the demo
 * can sign in. In production a code is never written to the log; only the fact that no
 * gateway is configured.
 */
export function logOutbox(
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void },
  production: boolean,
): SmsOutbox {
  return {
    async send(account, code, type) {
      if (production) log.warn({ account, type }, 'no SMS gateway configured: the code was not sent')
      else log.info({ account, type }, `SMS code for ${purpose[type]}: ${code}`)
    },
  }
}
