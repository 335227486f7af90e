import type { ApiResponse, GlobalConfig, Id, UserProfile } from '@tavelo/protocol'
import { buildUrl } from '@/kit/navigation/url'
import { sameId } from '@/utils/ids'

/** What the card offers the viewer. */
export interface CardRules {
  /** the viewer's own card: no buttons, no remark row */
  own: boolean
  showRemark: boolean
  /** " 发消息 " and the dialler */
  canMessage: boolean
  /** only a friend can be deleted, in either run mode */
  canDelete: boolean
  canAdd: boolean
  /** the in-app voice and video call sheet */
  canCall: boolean
}

const NONE: CardRules = {
  own: false,
  showRemark: false,
  canMessage: false,
  canDelete: false,
  canAdd: false,
  canCall: false,
}

const int = (v: unknown) => parseInt(String(v ?? ''), 10) || 0

export function friendOf(profile: Partial<UserProfile>): { friend_id: Id; nickname: string } | null {
  const f = profile.friend
  return f && typeof f === 'object' && f.friend_id !== undefined && f.friend_id !== '' ? f : null
}

/** Nothing is offered until the card has loaded. */
export function cardRules(
  profile: Partial<UserProfile>,
  viewerId: Id | undefined,
  config: GlobalConfig,
): CardRules {
  if (profile.user_id === undefined || profile.user_id === '') return NONE
  if (sameId(profile.user_id, viewerId)) return { ...NONE, own: true }
  const friendMode = Number(config.sysInfo?.runMode) === 2
  const friend = friendOf(profile) !== null
  const canMessage = !friendMode || friend
  const webrtc = int(config.chatInfo?.webrtc) !== 0
  return {
    own: false,
    showRemark: friendMode && friend,
    canMessage,
    canDelete: friend && webrtc && int(config.chatInfo?.simpleChat) !== 0,
    canAdd: friendMode && !friend,
    canCall: canMessage && webrtc,
  }
}

export const NOT_SET = '未设置'

export function remarkText(profile: Partial<UserProfile>): string {
  return friendOf(profile)?.nickname || NOT_SET
}

export function emailText(profile: Partial<UserProfile>): string {
  return profile.email || NOT_SET
}

const SEX: Record<number, string> = { 0: '女', 1: '男' }

export function sexText(sex: unknown): string {
  // a missing value is not "0": it reads as unknown
  if (sex === undefined || sex === null || sex === '') return '未知'
  return SEX[Number(sex)] ?? '未知'
}

/** The call screen for an outgoing in-app call; `type` 0 voice, 1 video. */
export function callUrl(profile: Partial<UserProfile>, type: 0 | 1, msgId: string): string {
  return buildUrl('/pages/message/call', {
    msg_id: msgId,
    type,
    status: 1,
    id: String(profile.user_id ?? ''),
    name: String(profile.realname ?? ''),
    avatar: encodeURI(String(profile.avatar ?? '')),
  })
}

export interface CallDeps {
  /** `webrtcLock` of the message store: false when no call holds it */
  lock: unknown
  toast(text: string): void
  open(url: string): void
  newId(): string
}

/** Starts an in-app call unless another device's call holds the lock. */
export function placeCall(deps: CallDeps, profile: Partial<UserProfile>, type: 0 | 1): boolean {
  if (deps.lock !== false) {
    deps.toast('其他终端正在通话中')
    return false
  }
  deps.open(callUrl(profile, type, deps.newId()))
  return true
}

export interface Prompt {
  confirm: boolean
  content?: string
}

export interface CardDeps {
  prompt(title: string): Promise<Prompt>
  confirm(title: string): Promise<boolean>
  toast(text: string, icon?: 'none' | 'error' | 'success'): void
  addFriend(body: { user_id: Id; remark: string }): Promise<ApiResponse>
  setNickname(body: { friend_id: Id; nickname: string }): Promise<ApiResponse>
  delFriend(body: { id: Id }): Promise<ApiResponse>
  /** renames the user's conversation in the list */
  rename(userId: Id, displayName: string): void
  /** drops the user's conversation and returns to the home screen */
  removed(userId: Id): void
}

async function settled(call: () => Promise<ApiResponse>): Promise<ApiResponse | null> {
  try {
    const reply = await call()
    return reply?.code === 0 ? reply : null
  } catch {
    return null
  }
}

/** Sends a friend request with a verification text; the card itself does not change. */
export async function requestFriendship(deps: CardDeps, userId: Id): Promise<boolean> {
  const answer = await deps.prompt('请输入验证信息')
  if (!answer.confirm) return false
  const remark = (answer.content ?? '').trim()
  if (!remark) {
    deps.toast('请输入备注！', 'error')
    return false
  }
  const reply = await settled(() => deps.addFriend({ user_id: userId, remark }))
  if (reply) deps.toast(String(reply.msg ?? ''))
  return reply !== null
}

/** Sets the viewer's remark for a friend; returns the new remark, or null when nothing changed. */
export async function changeRemark(deps: CardDeps, profile: Partial<UserProfile>): Promise<string | null> {
  const friend = friendOf(profile)
  if (!friend) {
    deps.toast('无法设置', 'error')
    return null
  }
  const answer = await deps.prompt('请输入备注信息')
  if (!answer.confirm) return null
  const nickname = (answer.content ?? '').trim()
  if (!nickname) {
    deps.toast('请输入好友备注！', 'error')
    return null
  }
  const reply = await settled(() => deps.setNickname({ friend_id: friend.friend_id, nickname }))
  if (!reply) return null
  deps.rename(profile.user_id as Id, nickname)
  deps.toast(String(reply.msg ?? ''))
  return nickname
}

export async function endFriendship(deps: CardDeps, userId: Id): Promise<boolean> {
  if (!(await deps.confirm('确定要删除该好友吗？'))) return false
  const reply = await settled(() => deps.delFriend({ id: userId }))
  if (!reply) return false
  deps.removed(userId)
  return true
}
