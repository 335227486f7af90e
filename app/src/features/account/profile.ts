/** Rules of the profile page: the name row by run mode and saving with its timing. */
import type { ApiResponse, UserInfo } from '@tavelo/protocol'

export type NameRow = { title: '姓名' | '昵称'; kind: 'text' | 'input' | 'none' }

/** Directory mode (1) shows the operator's name as text, friend mode (2) lets the user type one. */
export function nameRow(runMode: unknown): NameRow {
  const mode = Number(runMode)
  if (mode === 1) return { title: '姓名', kind: 'text' }
  return { title: '昵称', kind: mode === 2 ? 'input' : 'none' }
}

export const SAVE_HOLD_MS = 4000

/**
 * The mining and invitation pages show `member_name`, which is the user's display name: a
 * record with a new `realname` carries it there too.
 */
export function withMemberName<T extends Partial<UserInfo>>(user: T): T {
  return typeof user.realname === 'string' && user.realname ? { ...user, member_name: user.realname } : user
}

export interface SaveProfileDeps {
  update(body: { realname: string; email: string; sex: number; motto: string }): Promise<ApiResponse>
  store(user: UserInfo): void
  toast(text: string, icon?: 'none' | 'success'): void
  showLoading(text: string): void
  hideLoading(): void
  setSaving(saving: boolean): void
  later(fn: () => void, ms: number): void
}

/**
 * "保存": the button stays hidden for 4 s whatever happens. A reply that arrives after that
 * mark still closes its own loading indicator, so it never stays on screen.
 */
export async function saveProfile(user: UserInfo, deps: SaveProfileDeps): Promise<boolean> {
  if (!user.realname) {
    deps.toast('请输入昵称')
    return false
  }
  deps.setSaving(true)
  let held = true
  let accepted = false
  deps.later(() => {
    held = false
    deps.setSaving(false)
    deps.hideLoading()
    if (accepted) deps.toast('保存成功', 'success')
  }, SAVE_HOLD_MS)
  try {
    const reply = await deps.update({
      realname: user.realname,
      email: user.email ?? '',
      sex: Number(user.sex ?? 2),
      motto: user.motto ?? '',
    })
    if (reply?.code !== 0) return false
    accepted = true
    deps.store(user)
    if (held) {
      deps.showLoading('保存中...')
    } else {
      deps.toast('保存成功', 'success')
    }
    return true
  } catch {
    return false
  }
}

export interface AvatarDeps {
  upload(file: Blob): Promise<{ statusCode: number; data: unknown }>
  store(user: UserInfo): void
  toast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
}

function parseReply(data: unknown): ApiResponse<string> | null {
  let value = data
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return value && typeof value === 'object' && 'code' in value ? (value as ApiResponse<string>) : null
}

/** Uploads the cropped picture; on success the record takes the new address and is stored. */
export async function uploadAvatar(user: UserInfo, file: Blob, deps: AvatarDeps): Promise<boolean> {
  deps.showLoading('上传中...')
  try {
    const reply = parseReply((await deps.upload(file)).data)
    deps.hideLoading()
    if (!reply) return false
    if (reply.code !== 0) {
      if (reply.msg) deps.toast(reply.msg)
      return false
    }
    if (reply.msg) deps.toast(reply.msg)
    user.avatar = String(reply.data)
    deps.store(user)
    return true
  } catch {
    deps.hideLoading()
    return false
  }
}
