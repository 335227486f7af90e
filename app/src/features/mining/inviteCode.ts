/**
 * The invitation code the invite page offers. Codes are single-use, so the one stored at
 * sign-in goes stale as soon as a friend registers with it: the page asks for the user's
 * codes each time it is shown, offers the oldest one still free, and makes a new one within
 * the user's quota when none is.
 */
import type { ApiResponse, InviteCode, InvitePage } from '@tavelo/protocol'
import { inviteState, remaining } from '../account/invite'

/** One request covers every code a quota of this size can hold. */
export const CODE_PAGE_LIMIT = 100

export type OfferedCode =
  | { state: 'ready'; code: string }
  /** every code of the quota made and used (or run out) */
  | { state: 'used-up' }
  /** nothing could be learnt (a refusal or a failed transfer) */
  | { state: 'unknown' }

/** The oldest code still free; the list comes newest first. */
export function freeCode(rows: readonly InviteCode[] | null | undefined, nowSeconds: number): string {
  const free = (Array.isArray(rows) ? rows : []).filter(
    (r) => r.code && inviteState(r, nowSeconds) === '未使用',
  )
  return free.length ? free[free.length - 1].code : ''
}

/** What the page writes after "邀请码： ". */
export function offeredText(offer: OfferedCode): string {
  if (offer.state === 'ready') return offer.code
  return offer.state === 'used-up' ? '邀请码已用完' : '暂无'
}

export interface CodeCalls {
  getInvite: (body: object) => Promise<ApiResponse<InvitePage>>
  createInvite: (body: object) => Promise<ApiResponse<unknown>>
}

/** A free code, made when needed; never more than one made per call. */
export async function offerCode(calls: CodeCalls, nowSeconds: () => number): Promise<OfferedCode> {
  const list = async () => {
    const res = await calls.getInvite({ limit: CODE_PAGE_LIMIT, page: 1 })
    return res.code === 0 && res.data ? res.data : null
  }
  try {
    const first = await list()
    if (!first) return { state: 'unknown' }
    const code = freeCode(first.data, nowSeconds())
    if (code) return { state: 'ready', code }
    const left = remaining({ total: Number(first.total) || 0, systemCount: Number(first.system_count) || 0 })
    if (left <= 0) return { state: 'used-up' }
    await calls.createInvite({ amount: 1 })
    const again = await list()
    if (!again) return { state: 'unknown' }
    const made = freeCode(again.data, nowSeconds())
    if (made) return { state: 'ready', code: made }
    // another phone of the user took the last places meanwhile
    const stillLeft = remaining({
      total: Number(again.total) || 0,
      systemCount: Number(again.system_count) || 0,
    })
    return stillLeft <= 0 ? { state: 'used-up' } : { state: 'unknown' }
  } catch {
    return { state: 'unknown' }
  }
}
