import type { ChatMessage } from './message'
import { isOwn } from './sendPipeline'

/** Own messages may be withdrawn for this long; owners and managers have no limit. */
export const WITHDRAW_WINDOW_MS = 120_000

export type MenuAction = 'copy' | 'withdraw' | 'forward' | 'quote' | 'multi' | 'review' | 'cancel'

export interface MenuEntry {
  action: MenuAction
  label: string
}

export interface MenuContext {
  myId: unknown
  /** the user's role in the conversation: 1 owner, 2 manager, 3 member (one-to-one: 3) */
  role: number
  isGroup: boolean
  now: number
}

/** "消息" for text, "图片链接" for pictures, "文件链接" for everything else. */
export function copyLabel(type: string): string {
  if (type === 'text') return '消息'
  if (type === 'image') return '图片链接'
  return '文件链接'
}

export function canWithdraw(msg: ChatMessage, ctx: MenuContext): boolean {
  if (ctx.role < 3) return true
  return isOwn(msg, ctx.myId) && ctx.now - Number(msg.sendTime) < WITHDRAW_WINDOW_MS
}

/** The long-press menu for one message, in display order. Events have none. */
export function menuEntries(msg: ChatMessage, ctx: MenuContext): MenuEntry[] {
  if (msg.type === 'event') return []
  const own = isOwn(msg, ctx.myId)
  const entries: MenuEntry[] = [{ action: 'copy', label: '复制' + copyLabel(msg.type) }]
  if (canWithdraw(msg, ctx)) entries.push({ action: 'withdraw', label: '撤回消息' })
  if (msg.type !== 'voice') entries.push({ action: 'forward', label: '转发' })
  if (msg.type !== 'quote') entries.push({ action: 'quote', label: '引用' })
  entries.push({ action: 'multi', label: '多选' })
  if (ctx.isGroup && !own && msg.type !== 'quote') entries.push({ action: 'review', label: '点评' })
  entries.push({ action: 'cancel', label: '取消' })
  return entries
}
