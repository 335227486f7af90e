import type { ApiResponse, CommonGroup } from '@tavelo/protocol'
import { PAGE_SIZE, Pager, rowsOf } from '@/features/paging/pager'

export const COMMON_PAGE_SIZE = PAGE_SIZE

/** The groups shared with another user, a page at a time under the app's paging rule. */
export function commonGroupPager(
  userId: string,
  call: (body: { limit: number; page: number; user_id: string }) => Promise<ApiResponse<CommonGroup[]>>,
): Pager<CommonGroup> {
  return new Pager(async (req) => rowsOf<CommonGroup>(await call({ ...req, user_id: userId })), {
    size: COMMON_PAGE_SIZE,
  })
}
