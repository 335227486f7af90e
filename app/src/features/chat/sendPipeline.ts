import { wireCopy, type ChatMessage } from './message'
import { sameId } from '@/utils/ids'
import { placeStored } from './placement'

/** Files above this many bytes are refused before upload. */
export const MAX_FILE_BYTES = 51_200_000

export const REFUSED_TEXT = '系统已关闭单聊，或者群已开启禁言，无法发送消息'
export const TOO_LARGE_TEXT = '文件大小不能超过50M'

const JSON_TYPES = new Set(['text', 'quote'])
export const FILE_TYPES = new Set(['image', 'file', 'video', 'voice'])

export interface Reply {
  code: number
  msg?: string
  data?: any
}

export interface SendDeps {
  /** the shown list (the store's msgList) */
  list(): ChatMessage[]
  /** whether the open conversation lets this user send */
  canSend(): boolean
  me(): Record<string, any>
  conversation(): { id: string | number; is_group: number }
  /** JSON send; rejects on a failed transfer */
  post(record: ChatMessage): Promise<Reply>
  /** multipart upload of the record's file; resolves with the parsed reply, rejects on failure */
  upload(record: ChatMessage, onProgress: (percent: number) => void): Promise<Reply>
  toast(title: string, icon?: 'none' | 'success' | 'error'): void
  scrollToBottom(): void
  clearQuote(): void
  /** the user's own conversation list, which follows a send at once */
  ownList?: {
    listed(record: ChatMessage): void
    refused(record: ChatMessage): void
  }
}

/** Merges a partial record into every shown item with the same `id`. */
export function updateMessage(list: ChatMessage[], partial: Partial<ChatMessage>): void {
  if (partial?.id == null) return
  for (const item of list) if (item.id === partial.id) Object.assign(item, partial)
}

/** Removes exactly the item with this `id`. */
export function removeMessage(list: ChatMessage[], id: string): void {
  const i = list.findIndex((m) => m.id === id)
  if (i >= 0) list.splice(i, 1)
}

/** Parses an upload's reply body, which arrives as JSON text. */
export function parseUploadReply(data: unknown): Reply {
  if (typeof data === 'string') {
    try {
      return JSON.parse(data)
    } catch {
      return { code: -2, msg: '上传失败' }
    }
  }
  return (data ?? { code: -2, msg: '上传失败' }) as Reply
}

/** The send pipeline of the chat screen: echo, send or upload, merge the reply, mark failures. */
export function createSender(deps: SendDeps) {
  const update = (partial: Partial<ChatMessage>) => updateMessage(deps.list(), partial)

  function sendFailed(record: ChatMessage) {
    record.status = 'failed'
    update({ id: record.id, status: 'failed', progress: undefined })
  }

  function applyReply(record: ChatMessage, reply: Reply) {
    if (reply.code === 0) {
      // A reply for another message must not touch this one.
      if (reply.data && reply.data.id === record.id) {
        update({ ...reply.data, progress: undefined, unkept: undefined })
        placeStored(deps.list(), record.id)
        deps.ownList?.listed(reply.data)
      }
      if (record.type === 'quote') deps.clearQuote()
    } else if (reply.code === 401) {
      removeMessage(deps.list(), record.id)
      deps.ownList?.refused(record)
      if (reply.msg) deps.toast(reply.msg)
    }
  }

  /** Transmits an already shown record. */
  async function transmit(record: ChatMessage): Promise<void> {
    if (JSON_TYPES.has(record.type)) {
      let reply: Reply
      try {
        reply = await deps.post(wireCopy(record))
      } catch {
        return sendFailed(record)
      }
      return applyReply(record, reply)
    }
    if (FILE_TYPES.has(record.type)) {
      if (Number(record.fileSize) > MAX_FILE_BYTES) {
        // The echo stays, marked failed: a spinner would promise a send that can never happen.
        deps.toast(TOO_LARGE_TEXT, 'error')
        return sendFailed(record)
      }
      let reply: Reply
      try {
        reply = await deps.upload(wireCopy(record), (percent) => update({ id: record.id, progress: percent }))
      } catch {
        return sendFailed(record)
      }
      return applyReply(record, reply)
    }
    // Other kinds (bundles, events, call records) are only shown.
  }

  async function sendMessage(input: ChatMessage): Promise<void> {
    if (!deps.canSend()) {
      deps.toast(REFUSED_TEXT)
      return
    }
    const me = deps.me()
    const conv = deps.conversation()
    const record: ChatMessage = {
      ...input,
      fromUser: { ...me, id: me.user_id },
      from_user: me.user_id,
      toContactId: conv.id,
      is_group: conv.is_group,
    }
    const list = deps.list()
    list.push(record)
    if (record.type !== 'quote') deps.scrollToBottom()
    // what waits in the outbox is already the conversation's last word
    if (JSON_TYPES.has(record.type)) deps.ownList?.listed(record)
    // Work on the reactive item the list now holds.
    await transmit(list.find((m) => m.id === record.id) ?? record)
  }

  /** Resends a failed item in place: no second echo. */
  async function reSend(record: ChatMessage): Promise<void> {
    update({ id: record.id, status: 'going' })
    const item = deps.list().find((m) => m.id === record.id)
    await transmit({ ...(item ?? record), status: 'going' })
  }

  return { sendMessage, reSend, sendFailed, updateMessage: update }
}

export type Sender = ReturnType<typeof createSender>

/** Whether a message was sent by this user. */
export function isOwn(msg: { fromUser?: any; from_user?: any }, myId: unknown): boolean {
  return sameId(msg.fromUser?.id ?? msg.from_user, myId)
}
