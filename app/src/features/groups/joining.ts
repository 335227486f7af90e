/** Joining a group from its page, applying to one, and reviewing the applications. */
import type { ApiResponse, Contact, GroupApplication, GroupInfo } from '@tavelo/protocol'
import { PAGE_SIZE, Pager, rowsOf } from '@/features/paging/pager'

type Reply<T = unknown> = Promise<ApiResponse<T>>

export interface JoinDeps {
  toast: (title: string) => void
  loading: (title: string | null) => void
  join: (body: { group_id: string; inviteUid: unknown }) => Reply<Partial<Contact> | null>
  append: (entry: Partial<Contact> & { id: string }) => void
  open: (url: string) => void
}

export const chatUrl = (groupId: string) => `/pages/message/chat?id=${encodeURIComponent(groupId)}`

/** " 加入群聊 ": refused locally while the group takes nobody by code; true once joined. */
export async function joinFromPage(deps: JoinDeps, groupId: string, info: GroupInfo): Promise<boolean> {
  if (Number(info.setting?.invite) === 0) {
    deps.toast('该群聊已经关闭加群申请')
    return false
  }
  deps.loading('加入中')
  let reply: ApiResponse<Partial<Contact> | null>
  try {
    reply = await deps.join({ group_id: groupId, inviteUid: info.inviteUid })
  } catch {
    return false
  } finally {
    deps.loading(null)
  }
  if (reply.code !== 0) return false
  // the server's entry carries the joiner's role; the group's page record fills in the rest
  deps.append({ ...info, role: 3, ...(reply.data ?? {}), id: groupId, is_group: 1 } as Partial<Contact> & {
    id: string
  })
  deps.open(chatUrl(groupId))
  return true
}

export const JOINED_AT_ONCE = '加入成功'
/** The app's start page, where the applicant waits for the review. */
export const START_PAGE = '/pages/index/index'

export interface ApplyDeps {
  toast: (title: string) => void
  apply: (body: { group_id: string; msg: string }) => Reply
  open: (url: string) => void
  relaunch: (url: string) => void
}

/** " 申请加入 ": one application at a time. */
export function createApplier(deps: ApplyDeps) {
  let busy = false
  return async function submit(groupNumber: string | number, text: string): Promise<void> {
    if (busy) return
    if (!text.trim()) {
      deps.toast('请输入申请信息')
      return
    }
    busy = true
    const groupId = `group-${String(groupNumber).replace(/^group-/, '')}`
    try {
      const reply = await deps.apply({ group_id: groupId, msg: text })
      if (reply.code !== 0) return
      if (reply.msg === JOINED_AT_ONCE) deps.open(chatUrl(groupId))
      else deps.relaunch(START_PAGE)
    } catch {
      // the client has shown the failed transfer
    } finally {
      busy = false
    }
  }
}

export const APPLY_PAGE_SIZE = PAGE_SIZE

export interface ApplyListDeps {
  list: (body: { group_id: string; page: number; limit: number }) => Reply<GroupApplication[]>
  verify: (body: { group_id: string; status: 1 | 2; apply_id: GroupApplication['id'] }) => Reply
}

/** The application list, paged by the app's paging rule; a page passes a reactive pager. */
export function createApplyList(
  deps: ApplyListDeps,
  groupId: string,
  wrap: (p: Pager<GroupApplication>) => Pager<GroupApplication> = (p) => p,
) {
  const pager = wrap(
    new Pager<GroupApplication>(async (req) => rowsOf(await deps.list({ group_id: groupId, ...req })), {
      size: APPLY_PAGE_SIZE,
    }),
  )

  /** Accepts or rejects; the entry changes only when the server agreed. */
  async function decide(index: number, status: 1 | 2): Promise<void> {
    const entry = pager.items[index]
    if (!entry) return
    try {
      const reply = await deps.verify({ group_id: `group-${entry.group_id}`, status, apply_id: entry.id })
      if (reply.code === 0) pager.items[index] = { ...entry, status }
    } catch {
      // left as it was
    }
  }

  return { pager, more: () => pager.more(), decide }
}
