import type { GroupMember, GroupSetting, Id } from '@tavelo/protocol'
import { sameId } from '@/utils/ids'

export const ROLE_OWNER = 1
export const ROLE_MANAGER = 2
export const ROLE_MEMBER = 3

/** Settings travel as numbers or their texts; both read the same. */
export function settingIs(
  setting: Partial<GroupSetting> | undefined,
  key: keyof GroupSetting,
  value: number,
) {
  const v = setting?.[key]
  return v !== undefined && v !== null && v !== '' && Number(v) === value
}

/** The tag shown beside a member's name. */
export function roleTag(role: unknown): { text: string; tone: 'owner' | 'manager' } | null {
  if (Number(role) === ROLE_OWNER) return { text: '群主', tone: 'owner' }
  if (Number(role) === ROLE_MANAGER) return { text: '管理员', tone: 'manager' }
  return null
}

/** What the member list says of the viewer: owner, or owner-or-manager. */
export function viewerFlags(members: GroupMember[], myId: Id | undefined) {
  const mine = members.find((m) => sameId(m.userInfo?.id, myId))
  const role = Number(mine?.role)
  return { isAdmin: role === ROLE_OWNER, isAuth: role === ROLE_OWNER || role === ROLE_MANAGER }
}

export interface ProfileContext {
  myId: Id | undefined
  /** the viewer's role in this group, from the group's conversation entry */
  viewerRole: unknown
  setting: Partial<GroupSetting> | undefined
  /** whether the member has a conversation of their own in the local list */
  inContacts: (id: Id) => boolean
}

/**
 * Whether tapping a member opens their card. Owners and managers always may; others only
 * while the group lets members see each other, or when they already know the member.
 */
export function profileAccess(ctx: ProfileContext, memberId: Id): 'self' | 'open' | 'private' {
  if (sameId(memberId, ctx.myId)) return 'self'
  const role = Number(ctx.viewerRole)
  if ((role > 0 && role < ROLE_MEMBER) || settingIs(ctx.setting, 'profile', 1) || ctx.inContacts(memberId))
    return 'open'
  return 'private'
}

export const PRIVACY_TOAST = '已开启用户隐私！'
