/** Rules of the security sheet: which rows it has, its checks and its calls. */
import type { ApiResponse } from '@tavelo/protocol'

export interface SecureForm {
  code: string
  account: string
  newCode: string
  originalPassword: string
  password: string
  repass: string
}

export const emptySecureForm = (): SecureForm => ({
  code: '',
  account: '',
  newCode: '',
  originalPassword: '',
  password: '',
  repass: '',
})

export const isVerified = (isAuth: unknown): boolean => !!Number(isAuth)

/** The rows of the sheet: a code row once verified, the old password only before. */
export function sheetRows(editPass: boolean, isAuth: unknown) {
  const verified = isVerified(isAuth)
  return {
    code: verified,
    originalPassword: editPass && !verified,
    passwords: editPass,
    account: !editPass,
  }
}

const length = (s: string) => Array.from(s).length

/** The first fault of the form as its toast, or null when it may be sent. */
export function secureFormError(form: SecureForm, editPass: boolean, isAuth: unknown): string | null {
  if (!form.code && isVerified(isAuth)) return '请输入验证码'
  if (editPass) {
    if (!form.password || length(form.password) < 6 || length(form.password) > 16)
      return '请输入6-16个字符串的密码'
    if (form.password !== form.repass) return '两次密码不一致'
    return null
  }
  if (!form.account) return '请输入新的账号'
  if (!form.newCode) return '请输入新账号的验证码'
  return null
}

export interface SecureDeps {
  editPassword(body: { password: string; code: string; originalPassword: string }): Promise<ApiResponse>
  editAccount(body: { account: string; code: string; newCode: string }): Promise<ApiResponse>
  toast(text: string): void
  close(): void
  /** the signed-in record takes the new account, so the page and its code requests use it */
  accountChanged(account: string): void
}

/** "保存" in the sheet; a refusal leaves the sheet open with what was typed. */
export async function saveSecure(
  form: SecureForm,
  editPass: boolean,
  isAuth: unknown,
  deps: SecureDeps,
): Promise<boolean> {
  const error = secureFormError(form, editPass, isAuth)
  if (error) {
    deps.toast(error)
    return false
  }
  try {
    if (editPass) {
      const reply = await deps.editPassword({
        password: form.password,
        code: form.code,
        originalPassword: form.originalPassword,
      })
      if (reply?.code !== 0) return false
      deps.close()
      form.password = ''
      form.repass = ''
      if (reply.msg) deps.toast(reply.msg)
      return true
    }
    const reply = await deps.editAccount({ account: form.account, code: form.code, newCode: form.newCode })
    if (reply?.code !== 0) return false
    deps.accountChanged(form.account.trim())
    deps.close()
    form.account = ''
    form.code = ''
    form.newCode = ''
    deps.toast('修改成功，请重新登陆')
    return true
  } catch {
    return false
  }
}

export interface CodeRequestDeps {
  sendCode(body: { account: string; type: number }): Promise<ApiResponse>
  toast(text: string): void
  setLoading(loading: boolean): void
}

/** "发送验证码": type 3 for a password change, 4 for an account change. */
export async function requestCode(account: string, editPass: boolean, deps: CodeRequestDeps): Promise<void> {
  if (!account) {
    deps.toast('请输入新的账号')
    return
  }
  deps.setLoading(true)
  try {
    const reply = await deps.sendCode({ account, type: editPass ? 3 : 4 })
    if (reply?.msg) deps.toast(reply.msg)
  } catch {
    // the client has reported the failed transfer
  } finally {
    deps.setLoading(false)
  }
}
