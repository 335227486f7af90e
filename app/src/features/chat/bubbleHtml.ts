import { sanitizeHtml } from '@/utils/sanitize'
import { emojiMap } from '@/utils/utils'
import { emojiToHtml } from './conversions'
import { parseQuote } from './message'

/**
 * The HTML of a bubble, worked out once per text. A windowed chat draws the same rows again
 * every time they scroll back into view, and the link and emoji passes plus the sanitiser
 * cost more than the rest of a row together. Both are pure functions of the text, so a
 * bounded table of recent answers gives the same result for nothing.
 */
export const ROW_MEMO_LIMIT = 2000

/** `make` over strings, remembering the last `limit` answers (the least recently used go first). */
export function memoByText<T>(make: (text: string) => T, limit = ROW_MEMO_LIMIT): (text: string) => T {
  const known = new Map<string, T>()
  return (text) => {
    const hit = known.get(text)
    if (hit !== undefined || known.has(text)) {
      known.delete(text)
      known.set(text, hit as T)
      return hit as T
    }
    const value = make(text)
    known.set(text, value)
    if (known.size > limit) known.delete(known.keys().next().value as string)
    return value
  }
}

/** The emoji pictures by name: one table for every row. */
export const EMOJI = emojiMap()

const bubbleTextOf = memoByText((text) => emojiToHtml(text, EMOJI))
// Paragraphs and line breaks around text without markup characters, as the composer writes
// them: the sanitiser would keep them as they are, so no document is built to find that out.
const PLAIN_MARKUP = /^(?:<\/?p>|<br\s*\/?>|[^<>&"'])*$/
const safeOf = memoByText((html) => (PLAIN_MARKUP.test(html) ? html : sanitizeHtml(html)))

/** A text bubble's HTML: links and emoji pictures, not yet sanitised. */
export const bubbleText = (text: string | null | undefined): string => (text ? bubbleTextOf(text) : '')

/** What `sanitizeHtml` makes of this HTML. */
export const safeHtml = (html: string | null | undefined): string => (html ? safeOf(html) : '')

const quoteOf = memoByText(parseQuote)

/** A quote bubble's two parts (shared between rows: never changed). */
export const bubbleQuote = (content: string): { text: string; content: string } | null => quoteOf(content)
