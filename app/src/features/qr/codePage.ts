/** The code page's rules: which poster to draw, or why none can be drawn. */
import type { ApiResponse, GroupInfo, UserInfo } from '@tavelo/protocol'
import { groupPosterItems, ownPosterItems, type PosterItem } from './poster'

export type PosterPlan = { items: PosterItem[]; title: string } | { refuse: string } | null

export const NO_OWN_CODE = '请重新登陆后再生成二维码'
export const NO_GROUP_CODE = '该群未开启扫码进群'

export function ownPoster(user: Partial<UserInfo> | null | undefined): PosterPlan {
  if (!user?.qrUrl) return { refuse: NO_OWN_CODE }
  return { items: ownPosterItems(user as UserInfo), title: '我的二维码' }
}

/**
 * A refused or failed reply draws nothing and leaves the page, as a group without a code does;
 * the reason is the server's, which the client has already shown.
 */
export function groupPoster(reply: ApiResponse<GroupInfo> | undefined): PosterPlan {
  if (reply?.code !== 0 || !reply.data) return { refuse: '' }
  // without a code (joining by code is closed) there is nothing to print
  if (!reply.data.qrUrl) return { refuse: NO_GROUP_CODE }
  return { items: groupPosterItems(reply.data), title: '群二维码' }
}
