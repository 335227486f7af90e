import type { PageEntry } from '@/kit'
import { sameId } from '@/utils/ids'
import type { ChatMessage } from './message'
import { updateMessage } from './sendPipeline'
import { WITHDRAW_WINDOW_MS } from './menu'

const CALL_ROUTE = 'pages/message/call'
/** Call events that make or change a bubble in the chat. */
const SHOWN_CALL_EVENTS = new Set(['calling', 'hangup', 'otherOpt'])

/**
 * The conversation a pushed frame may belong to: the top page's, or the one under the call
 * screen. Given the chat screen's own conversation, another conversation's id on top (a
 * member's profile card over a group chat) counts as none, so its messages stay out of this list.
 */
export function shownConversationId(pages: PageEntry[], ownId?: string | number): string | undefined {
  let page = pages[pages.length - 1]
  if (page?.route === CALL_ROUTE) page = pages[pages.length - 2]
  const id = page?.query?.id
  if (!id) return undefined
  if (ownId != null && !sameId(id, ownId)) return undefined
  return String(id)
}

export function belongsHere(record: ChatMessage, shownId: string, myId: unknown): boolean {
  if (Number(record.is_group) === 1) return sameId(record.toUser, shownId)
  if (sameId(record.toContactId, shownId)) return true
  const own = sameId(record.fromUser?.id ?? record.from_user, myId)
  return own && sameId(record.toUser, shownId)
}

/** Pushed message frames carry whole seconds; the list keeps milliseconds. */
export function pushedToList(record: ChatMessage): ChatMessage {
  return { ...record, sendTime: Number(record.sendTime) * 1000 }
}

/** Whether the user's own phone withdrawal, echoed back, must not overwrite the local one. */
export function ignoreUndo(data: ChatMessage, myId: unknown, now: number): boolean {
  const ownPhone = sameId(data.from_user, myId) && Number(data.isMobile) === 1
  return ownPhone && now - Number(data.sendTime) * 1000 < WITHDRAW_WINDOW_MS
}

export interface FrameContext {
  list(): ChatMessage[]
  myId(): unknown
  shownId(): string | undefined
  isGroup(): boolean
  now(): number
  /** the contact shown in the header */
  contact(): Record<string, any>
  /** a new message of this conversation (the store's checkMsg + appendMsg, then counters) */
  onNewMessage(record: ChatMessage): void
  setAtList(list: ChatMessage[], count: number): void
}

/** Per-screen memory of the last "calling" record, so later call states rewrite its bubble. */
export function createFrameHandler(ctx: FrameContext) {
  let rememberedCall: ChatMessage | null = null

  function newMessage(type: string, data: ChatMessage) {
    let record = data
    if (type === 'webrtc') {
      const ev = String(record.extends?.event ?? '')
      if (!SHOWN_CALL_EVENTS.has(ev)) return
      const code = Number(record.extends?.code)
      if (ev === 'calling') rememberedCall = record
      else if (code >= 902 && code <= 907) {
        const target = rememberedCall ?? record
        target.content = record.content
        record = target
      }
    }
    const shown = ctx.shownId()
    if (!shown || !belongsHere(record, shown, ctx.myId())) return
    const inList = ctx.list().find((m) => m.id === record.id)
    if (inList) {
      // A later call state rewrites the bubble already shown.
      inList.content = record.content
      return
    }
    ctx.onNewMessage(pushedToList(record))
  }

  return function handle(frame: { type: string; data?: any }): void {
    const data = frame.data
    switch (frame.type) {
      case 'sendProperty':
        if (data?.msg) {
          // A review changes counts, never the send time (which a push may carry in seconds).
          const { sendTime: _sent, ...review } = data.msg
          updateMessage(ctx.list(), review)
        }
        return
      case 'isRead':
        if (Array.isArray(data)) for (const e of data) updateMessage(ctx.list(), { id: e.id, is_read: 1 })
        return
      case 'readAll':
        // The chat's own conversation, not the top page's: the marks change under a video or the picker too.
        if (!ctx.isGroup() && sameId(data?.toContactId, ctx.contact().id))
          for (const m of ctx.list()) m.is_read = 1
        return
      case 'isOnline':
        if (sameId(data?.id, ctx.contact().id)) ctx.contact().is_online = data.is_online
        return
      case 'undoMessage':
        if (!data || ignoreUndo(data, ctx.myId(), ctx.now())) return
        updateMessage(ctx.list(), { ...data, sendTime: Number(data.sendTime) * 1000 })
        return
      case 'atMsgList':
        if (sameId(data?.toContactId, ctx.shownId())) ctx.setAtList(data.list ?? [], Number(data.count) || 0)
        return
      case 'simple':
      case 'group':
      case 'webrtc':
        if (data) newMessage(frame.type, data)
        return
    }
  }
}
