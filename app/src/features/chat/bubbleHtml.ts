import { memoByText } from '@/utils/memo'
import { sanitizeHtml } from '@/utils/sanitize'
import { emojiMap } from '@/utils/utils'
import { emojiToHtml } from './conversions'
import { parseQuote } from './message'

/**
 * The HTML of a bubble, worked out once per text. A windowed chat draws the same rows again
 * every time they scroll back into view, and the link and emoji passes plus the sanitiser
 * cost more than the rest of a row together. They are pure functions of the text, so a
 * bounded table of recent answers gives the same result for nothing.
 */
export const ROW_MEMO_LIMIT = 2000

/** The emoji pictures by name: one table for every row. */
export const EMOJI = emojiMap()

const bubbleTextOf = memoByText((text) => emojiToHtml(text, EMOJI), ROW_MEMO_LIMIT)
/** A text bubble's HTML: links and emoji pictures, not yet sanitised. */
export const bubbleText = (text: string | null | undefined): string => (text ? bubbleTextOf(text) : '')

/** What `sanitizeHtml` makes of this HTML (which keeps recent answers itself). */
export const safeHtml = (html: string | null | undefined): string => (html ? sanitizeHtml(html) : '')

const quoteOf = memoByText(parseQuote, ROW_MEMO_LIMIT)

/** A quote bubble's two parts (shared between rows: never changed). */
export const bubbleQuote = (content: string): { text: string; content: string } | null => quoteOf(content)
