import type { ApiResponse, CommonGroup } from '@tavelo/protocol'

export const COMMON_PAGE_SIZE = 20

/**
 * The groups shared with another user, a page at a time. A page shorter than the page
 * size is the last: scrolling further asks the server nothing more.
 */
export class CommonGroupPager {
  list: CommonGroup[] = []
  page = 0
  done = false
  private busy = false

  constructor(
    private userId: string,
    private call: (body: {
      limit: number
      page: number
      user_id: string
    }) => Promise<ApiResponse<CommonGroup[]>>,
  ) {}

  async next(): Promise<CommonGroup[]> {
    if (this.done || this.busy) return this.list
    this.busy = true
    try {
      const page = this.page + 1
      const reply = await this.call({ limit: COMMON_PAGE_SIZE, page, user_id: this.userId })
      if (reply?.code === 0) {
        const rows = Array.isArray(reply.data) ? reply.data : []
        this.list = [...this.list, ...rows]
        this.page = page
        if (rows.length < COMMON_PAGE_SIZE) this.done = true
      }
    } catch {
      // the client has shown the failure; the same page is asked again next time
    } finally {
      this.busy = false
    }
    return this.list
  }
}
