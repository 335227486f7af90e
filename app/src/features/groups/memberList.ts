import type { ApiResponse, GroupMember, Id } from '@tavelo/protocol'
import { sameId } from '@/utils/ids'
import { Pager, rowsOf } from '@/features/paging/pager'
import { ROLE_MANAGER, ROLE_OWNER } from './roles'

export const MEMBER_PAGE_SIZE = 20
export const SEARCH_DELAY_MS = 1000

type FetchPage = (page: number, limit: number) => Promise<ApiResponse<GroupMember[]>>

const byUser = (m: GroupMember) => String(m.user_id)

/** The members of a group, page by page under the app's paging rule. */
export class MemberPager extends Pager<GroupMember> {
  isAdmin = false
  isAuth = false

  constructor(
    private readonly fetchPage: FetchPage,
    private readonly myId: () => Id | undefined,
    limit = MEMBER_PAGE_SIZE,
  ) {
    super(async (req) => rowsOf(await fetchPage(req.page, req.limit)), { size: limit, key: byUser })
  }

  /** Every member fetched so far, pages in the order loaded. */
  get loaded(): GroupMember[] {
    return this.items
  }

  /**
   * After a role change or a removal: the pages seen so far again, each member's entry put
   * where that member already is (a changed role moves a member to another page on the
   * server, so the current page alone could miss them); `removed` drops out.
   */
  async refresh(removed?: Id): Promise<void> {
    if (removed !== undefined) this.items = this.items.filter((m) => !sameId(m.user_id, removed))
    const fresh = new Map<string, GroupMember>()
    for (let page = 1; page <= this.page; page++) {
      let res: ApiResponse<GroupMember[]>
      try {
        res = await this.fetchPage(page, this.size)
      } catch {
        return
      }
      if (res.code !== 0 || !Array.isArray(res.data)) return
      for (const m of res.data) fresh.set(byUser(m), m)
      this.received(res.data)
    }
    const merged = this.items.map((m) => fresh.get(byUser(m)) ?? m)
    const seen = new Set<string>()
    this.items = [...merged, ...fresh.values()].filter((m) => {
      if (sameId(m.user_id, removed) || seen.has(byUser(m))) return false
      seen.add(byUser(m))
      return true
    })
  }

  /** The viewer's flags are only ever raised: they show once the viewer's own page came. */
  protected override received(page: GroupMember[]) {
    const mine = page.find((m) => sameId(m.userInfo?.id, this.myId()))
    if (!mine) return
    if (Number(mine.role) === ROLE_OWNER) this.isAdmin = this.isAuth = true
    if (Number(mine.role) === ROLE_MANAGER) this.isAuth = true
  }
}

/**
 * The member search on the server. Each change of the text restarts a one-second wait (one
 * pending search at a time); `pending` holds from the change until the reply, so the list
 * can say it is searching rather than that nothing was found.
 */
export class MemberSearch {
  text = ''
  found: GroupMember[] = []
  pending = false
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly call: (keywords: string) => Promise<ApiResponse<GroupMember[]>>,
    private readonly delayMs = SEARCH_DELAY_MS,
  ) {}

  /** The field changed: an emptied field shows the loaded members again at once. */
  input(text: string): void {
    this.text = text
    this.cancel()
    if (!text) {
      this.found = []
      this.pending = false
      return
    }
    this.pending = true
    this.timer = setTimeout(() => void this.run(), this.delayMs)
  }

  /** The keyboard's confirm key: the same delayed search. */
  confirm(): void {
    this.input(this.text)
  }

  /** Searches now; a reply overtaken by further typing is not shown, a refused one keeps the list. */
  async run(): Promise<void> {
    this.cancel()
    const text = this.text
    if (!text) return
    this.pending = true
    try {
      const res = await this.call(text.toLowerCase())
      if (text === this.text && res.code === 0 && Array.isArray(res.data)) this.found = res.data
    } catch {
      // the client has shown the failure; the shown list stays
    } finally {
      if (text === this.text) this.pending = false
    }
  }

  /** After a role change or a removal the shown result is asked for again, not left stale. */
  async refresh(removed?: Id): Promise<void> {
    const drop = () => (this.found = this.found.filter((m) => !sameId(m.user_id, removed)))
    if (removed !== undefined) drop()
    if (this.text) await this.run()
    // a server that has not caught up may still list the removed member
    if (removed !== undefined) drop()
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
