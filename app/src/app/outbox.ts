/** The app's one outbox: unacknowledged messages in storage, sent again when the link is back. */
import { bus, getStorageSync, setStorageSync } from '@/kit'
import { createOutbox } from '@/features/chat/outbox'
import type { ChatMessage } from '@/features/chat/message'
import { api } from '@/utils/request'
import { useLoginStore } from '@/stores/login'
import { ownSends } from './ownSends'

export const OUTBOX_KEY = 'outbox'

export const outbox = createOutbox({
  load: () => {
    const list = getStorageSync<ChatMessage[]>(OUTBOX_KEY)
    return Array.isArray(list) ? list : []
  },
  save: (list) => setStorageSync(OUTBOX_KEY, list),
  post: (record) => api.msgApi.sendMessage(record),
  myId: () => useLoginStore().userInfo?.user_id,
})

/** Every (re)connection of the realtime link sends what is waiting, in order. */
export function startOutbox(): void {
  // messages kept from an earlier run have no chat waiting for them; their rows follow here
  outbox.subscribe((record, reply) => ownSends.settled(record, reply))
  bus.on('socketStatus', (up: unknown) => {
    if (up) void outbox.flush()
  })
}
