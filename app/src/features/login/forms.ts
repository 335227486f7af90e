/** The sign-in form, sent as it is to the sign-in endpoint. */
export interface SignInForm {
  account: string
  password: string
  code: string
  captcha: string
  captcha_id: string
  client_id: string
  rememberMe: boolean
}

export interface RegisterForm {
  account: string
  realname: string
  code: string
  password: string
  repass: string
  invitation: string
  captcha: string
  captcha_id: string
}

export function emptySignInForm(): SignInForm {
  return {
    account: '',
    password: '',
    code: '',
    captcha: '',
    captcha_id: '',
    client_id: '',
    rememberMe: false,
  }
}

export function emptyRegisterForm(): RegisterForm {
  return {
    account: '',
    realname: '',
    code: '',
    password: '',
    repass: '',
    invitation: '',
    captcha: '',
    captcha_id: '',
  }
}

export interface DemoSettings {
  demoMode: boolean
  accounts: readonly string[]
  password: string
}

/**
 * The form the sign-in screen starts with: a random demo account in demonstration mode,
 * then a remembered form, when one is stored, replaces it whole.
 */
export function initialSignInForm(
  demo: DemoSettings,
  stored: unknown,
  random: () => number = Math.random,
): SignInForm {
  let form = emptySignInForm()
  if (demo.demoMode && demo.accounts.length > 0) {
    const pick = demo.accounts[Math.floor(random() * demo.accounts.length)] ?? demo.accounts[0]
    form = { ...form, account: pick, password: demo.password }
  }
  if (stored && typeof stored === 'object')
    form = { ...emptySignInForm(), ...(stored as Partial<SignInForm>) }
  return form
}

/** "first~last" of the demo accounts, for the demonstration notice. */
export function demoAccountRange(accounts: readonly string[]): string {
  if (accounts.length === 0) return ''
  return `${accounts[0]}~${accounts[accounts.length - 1]}`
}

/** The screens' footer: the product name (or the package's), " for ", the version. */
export function footerText(sysInfoName: unknown, appName: string, version: string): string {
  const name = typeof sysInfoName === 'string' && sysInfoName !== '' ? sysInfoName : appName
  return `${name} for ${version}`
}

/** Chinese characters are dropped from the registration account as they are typed. */
export function stripChinese(text: string): string {
  return text.replace(/[\u4e00-\u9fa5]/g, '')
}

/** The registration checks, in order; the first failure's text, or null when all pass. */
export function registrationError(form: RegisterForm): string | null {
  if (!form.account) return '请输入账号！'
  if (!form.realname) return '请输入用户名或者昵称！'
  const len = [...(form.password ?? '')].length
  if (len < 6 || len > 16) return '请输入6-16位密码！'
  if (form.password !== form.repass) return '两次密码输入不相同！'
  if (String(form.invitation ?? '') === '') return '请输入邀请码！'
  return null
}
