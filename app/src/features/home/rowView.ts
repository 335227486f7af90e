import { isPlainMarkup, sanitizeHtml } from '@/utils/sanitize'
import type { ContactLike } from './types'

/** The text a row previews: forwarded bundles get a label, quotes show their new text. */
export function previewText(c: ContactLike): string {
  const content = c.lastContent ?? ''
  if (c.type === 'merge') return '转发消息'
  if (c.type === 'quote') {
    try {
      const parsed = JSON.parse(content) as { text?: unknown }
      return typeof parsed?.text === 'string' ? parsed.text : ''
    } catch {
      // A quote that is not JSON is shown as it came rather than dropped.
      return content
    }
  }
  return content
}

/** Turns every known "[!n]" token into its picture (sized 18 × 18 by the row's "emoji" class); unknown tokens stay as text. */
export function withEmojiPictures(text: string, emojiMap: Record<string, string>): string {
  return text.replace(/\[!([^\]]+)\]/g, (token, name: string) => {
    const src = Object.prototype.hasOwnProperty.call(emojiMap, name) ? emojiMap[name] : undefined
    return src ? `<img src="${src}" class="emoji" alt="">` : token
  })
}

export interface RowPreview {
  /** safe HTML of the preview */
  html: string
  /** its bare text, when that is all it shows: drawn as text, with no parse or sanitising */
  text: string | null
}

/**
 * The row's preview as safe HTML (emoji pictures in, anything active out) and, for plain
 * paragraphs of text (most last messages), as text.
 */
export function rowPreview(c: ContactLike, emojiMap: Record<string, string>): RowPreview {
  const html = withEmojiPictures(previewText(c), emojiMap)
  // in a one-line preview paragraphs run inline and breaks are hidden: it shows its bare text
  if (isPlainMarkup(html)) return { html, text: html.replace(/<[^>]*>/g, '') }
  return { html: sanitizeHtml(html), text: null }
}

/** The small tag before the preview when the user was mentioned. */
export function mentionTag(c: ContactLike): string | null {
  const n = Number(c.is_at) || 0
  return n !== 0 ? `有${n}人@我` : null
}

export type RowBadge =
  { kind: 'count'; count: number; color: 'red' | 'grey' } | { kind: 'muted' } | { kind: 'none' }

/** Unread count in red for notified conversations, grey for muted ones; muted and read shows the mute picture. */
export function rowBadge(c: ContactLike): RowBadge {
  const unread = Number(c.unread) || 0
  const muted = Number(c.is_notice) !== 1
  if (unread > 0) return { kind: 'count', count: unread, color: muted ? 'grey' : 'red' }
  return muted ? { kind: 'muted' } : { kind: 'none' }
}

/** The presence dot: one-to-one conversations only, and only when the server shows online dots. */
export function showsPresence(c: ContactLike, chatInfoOnline: unknown): boolean {
  return !Number(c.is_group) && !!Number(c.is_online) && Number(chatInfoOnline) === 1
}

export function isPinned(c: ContactLike): boolean {
  return Number(c.is_top) === 1
}

/** The marks to the right of the filter chips. */
export function linkMarks(state: { active: unknown; multiport: boolean; socketStatus: boolean }) {
  return {
    // Shown until the configuration says the service is normal, so also before it arrives.
    upgrading: String(state.active ?? '') !== '1',
    desktopOnline: state.multiport && state.socketStatus,
    disconnected: !state.socketStatus,
  }
}
