/** What of a message is searchable: the words of text and quote messages, as plain text. */

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
}

/** Emoji travel as pictures (`<img …>`) or as their number in brackets; neither is a word. */
const EMOJI_CODE = /\[(?:[1-9]\d?|10[0-7])\]/g

/** Markup, pictures and entities removed; runs of white space become one space. */
export function plainText(html: string): string {
  return html
    .replace(/<br\s*\/?>|<\/p>|<\/div>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
    .replace(EMOJI_CODE, ' ')
    .replace(/\s+/g, ' ')
    .trim()
}

/** The text a stored message is found by; empty for messages that are not words. */
export function searchTextOf(type: string, content: string): string {
  if (type === 'text') return plainText(content)
  if (type === 'quote') {
    try {
      const q = JSON.parse(content) as { text?: unknown }
      return typeof q?.text === 'string' ? plainText(q.text) : ''
    } catch {
      return ''
    }
  }
  return ''
}
