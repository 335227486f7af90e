import { computed, ref, toRaw, type Ref } from 'vue'
import type { ChatMessage } from './message'
import { markerIndex, markerMsgId } from './unreadMarker'

/** The "未读消息 (n)" line: placed once on the first page, then kept on its message by `msg_id`. */
export function useUnreadMarker(list: Ref<ChatMessage[]>, contact: Ref<Record<string, any>>) {
  const markerId = ref<number | undefined>()
  const markerCount = ref(0)
  // Read from the plain array: a reactive search would track every message it passes. The
  // list's length (or a new list) is what moves the marker's message.
  const markerAt = computed(() => {
    void list.value.length
    return markerIndex(toRaw(list.value), markerId.value)
  })

  function place() {
    const n = Number(contact.value.unread) || 0
    markerId.value = markerMsgId(list.value, n)
    markerCount.value = n
  }

  /** Another unread message arrived while the screen is open. */
  function arrived(record: ChatMessage) {
    contact.value.unread = (Number(contact.value.unread) || 0) + 1
    if (contact.value.unread === 1) {
      markerId.value = record.msg_id
      markerCount.value = 1
    } else if (markerId.value != null) markerCount.value = contact.value.unread
  }

  return { markerId, markerCount, markerAt, place, arrived }
}
