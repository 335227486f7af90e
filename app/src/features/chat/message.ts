import type { ChatMessage as WireMessage, MergeItem } from '@tavelo/protocol'
import { getUuid } from '@/utils/utils'

/** One chat message, with the fields this device keeps for itself. */
export interface ChatMessage extends WireMessage {
  /** local only: upload progress 0–100 while a file is being sent */
  progress?: number
  /** local only: a file message whose file could not be kept for a later retry (too large) */
  unkept?: boolean
}

/** Fields kept on this device only, never sent to the server. */
export const LOCAL_FIELDS = ['isShowChooseCard', 'progress', 'unkept'] as const

/** A new record for the composers; callers lay their own fields over it. */
export function msgItem(): ChatMessage {
  return {
    id: getUuid(),
    sendTime: Date.now(),
    status: 'going',
    type: 'text',
    content: '',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: null,
    at: [],
  }
}

/**
 * A centred line of the chat (a member joined, the group was renamed…): news, not something
 * somebody said, so it waits for nobody to read it and makes no sound.
 */
export function isEventLine(m: { type?: unknown } | null | undefined): boolean {
  return m?.type === 'event'
}

/** A copy fit for the wire: local-only fields removed. */
export function wireCopy(record: ChatMessage): ChatMessage {
  const copy = { ...record }
  for (const f of LOCAL_FIELDS) delete copy[f]
  return copy
}

/** The `{ text, content }` object of a quote message, or null when the content is not one. */
export function parseQuote(content: string): { text: string; content: string } | null {
  try {
    const v = JSON.parse(content)
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return { text: String(v.text ?? ''), content: String(v.content ?? '') }
    }
  } catch {
    /* not a quote */
  }
  return null
}

/** The quoted line built when the user picks "引用". */
export function quoteLine(msg: ChatMessage): string {
  return String(msg.fromUser?.displayName ?? '') + ':' + msg.content
}

/** The quote message body: JSON text of the new text and the quoted line. */
export function quoteContent(text: string, line: string): string {
  return JSON.stringify({ text, content: line })
}

export type BundleEntry = MergeItem

/** The messages of a forwarded bundle; a bundle that is not valid JSON is empty. */
export function parseBundle(content: string | null | undefined): BundleEntry[] {
  if (!content) return []
  try {
    const v = JSON.parse(content)
    return Array.isArray(v) ? v.filter((e) => e && typeof e === 'object') : []
  } catch {
    return []
  }
}

/**
 * What a gesture on a chat row asks for. A row reports every gesture as one event, so the
 * list binds one handler per row rather than one for each gesture.
 */
export type RowAction =
  | {
      kind:
        | 'longpress'
        | 'dbltap'
        | 'tap'
        | 'resend'
        | 'reEdit'
        | 'avatarTap'
        | 'avatarLongpress'
        | 'toggleCheck'
        | 'closeChooser'
    }
  | { kind: 'chooseCard'; key: string }
