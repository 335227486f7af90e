import type { ChatMessage, GroupSetting, Id, UserInfo } from '@tavelo/protocol'
import { settingIs } from './roles'

export const NOTICE_MAX = 1000

/** Which parts of the group settings view a viewer gets. */
export function groupRows(opts: { isAuth: boolean; isAdmin: boolean; setting?: Partial<GroupSetting> }) {
  const invite = settingIs(opts.setting, 'invite', 1)
  return {
    addMember: opts.isAuth || invite,
    qrCode: invite,
    manage: opts.isAuth,
    leaveLabel: opts.isAdmin ? '解散群聊' : '退出群聊',
  }
}

/** Characters, not UTF-16 units: an emoji counts once. */
export function noticeLength(text: string): number {
  return [...text].length
}

/** The notice cut to the limit, by characters. */
export function clampNotice(text: string): string {
  const chars = [...text]
  return chars.length > NOTICE_MAX ? chars.slice(0, NOTICE_MAX).join('') : text
}

/** The message that tells the whole group of a new notice. */
export function noticeAnnouncement(
  me: Partial<UserInfo>,
  groupId: Id,
  isGroup: unknown,
  notice: string,
  now: number,
): Partial<ChatMessage> & Record<string, unknown> {
  return {
    fromUser: me as ChatMessage['fromUser'],
    from_user: me.user_id,
    toContactId: groupId,
    content: '群公告：' + notice,
    is_group: Number(isGroup) === 1 ? 1 : 0,
    type: 'text',
    id: '',
    sendTime: now,
    'at[0]': 'isAll',
  }
}

export const MUTE_CHOICES = [
  { value: '0', label: '关闭' },
  { value: '1', label: '仅管理员可发言' },
  { value: '2', label: '仅群主可发言' },
] as const

export const JOIN_CHOICES = [
  { value: '0', label: '允许任何人加群' },
  { value: '1', label: '需要群主/管理员审核' },
  { value: '2', label: '不允许任何人加群' },
] as const

export const SWITCHES = [
  { key: 'manage', label: '仅群主和群管理员可以管理', desc: '启用后，其他成员不能修改群名称，编辑公告等' },
  { key: 'invite', label: '允许群成员邀请', desc: '启用后，其他成员可以邀请其他人加入群聊' },
  { key: 'profile', label: '允许添加群成员为好友', desc: '启用后，成员可以互相查看资料并添加为好友或发消息' },
] as const

/** The whole setting as the page sends it: switches as "1"/"0", modes as their number's text. */
export function normaliseSetting(s: Partial<GroupSetting> | undefined): GroupSetting {
  const sw = (k: keyof GroupSetting, def: string) =>
    s?.[k] === undefined || s[k] === null || s[k] === '' ? def : Number(s[k]) === 1 ? '1' : '0'
  const mode = (k: keyof GroupSetting) => {
    const n = Number(s?.[k])
    return n === 1 || n === 2 ? String(n) : '0'
  }
  return {
    manage: sw('manage', '0'),
    invite: sw('invite', '1'),
    profile: sw('profile', '1'),
    nospeak: mode('nospeak'),
    apply: mode('apply'),
  }
}

/** The two switches every conversation's settings page has. */
export type ConversationSwitch = 'is_top' | 'is_notice'

export interface SwitchDeps {
  /** the server call; rejects on a failed transfer */
  send(field: ConversationSwitch, value: number): Promise<{ code: number }>
  /** the page's copy of the entry */
  show(field: ConversationSwitch, value: number): void
  /** the conversation list */
  store(field: ConversationSwitch, value: number): void
}

/**
 * "消息免打扰" and "置顶聊天": the switch moves at once; once the server has it the
 * conversation list follows (the server tells only the user's other devices), and a refused
 * or failed change puts the switch back.
 */
export async function flipSwitch(
  field: ConversationSwitch,
  before: unknown,
  value: number,
  deps: SwitchDeps,
): Promise<boolean> {
  deps.show(field, value)
  try {
    const res = await deps.send(field, value)
    if (res?.code === 0) {
      deps.store(field, value)
      return true
    }
  } catch {
    // the client has shown the failed transfer
  }
  deps.show(field, Number(before) === 1 ? 1 : 0)
  return false
}
