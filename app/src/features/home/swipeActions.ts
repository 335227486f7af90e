import type { ContactLike } from './types'

interface Reply {
  code: number
}

/** What the swipe actions need; the page passes the real api and store. */
export interface SwipeActionDeps {
  setChatTop(body: { id: ContactLike['id']; is_top: number; is_group: number }): Promise<Reply>
  setNotice(body: { id: ContactLike['id']; is_notice: number; is_group: number }): Promise<Reply>
  delChat(body: { id: ContactLike['id']; is_group: number }): Promise<Reply>
  confirm(title: string): Promise<boolean>
  updateContacts(patch: Pick<ContactLike, 'id'> & Partial<ContactLike>): void
  deleteContacts(entry: ContactLike): void
}

// The row itself is the store's entry and is never changed here: the store takes the new
// flag as a patch once the server agrees, so a refusal or a failed transfer changes nothing.
async function settle(call: Promise<Reply>, onSuccess: () => void): Promise<boolean> {
  try {
    const reply = await call
    if (reply?.code !== 0) return false
    onSuccess()
    return true
  } catch {
    return false
  }
}

export function togglePin(row: ContactLike, deps: SwipeActionDeps): Promise<boolean> {
  const is_top = Number(row.is_top) === 1 ? 0 : 1
  return settle(deps.setChatTop({ id: row.id, is_top, is_group: Number(row.is_group) || 0 }), () =>
    deps.updateContacts({ id: row.id, is_top }),
  )
}

export function toggleMute(row: ContactLike, deps: SwipeActionDeps): Promise<boolean> {
  const is_notice = Number(row.is_notice) === 1 ? 0 : 1
  return settle(deps.setNotice({ id: row.id, is_notice, is_group: Number(row.is_group) || 0 }), () =>
    deps.updateContacts({ id: row.id, is_notice }),
  )
}

export async function removeChat(row: ContactLike, deps: SwipeActionDeps): Promise<boolean> {
  if (!(await deps.confirm('确定要删除吗?'))) return false
  return settle(deps.delChat({ id: row.id, is_group: Number(row.is_group) || 0 }), () =>
    deps.deleteContacts(row),
  )
}
