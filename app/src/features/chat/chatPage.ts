import type { Ref } from 'vue'
import type { PageEntry } from '@/kit'
import type { ChatMessage } from './message'

/**
 * What the chat screen offers the screens it opens: they lie on top of it and read these
 * from the page under them. The page stack hands them over with the refs unwrapped.
 */
export interface ChatPageExposed {
  /** the message whose long-press menu was last opened */
  curMsg: ChatMessage | null
  /** `msg_id`s ticked in multi-select */
  checked: number[]
  contact: Record<string, any>
  contactId: string
  list: ChatMessage[]
  /** whether members' profile cards are open to this reader (a group setting or a manager) */
  isProfile: boolean
}

/** The same values as the chat screen holds them, one ref each; the compiler checks the list. */
export type ChatPageRefs = { readonly [K in keyof ChatPageExposed]: Readonly<Ref<ChatPageExposed[K]>> }

/** What the page directly under the top one exposed, read as the chat screen's values. */
export function chatBelow(pages: readonly PageEntry[]): Partial<ChatPageExposed> {
  return (pages[pages.length - 2]?.exposed ?? {}) as Partial<ChatPageExposed>
}
