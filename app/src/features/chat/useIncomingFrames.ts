import { nextTick, ref, watch, type Ref } from 'vue'
import { BusEvent } from '@tavelo/protocol'
import { bus, getCurrentPages } from '@/kit'
import { sameId } from '@/utils/ids'
import { isEventLine, type ChatMessage } from './message'
import { isOwn } from './sendPipeline'
import { createFrameHandler, shownConversationId } from './incoming'

interface Store {
  msgList: ChatMessage[]
  newMessage: unknown
  checkMsg(record: ChatMessage): void
  appendMsg(record: ChatMessage): void
  getContact(id: string): unknown
  updateContacts(patch: Record<string, unknown>): void
}

export interface IncomingDeps {
  store: Store
  contactId: Ref<string>
  isGroup: Ref<number>
  myId: () => unknown
  contact: Ref<Record<string, any>>
  scroller: Ref<HTMLElement | null>
  /** tells the server this conversation's new message was read here */
  markRead: (record: ChatMessage) => void
  /** a message from someone else arrived while the screen is open */
  onArrived: (record: ChatMessage) => void
  /** the whole conversation fits on the screen: nothing to scroll to */
  onAllVisible: () => void
  /** the link is back and bound again: the first page is fetched again */
  onReconnect: () => void
}

/** Pushed frames for the shown conversation, the mention list they build, and read receipts. */
export function useIncomingFrames(deps: IncomingDeps) {
  const { store } = deps
  const atMsgList = ref<ChatMessage[]>([])
  const atCount = ref(0)

  const handleFrame = createFrameHandler({
    list: () => store.msgList,
    myId: deps.myId,
    shownId: () => shownConversationId(getCurrentPages(), deps.contactId.value),
    isGroup: () => !!deps.isGroup.value,
    now: () => Date.now(),
    contact: () => deps.contact.value,
    onNewMessage(record) {
      store.checkMsg(record)
      store.appendMsg(record)
      const stored = store.getContact(deps.contactId.value) as Record<string, any> | undefined
      if (!stored) return
      let isAt = Number(stored.is_at) || 0
      if ((record.at ?? []).some((id) => sameId(id, deps.myId()))) isAt = Math.max(0, isAt - 1)
      // The rebuild after the update recounts the store's unread and mention totals.
      store.updateContacts({ id: stored.id, unread: 0, is_at: isAt })
    },
    setAtList(l, count) {
      atMsgList.value = l
      atCount.value = count
    },
  })

  const onFrame = (frame: any) => handleFrame(frame)
  const onBound = () => deps.onReconnect()

  watch(
    () => store.newMessage as ChatMessage | undefined,
    (record) => {
      if (!record || !sameId(record.toContactId, deps.contactId.value) || isOwn(record, deps.myId())) return
      // a group's own line is shown, but is nothing to read nor to be called to
      if (isEventLine(record)) return
      deps.markRead(record)
      deps.onArrived(record)
      // Nothing to scroll to when the whole conversation fits on the screen.
      void nextTick(() => {
        const el = deps.scroller.value
        if (el && el.scrollHeight <= el.clientHeight + 2) deps.onAllVisible()
      })
    },
  )

  function start() {
    bus.on('getPositonsOrder', onFrame)
    bus.on(BusEvent.linkBound, onBound)
  }

  function stop() {
    bus.off('getPositonsOrder', onFrame)
    bus.off(BusEvent.linkBound, onBound)
  }

  return { atMsgList, atCount, start, stop }
}
