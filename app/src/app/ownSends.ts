/** The app's one memory of own sends, over the message store. */
import type { Contact } from '@tavelo/protocol'
import { createOwnSends, type ListOps } from '@/features/chat/listRow'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'

/** The conversation list as the list rules see it. */
export function storeOps(): ListOps {
  const store = useMessageStore()
  return {
    find: (id) => (store.getContact(id) as Contact | undefined) || undefined,
    update: (patch) => store.updateContacts(patch),
    append: (entry) => store.appendContacts(entry),
  }
}

export const ownSends = createOwnSends({
  list: {
    find: (id) => storeOps().find(id),
    update: (patch) => storeOps().update(patch),
    append(entry) {
      const store = useMessageStore()
      store.appendContacts(entry)
      // The list leaves out unknown groups the user runs; one the user writes in is theirs.
      if (!store.getContact(entry.id)) store.initContacts([...store.contacts, entry as Contact])
    },
  },
  myId: () => useLoginStore().userInfo?.user_id,
})
