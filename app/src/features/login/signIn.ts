import type { RegisterForm, SignInForm } from './forms'
import { emptySignInForm, registrationError } from './forms'
import { greetingMessage, type GreetingUser } from './greeting'

interface Reply {
  code: number
  msg?: string
  data?: any
}

export const HOME_URL = '/pages/index/index'
export const LOGIN_URL = '/pages/login/index'
/** The greeting waits until the home screen has reloaded the conversation list. */
export const GREETING_DELAY_MS = 2000
export const REGISTER_RESTART_MS = 2000

/** Everything the sign-in steps touch, so they run the same in the app and in tests. */
export interface SignInDeps {
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  removeStorage(key: string): void
  login(form: SignInForm): Promise<Reply>
  sendFrame(frame: { type: string; [k: string]: unknown }): void
  storeLogin(user: any): void
  reLaunch(url: string): void
  later(fn: () => void, ms: number): void
  getContact(id: string | number): { id?: string | number; displayName?: string } | undefined | null | ''
  sendMessage(msg: ReturnType<typeof greetingMessage>): Promise<Reply>
  /** puts a message this device sent into its own conversation list */
  showSent(entry: { id: string | number; lastContent: string; lastSendTime: number; type: string }): void
  newId(): string
  now(): number
  random?: () => number
  toast(text: string): void
  logError(...args: unknown[]): void
  renewCaptcha(): void
}

export type SignInOutcome = 'invalid' | 'signed-in' | 'refused' | 'failed'

/** The sign-in submit, step by step: checks, the call, then token → link → store → home. */
export async function submitSignIn(form: SignInForm, deps: SignInDeps): Promise<SignInOutcome> {
  // A remembered form is never kept: the screen has no "remember me".
  deps.removeStorage(REMEMBERED_FORM_KEY)
  if (!form.account) {
    deps.toast('请输入账号！')
    return 'invalid'
  }
  if (!form.password) {
    deps.toast('请输入密码！')
    return 'invalid'
  }
  const clientId = deps.getStorage('client_id')
  if (clientId) form.client_id = String(clientId)

  let reply: Reply
  try {
    reply = await deps.login(form)
  } catch {
    // The captcha may have been used up on the server: show a fresh one.
    deps.renewCaptcha()
    return 'failed'
  }
  if (reply?.code !== 0) {
    deps.renewCaptcha()
    return 'refused'
  }

  const token = String(reply.data?.authToken ?? '')
  const user = (reply.data?.userInfo ?? {}) as GreetingUser & { last_login?: unknown }
  deps.setStorage('authToken', token)
  deps.sendFrame({ type: 'bindUid', user_id: user.user_id, token })
  deps.storeLogin(user)
  deps.reLaunch(HOME_URL)
  deps.later(() => void greetInviter(user, deps), GREETING_DELAY_MS)
  return 'signed-in'
}

/** On the very first sign-in, greets the inviter when the inviter's conversation is known. */
export async function greetInviter(
  user: GreetingUser & { last_login?: unknown },
  deps: Pick<SignInDeps, 'getContact' | 'sendMessage' | 'showSent' | 'newId' | 'now' | 'random' | 'logError'>,
): Promise<boolean> {
  if (Number(user.last_login) !== 0 || user.parent_id === undefined || user.parent_id === null) return false
  if (user.parent_id === '' || Number(user.parent_id) === 0) return false
  const inviter = deps.getContact(user.parent_id)
  if (!inviter) return false
  const msg = greetingMessage(user, inviter.displayName ?? '', {
    id: deps.newId(),
    now: deps.now(),
    random: deps.random,
  })
  try {
    // A refusal's text has been shown by the client already.
    const reply = await deps.sendMessage(msg)
    if (reply?.code !== 0) return false
    // The server tells only the user's other devices; this list shows the greeting at once.
    deps.showSent({
      id: inviter.id ?? msg.toContactId,
      lastContent: msg.content,
      lastSendTime: msg.sendTime,
      type: msg.type,
    })
    return true
  } catch (e) {
    deps.logError('greeting not sent', e)
    return false
  }
}

export interface CodeDeps {
  sendCode(body: { account: string; type: number }): Promise<Reply>
  toast(text: string): void
}

/** "获取验证码": type 1 for sign-in, 2 for registration. */
export async function requestSmsCode(account: string, type: 1 | 2, deps: CodeDeps): Promise<boolean> {
  if (!account) {
    deps.toast('请输入账号！')
    return false
  }
  try {
    const reply = await deps.sendCode({ account, type })
    if (reply?.msg) deps.toast(reply.msg)
    return reply?.code === 0
  } catch {
    return false
  }
}

/** The sign-in screen starts from the form remembered under this key, whole. */
export const REMEMBERED_FORM_KEY = 'LoginAccount'

/**
 * Before a forced sign-out (a session ended by the server, a sign-in on another phone): the
 * sign-in screen is to open on the user's own account, not on a demo one.
 */
export function rememberOwnAccount(storage: {
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
}): void {
  const user = storage.getStorage('userInfo') as { account?: unknown } | null | undefined
  const account = user && typeof user === 'object' ? String(user.account ?? '') : ''
  if (account) storage.setStorage(REMEMBERED_FORM_KEY, { ...emptySignInForm(), account })
}

export interface RegisterDeps {
  register(form: RegisterForm): Promise<Reply>
  setStorage(key: string, value: unknown): void
  toast(text: string): void
  reLaunch(url: string): void
  later(fn: () => void, ms: number): void
}

export type RegisterOutcome = 'invalid' | 'registered' | 'refused' | 'failed'

/** "立即注册": the checks in order, then the call; the form is left as it is on a refusal. */
export async function submitRegistration(form: RegisterForm, deps: RegisterDeps): Promise<RegisterOutcome> {
  const error = registrationError(form)
  if (error) {
    deps.toast(error)
    return 'invalid'
  }
  let reply: Reply
  try {
    reply = await deps.register({ ...form, invitation: String(form.invitation) })
  } catch {
    return 'failed'
  }
  if (reply?.code !== 0) return 'refused'
  // The sign-in screen opens with the new account filled in (and no demo account over it).
  deps.setStorage(REMEMBERED_FORM_KEY, { ...emptySignInForm(), account: form.account })
  deps.later(() => deps.reLaunch(LOGIN_URL), REGISTER_RESTART_MS)
  return 'registered'
}

export interface Captcha {
  captcha_id: string
  captcha_image: string
  /** seconds the server accepts an answer for, when it says */
  expires_in?: number
}

/** Loads a captcha; null when the server gave none (the old one then stays). */
export async function fetchCaptcha(generate: () => Promise<Reply>): Promise<Captcha | null> {
  try {
    const reply = await generate()
    if (reply?.code !== 0 || !reply.data) return null
    const lifetime = Number(reply.data.expires_in)
    return {
      captcha_id: String(reply.data.captcha_id ?? ''),
      captcha_image: String(reply.data.captcha_image ?? ''),
      ...(lifetime > 0 ? { expires_in: lifetime } : {}),
    }
  } catch {
    return null
  }
}
