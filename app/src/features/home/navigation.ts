import type { ContactLike } from './types'

export interface Target {
  route: string
  query: Record<string, string | number>
}

/**
 * Where a tap on a row leads: a group the user has left asks to join again; anything else
 * opens the chat. The swallowed tap after a swipe is decided by the caller (ChatSwipe.tap).
 */
export function rowTarget(c: ContactLike): Target {
  const inGroup: unknown = c.in_group
  // Only a stated 0 means "left"; an absent or empty flag belongs to a one-to-one entry.
  if (inGroup !== undefined && inGroup !== null && inGroup !== '' && Number(inGroup) === 0) {
    return {
      route: '/pages/message/applyGroup/applyGroup',
      query: {
        group_id: c.group_id ?? '',
        displayName: c.displayName ?? '',
        owner_name: c.owner_name ?? '',
        avatar: c.avatar ?? '',
      },
    }
  }
  return { route: '/pages/message/chat', query: { id: c.id } }
}

export interface NavItem {
  name: 'message' | 'mining' | 'compass' | 'mine'
  title: string
}

/** The tab items; "发现" only when the configuration at hand enables it. */
export function buildNavList(globalConfig: { compass?: { status?: unknown } } | null | undefined): NavItem[] {
  const list: NavItem[] = [
    { name: 'message', title: '消息' },
    { name: 'mining', title: '挖矿' },
  ]
  if (Number(globalConfig?.compass?.status) === 1) list.push({ name: 'compass', title: '发现' })
  list.push({ name: 'mine', title: '我的' })
  return list
}

export function tabIcon(name: string, selected: boolean): string {
  return `/static/image/tabbar/${name}${selected ? '-active' : ''}.png`
}

export type AddAction = 'reload' | 'addFriend' | 'createGroup' | 'scan' | 'cancel'

/** The add menu; adding friends is offered only in friend mode (runMode 2). */
export function addMenuItems(runMode: unknown): { text: string; action: AddAction }[] {
  const items: { text: string; action: AddAction }[] = [{ text: '更新消息列表', action: 'reload' }]
  if (Number(runMode) === 2) items.push({ text: '添加朋友', action: 'addFriend' })
  items.push(
    { text: '创建群聊', action: 'createGroup' },
    { text: '扫 一 扫', action: 'scan' },
    { text: '取消', action: 'cancel' },
  )
  return items
}

export const addMenuRoutes: Partial<Record<AddAction, string>> = {
  addFriend: '/pages/contacts/search',
  createGroup: '/pages/index/userSelection?type=1',
}
