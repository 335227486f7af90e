/**
 * Every piece of HTML that came from the wire passes through here before `v-html`.
 * An allowlist: paragraphs, line breaks, simple inline markup, emoji and http(s) pictures,
 * http(s)/mailto links. No scripts, no event handlers, no styles, no other URL schemes.
 */
import DOMPurify from 'dompurify'
import { memoByText } from './memo'

const ALLOWED_TAGS = ['p', 'br', 'span', 'div', 'img', 'a', 'b', 'i', 'u', 's', 'strong', 'em']
// emoji-name names an emoji picture; download marks a file link. Neither can run anything.
const ALLOWED_ATTR = ['src', 'alt', 'title', 'href', 'class', 'emoji-name', 'download']

const EMOJI_SRC = /\/static\/emoji\/(\d{1,3})\.jpg$/i
const SAFE_IMG = /^(https?:\/\/|\/static\/|\.\/static\/|static\/)/i
const SAFE_HREF = /^(https?:\/\/|mailto:)/i

const purifier = DOMPurify()

purifier.addHook('uponSanitizeAttribute', (node, data) => {
  const value = data.attrValue.trim()
  if (data.attrName === 'src') {
    if (node.nodeName !== 'IMG') {
      data.keepAttr = false
      return
    }
    // Emoji written by another device may point at that device's own files.
    const emoji = EMOJI_SRC.exec(value)
    if (emoji) {
      data.attrValue = `/static/emoji/${emoji[1]}.jpg`
      return
    }
    if (!SAFE_IMG.test(value) || value.includes('..')) data.keepAttr = false
  } else if (data.attrName === 'href') {
    if (!SAFE_HREF.test(value)) data.keepAttr = false
  }
})

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG' && !node.getAttribute('src')) node.remove()
  if (node.nodeName === 'A' && node.getAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
})

// One configuration for every call: read once here, not again on each call.
purifier.setConfig({ ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: true, ALLOW_UNKNOWN_PROTOCOLS: false })

/**
 * Bare paragraphs, divs and line breaks around text with no markup characters, as the
 * composer writes them: the sanitiser would keep them as they are, and nothing in them can
 * run or load, so no document is parsed to find that out.
 */
const PLAIN_MARKUP = /^(?:[^<>&]|<\/?(?:p|div|br)\s*\/?>)*$/i
const PLAIN_LONGEST = 2000

export const isPlainMarkup = (html: string): boolean =>
  html.length <= PLAIN_LONGEST && PLAIN_MARKUP.test(html)

/**
 * Results for recent inputs. The same previews and bubbles are drawn again and again (a list
 * redrawn on every pushed message, rows scrolled back into view), and each sanitising parses
 * a document of its own. Only short inputs, and only so many of them, are kept.
 */
const RECENT_LONGEST = 2000
// as many as a long chat's rows, so a row scrolled back into view is not sanitised again
const recent = memoByText((dirty) => purifier.sanitize(dirty), 2000)

export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return ''
  const dirty = String(html)
  if (isPlainMarkup(dirty)) return dirty
  return dirty.length <= RECENT_LONGEST ? recent(dirty) : purifier.sanitize(dirty)
}
