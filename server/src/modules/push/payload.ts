/** What a notification of a closed app says: built here, shown by the app's service worker. */
export interface PushPayload {
  /** the conversation as the receiving app names it (the sender's id, or "group-<n>") */
  toContactId: string
  /** the conversation's name: the sender (remark where set), or the group */
  title: string
  /** who sent it, as the receiver knows them */
  sender: string
  /** one short line: the text, or the label of what was sent */
  body: string
  /** messages of this conversation notified since the user last had the app open */
  count: number
  type: string
}

/** The labels the chat list shows in place of content that is not text. */
const LABELS: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  file: '[文件]',
  voice: '[语音]',
  webrtc: '[音视频通话]',
}

export const PREVIEW_LENGTH = 80

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' }

/** Plain text of an HTML fragment from the editor, on one line. */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>|<\/p>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e] ?? '')
    .replace(/\s+/g, ' ')
    .trim()
}

/**
 * The notification's line for one message. An incoming call says what kind it is; any other
 * non-text message its label; text is cut to a preview length.
 */
export function previewOf(m: { type: string; content: string; callMedia?: number }): string {
  if (m.type === 'webrtc' && m.callMedia !== undefined)
    return m.callMedia ? '[正在请求与您视频通话]' : '[正在请求与您语音通话]'
  const label = LABELS[m.type]
  if (label) return label
  const text = plainText(m.content)
  // a message of emoji pictures alone has no text
  if (!text && /<img\b/i.test(m.content)) return '[表情]'
  return text.length > PREVIEW_LENGTH ? text.slice(0, PREVIEW_LENGTH - 1) + '…' : text
}
