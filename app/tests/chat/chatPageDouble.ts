import type { ChatPageExposed } from '@/features/chat/chatPage'

/** The chat screen under the page being tested, as the page stack hands it over. */
export const chatUnder = (over: Partial<ChatPageExposed> = {}): ChatPageExposed => ({
  curMsg: null,
  checked: [],
  contact: {},
  contactId: '8',
  list: [],
  isProfile: false,
  ...over,
})
