/**
 * Every piece of HTML that came from the wire passes through here before `v-html`.
 * An allowlist: paragraphs, line breaks, simple inline markup, emoji and http(s) pictures,
 * http(s)/mailto links. No scripts, no event handlers, no styles, no other URL schemes.
 */
import DOMPurify from 'dompurify'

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
 * Results for recent inputs. The same previews and bubbles are drawn again and again (a list
 * redrawn on every pushed message, rows scrolled back into view), and each sanitising parses
 * a document of its own. Only short inputs, and only so many of them, are kept.
 */
const recent = new Map<string, string>()
const RECENT_MAX = 500
const RECENT_LONGEST = 2000

export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return ''
  const dirty = String(html)
  const known = recent.get(dirty)
  if (known !== undefined) return known
  const clean = purifier.sanitize(dirty)
  if (dirty.length <= RECENT_LONGEST) {
    if (recent.size >= RECENT_MAX) recent.delete(recent.keys().next().value!)
    recent.set(dirty, clean)
  }
  return clean
}
