/** Rules of the invitation-code page. */
import type { InviteCode } from '@tavelo/protocol'

export type InviteState = '已使用' | '已过期' | '未使用'

/** A used code reads "已使用" even once its time has run out. */
export function inviteState(
  code: Pick<InviteCode, 'member_name' | 'expire_time'>,
  nowSeconds: number,
): InviteState {
  if (code.member_name) return '已使用'
  if (nowSeconds > Number(code.expire_time)) return '已过期'
  return '未使用'
}

export interface InviteCounters {
  total: number
  systemCount: number
}

/** "可生成数量" never shows less than nothing. */
export const remaining = (c: InviteCounters): number => Math.max(0, c.systemCount - c.total)

export const hasMore = (loaded: number, total: number): boolean => loaded < total
