import { randomUUID } from 'node:crypto'

/** A text message as the app sends it, with a fresh id: the body of `sendMessage`. */
export function textMessage(toContactId: number | string, content: string, isGroup: 0 | 1 = 0) {
  return {
    id: randomUUID(),
    type: 'text',
    status: 'going',
    content,
    sendTime: Date.now(),
    is_read: 0,
    is_group: isGroup,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: null,
    at: [],
    toContactId,
  }
}
