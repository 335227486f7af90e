import type { ApiResponse, FriendRequest, UserSearchHit } from '@tavelo/protocol'

export const REQUEST_PAGE = { page: 1, limit: 10, is_mine: 0 } as const

export type RequestState = 'pending' | 'added' | 'refused'

/** What the row of a request shows at its right: buttons while pending, else the outcome. */
export function requestState(status: unknown): RequestState {
  const s = Number(status)
  if (s === 1) return 'added'
  if (s === 0) return 'refused'
  return 'pending'
}

export const STATE_TEXT: Record<Exclude<RequestState, 'pending'>, string> = {
  added: '已添加',
  refused: '已拒绝',
}

export interface RequestDeps {
  list(body: typeof REQUEST_PAGE): Promise<ApiResponse<FriendRequest[]>>
  answer(body: { friend_id: FriendRequest['friend_id']; status: 0 | 1 }): Promise<ApiResponse>
  toast(text: string): void
  /** lowers the pending-request badge by one */
  handled(): void
}

/** The received requests; a refused or failed load keeps what was shown. */
export class RequestList {
  list: FriendRequest[] = []
  constructor(private deps: RequestDeps) {}

  async load(): Promise<FriendRequest[]> {
    try {
      const reply = await this.deps.list({ ...REQUEST_PAGE })
      if (reply?.code === 0 && Array.isArray(reply.data)) this.list = reply.data
    } catch {
      // the client has shown the failure
    }
    return this.list
  }

  /** Accepts or refuses one request; on success the badge drops by one and the list reloads. */
  async answer(request: FriendRequest, accept: boolean): Promise<boolean> {
    let reply: ApiResponse
    try {
      reply = await this.deps.answer({ friend_id: request.friend_id, status: accept ? 1 : 0 })
    } catch {
      return false
    }
    if (reply?.code !== 0) return false
    this.deps.toast(String(reply.msg ?? ''))
    this.deps.handled()
    await this.load()
    return true
  }
}

/** The pending-request count after one more handled request: never below zero. */
export function lowered(count: unknown): number {
  return Math.max(0, (Number(count) || 0) - 1)
}

export const EMPTY_BEFORE_SEARCH = '暂无数据'
export const EMPTY_AFTER_SEARCH = '未搜索到数据'
export const EMPTY_KEYWORDS = '请输入用户账号进行搜索'

/** User search by account: an empty text asks nothing; a failed search keeps the last hits. */
export class UserSearch {
  hits: UserSearchHit[] = []
  emptyText = EMPTY_BEFORE_SEARCH

  constructor(
    private call: (body: { keywords: string }) => Promise<ApiResponse<UserSearchHit[]>>,
    private toast: (text: string) => void,
  ) {}

  async search(text: string): Promise<UserSearchHit[]> {
    const keywords = text.trim()
    if (!keywords) {
      this.toast(EMPTY_KEYWORDS)
      return this.hits
    }
    this.emptyText = EMPTY_AFTER_SEARCH
    try {
      const reply = await this.call({ keywords })
      if (reply?.code === 0) this.hits = Array.isArray(reply.data) ? reply.data : []
    } catch {
      // the client has shown the failure
    }
    return this.hits
  }
}
