import { toRaw } from 'vue'
import { memoByText } from '@/utils/memo'
import { isPlainMarkup, sanitizeHtml } from '@/utils/sanitize'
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

/**
 * A text bubble's body as the row draws it. Bare paragraphs, divs and line breaks around
 * plain text (what the composer writes, nearly every message) come as `nodes`: the row draws
 * them as elements and text, so a row handed another message changes a text instead of
 * parsing HTML again. Anything else comes as sanitised `html`.
 */
export type BubbleBody = { nodes: BubbleNode[]; html?: undefined } | { html: string; nodes?: undefined }
/** a text, a line break (null), or a paragraph of texts and line breaks */
export type BubbleNode = string | null | { tag: 'p' | 'div'; parts: (string | null)[] }

const TOKEN = /<(\/?)(p|div|br)\s*\/?>|[^<]+/giy

/**
 * The nodes the page would make of plain markup, or null where its parser would have to
 * mend something (a block not closed, one inside another, a stray end tag) or where the
 * text is not taken as it stands: such markup goes the HTML way.
 */
export function plainNodes(html: string): BubbleNode[] | null {
  // the parser drops NULs and turns carriage returns into line feeds: left to it
  if (!isPlainMarkup(html) || /[\0\r]/.test(html)) return null
  const out: BubbleNode[] = []
  let open: { tag: 'p' | 'div'; parts: (string | null)[] } | null = null
  TOKEN.lastIndex = 0
  for (let t = TOKEN.exec(html); t; t = TOKEN.exec(html)) {
    const into = open ? open.parts : out
    const [whole, closing, name] = t
    if (!name) into.push(whole)
    else if (name.toLowerCase() === 'br') {
      if (closing) return null
      into.push(null)
    } else if (closing) {
      if (open?.tag !== name.toLowerCase()) return null
      out.push(open)
      open = null
    } else {
      if (open) return null
      open = { tag: name.toLowerCase() as 'p' | 'div', parts: [] }
    }
  }
  return open ? null : out
}

// Worked out once per message and kept with it; a new content (edited, withdrawn, or the
// server's copy replacing the local one) is worked out again.
const bodies = new WeakMap<object, { content: string; body: BubbleBody }>()

/** The body of a text message's bubble. */
export function textBody(msg: { content?: string | null }): BubbleBody {
  const content = msg.content ?? ''
  const raw = toRaw(msg)
  const kept = bodies.get(raw)
  if (kept && kept.content === content) return kept.body
  const html = bubbleText(content)
  const nodes = plainNodes(html)
  const body: BubbleBody = nodes ? { nodes } : { html: safeHtml(html) }
  bodies.set(raw, { content, body })
  return body
}
