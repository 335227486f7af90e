import type { ApiResponse, GroupMember, Id } from '@tavelo/protocol'
import { sameId } from '@/utils/ids'
import { ROLE_MANAGER, ROLE_OWNER } from './roles'

export const MEMBER_PAGE_SIZE = 20
export const SEARCH_DELAY_MS = 1000

type FetchPage = (page: number, limit: number) => Promise<ApiResponse<GroupMember[]>>

function uniqueByUser(list: GroupMember[]): GroupMember[] {
  const seen = new Set<string>()
  return list.filter((m) => {
    const k = String(m.user_id)
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}

/**
 * The members of a group, page by page. A page shorter than the page size is the last one:
 * no further page is asked for after it.
 */
export class MemberPager {
  loaded: GroupMember[] = []
  currentPage = 1
  ended = false
  isAdmin = false
  isAuth = false

  constructor(
    private readonly fetchPage: FetchPage,
    private readonly myId: () => Id | undefined,
    private readonly limit = MEMBER_PAGE_SIZE,
  ) {}

  /** The first page. */
  async load(): Promise<void> {
    this.currentPage = 1
    await this.fetch()
  }

  /** The next page, unless the last one has been seen or one is on its way. */
  async more(): Promise<boolean> {
    if (this.ended) return false
    this.currentPage++
    const ok = await this.fetch()
    if (!ok) this.currentPage--
    return ok
  }

  /**
   * After a role change or a removal: the pages seen so far again, each member's entry put
   * where that member already is (a changed role moves a member to another page on the
   * server, so the current page alone could miss them); `removed` drops out.
   */
  async refresh(removed?: Id): Promise<void> {
    if (removed !== undefined) this.loaded = this.loaded.filter((m) => !sameId(m.user_id, removed))
    const fresh = new Map<string, GroupMember>()
    for (let page = 1; page <= this.currentPage; page++) {
      const res = await this.fetchPage(page, this.limit)
      if (res.code !== 0 || !Array.isArray(res.data)) return
      for (const m of res.data) fresh.set(String(m.user_id), m)
      this.note(res.data)
    }
    const merged = this.loaded.map((m) => fresh.get(String(m.user_id)) ?? m)
    this.loaded = uniqueByUser([...merged, ...fresh.values()].filter((m) => !sameId(m.user_id, removed)))
  }

  private async fetch(): Promise<boolean> {
    const res = await this.fetchPage(this.currentPage, this.limit)
    if (res.code !== 0 || !Array.isArray(res.data)) return false
    if (res.data.length < this.limit) this.ended = true
    this.loaded = uniqueByUser([...this.loaded, ...res.data])
    this.note(res.data)
    return true
  }

  /** The viewer's flags are only ever raised: they show once the viewer's own page came. */
  private note(page: GroupMember[]) {
    const mine = page.find((m) => sameId(m.userInfo?.id, this.myId()))
    if (!mine) return
    if (Number(mine.role) === ROLE_OWNER) this.isAdmin = this.isAuth = true
    if (Number(mine.role) === ROLE_MANAGER) this.isAuth = true
  }
}

/** One pending search at a time: each change of the text restarts the wait. */
export class SearchTimer {
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly run: (text: string) => void,
    private readonly delayMs = SEARCH_DELAY_MS,
  ) {}

  schedule(text: string): void {
    this.cancel()
    if (!text) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.run(text)
    }, this.delayMs)
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}

export type MemberAction = 'transfer' | 'dismiss' | 'appoint' | 'remove'

/** The member sheet's entries for what the viewer may do to this member. */
export function memberActions(
  viewerIsOwner: boolean,
  memberRole: unknown,
): { key: MemberAction; label: string }[] {
  const out: { key: MemberAction; label: string }[] = []
  if (viewerIsOwner) {
    out.push({ key: 'transfer', label: '转让管理权限' })
    out.push(
      Number(memberRole) === ROLE_MANAGER
        ? { key: 'dismiss', label: '取消管理员' }
        : { key: 'appoint', label: '设为管理员' },
    )
  }
  out.push({ key: 'remove', label: '移出群聊' })
  return out
}

/** The overflow control shows on everyone but the owner, for an owner or manager viewing. */
export function hasOverflow(viewerIsAuth: boolean, memberRole: unknown): boolean {
  return viewerIsAuth && Number(memberRole) > ROLE_OWNER
}

export const BADGES: Record<number, string> = {
  28: '/static/image/groupS.png',
  29: '/static/image/groupR.png',
}
