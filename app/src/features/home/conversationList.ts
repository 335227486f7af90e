interface ListReply {
  code: number
  data?: unknown
  count?: number
}

export interface ReloadDeps {
  fetch(): Promise<ListReply>
  /** takes the reply's list as its own: the reply is not kept anywhere else */
  store: { sysUnread: number; takeContacts(list: any[]): void }
}

/** Reloads the conversation list; a reply without a list changes nothing. */
export async function reloadConversations(deps: ReloadDeps): Promise<boolean> {
  let reply: ListReply
  try {
    reply = await deps.fetch()
  } catch {
    return false
  }
  if (!Array.isArray(reply?.data)) return false
  deps.store.sysUnread = Number(reply.count) || 0
  deps.store.takeContacts(reply.data)
  return true
}
