/**
 * Text conversions of message content: emoji codes to pictures, addresses to links or
 * media previews, notices to HTML, HTML to clipboard text, and link detection.
 * Every pass that writes markup works on the text between tags only, so addresses inside
 * attributes (emoji pictures, links already made) are never rewritten. Looks come from
 * classes (the sanitiser drops inline styles): emoji-image 18 px, msg-pic at most 120 px
 * wide, msg-video-snap 25 px, quote-pic 22 px, msg-link blue and underlined.
 */

export type EmojiMap = Record<string, string>

const DOMAIN_ENDINGS = 'com|net|org|io|xyz|co|info|biz|online|tech|ai|dev|app|edu|gov|mil'
const URL_PART = `https?:\\/\\/[^\\s<>"']+`
const DOMAIN_PART = `(?:www\\.)?[\\w-]+\\.(?:${DOMAIN_ENDINGS})(?:\\/[\\w\\-.~:/?#[\\]@!$&'()*+,;=]*)?`
const EMAIL_PART = `[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}`

const addressRe = (flags = 'gi') => new RegExp(`${URL_PART}|${DOMAIN_PART}`, flags)
const addressOrEmailRe = () => new RegExp(`${EMAIL_PART}|${URL_PART}|${DOMAIN_PART}`, 'gi')
const EMAIL_ONLY = new RegExp(`^${EMAIL_PART}$`, 'i')

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;')
/** Bare domains get a scheme so the link does not resolve against the app's own address. */
const hrefOf = (addr: string) => (/^https?:\/\//i.test(addr) ? addr : 'http://' + addr)

/** Applies `fn` to every match of `re` in the text between tags. */
function replaceOutsideTags(
  html: string,
  re: RegExp,
  fn: (m: string, ...groups: string[]) => string,
): string {
  return html
    .split(/(<[^>]*>)/)
    .map((part) => (part.startsWith('<') && part.endsWith('>') ? part : part.replace(re, fn as any)))
    .join('')
}

/** "[!n]" codes to emoji pictures; a name missing from the map stays as written. */
export function emojiPass(text: string, emoji: EmojiMap): string {
  return replaceOutsideTags(text, /\[!(\w+)\]/gi, (m, name) => {
    const src = emoji[name]
    if (!src) return m
    return `<img class="emoji-image" emoji-name="${escapeAttr(name)}" src="${escapeAttr(src)}" />`
  })
}

const videoSnapshot = (addr: string) =>
  addr.split('?')[0] + '?x-oss-process=video/snapshot,t_1000,m_fast,w_800,f_png'

/** Rule A: pictures, video frame-grabs, "[语音]", download links, mail links, links. */
function ruleA(text: string): string {
  return replaceOutsideTags(text, addressOrEmailRe(), (m) => {
    const a = escapeAttr(m)
    if (/(png|jpg|jpeg|gif|bmp|svg)$/i.test(m)) return `<img class="msg-pic" src="${a}" alt="图片" /><br />`
    if (/\.mp4(\?.*)?$/i.test(m))
      return `<img class="msg-video-snap" src="${escapeAttr(videoSnapshot(m))}" alt="视频快照" />`
    if (/(mp3|wav|ogg)$/i.test(m)) return '[语音]'
    if (/(pdf|docx|txt|zip|rar|apk)$/i.test(m))
      return `<a class="msg-link" href="${escapeAttr(hrefOf(m))}" download>${m}</a>`
    if (EMAIL_ONLY.test(m)) return `<a href="mailto:${a}">${m}</a>`
    return `<a class="msg-link" href="${escapeAttr(hrefOf(m))}">${m}</a>`
  })
}

/** Rule N: every address becomes a "点击打开" link. */
function ruleN(text: string): string {
  return replaceOutsideTags(
    text,
    addressRe(),
    (m) => `<a href="${escapeAttr(hrefOf(m))}" class="file-link">点击打开</a>`,
  )
}

/** Rule Q, for the composer's one-line quote bar: lower case only, in a fixed order. */
function ruleQ(text: string): string {
  let html = text
  html = replaceOutsideTags(
    html,
    /https?:\/\/[^\s<>"']+\.(?:png|jpg|jpeg|gif|bmp|svg)/g,
    (m) => `<img class="quote-pic" src="${escapeAttr(m)}" alt="图片" />`,
  )
  html = replaceOutsideTags(
    html,
    /https?:\/\/[^\s<>"']+\.mp4(?:\?[^\s<>"']*)?/g,
    (m) => `<img class="msg-video-snap" src="${escapeAttr(videoSnapshot(m))}" alt="视频快照" />`,
  )
  html = replaceOutsideTags(html, /https?:\/\/[^\s<>"']+\.(?:mp3|wav|ogg)/g, () => '[语音]')
  html = replaceOutsideTags(
    html,
    /https?:\/\/[^\s<>"']+\.(?:pdf|docx|txt|zip|rar|apk)/g,
    (m) => `<a href="${escapeAttr(m)}" download>[文件]<span class="file-icon"></span>点击打开</a>`,
  )
  html = replaceOutsideTags(
    html,
    /[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/g,
    (m) => `<a href="mailto:${escapeAttr(m)}">${m}</a>`,
  )
  if (!/<img|<a|语音|mailto:/.test(html)) {
    html = replaceOutsideTags(
      html,
      new RegExp(`https?:\\/\\/[^\\s<>"']+|${DOMAIN_PART}`, 'gi'),
      (m) => `<span class="msg-link">${m}</span>`,
    )
  }
  return html
}

/** Text, quote and mention-list bubbles, and history lines: links first, then emoji. */
export function emojiToHtml(text: string | null | undefined, emoji: EmojiMap): string {
  if (!text) return ''
  return emojiPass(ruleA(text), emoji)
}

/** Lines of a bundle card: as the bubbles, trimmed. */
export function mergeEmojiToHtml(text: string | null | undefined, emoji: EmojiMap): string {
  return emojiToHtml(text, emoji).trim()
}

/** The group notice dialog: emoji first, then links as "点击打开". */
export function noticeToHtml(text: string | null | undefined, emoji: EmojiMap): string {
  if (!text) return ''
  return ruleN(emojiPass(text, emoji))
}

/** The composer's quote bar: emoji first, then rule Q. */
export function quoteBarToHtml(text: string | null | undefined, emoji: EmojiMap): string {
  if (!text) return ''
  return ruleQ(emojiPass(text, emoji))
}

const SHORTENERS = [
  'bit.ly',
  't.co',
  'tinyurl.com',
  'goo.gl',
  'ow.ly',
  'is.gd',
  'buff.ly',
  'rebrand.ly',
  'cutt.ly',
  't.ly',
  'tiny.cc',
  's.id',
  'v.gd',
]
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const HYPERLINK_RE = new RegExp(
  `https?:\\/\\/[^\\s<]+|www\\.[^\\s<]+|(?:${SHORTENERS.map(esc).join('|')})\\/[^\\s<]+`,
  'gi',
)

/** The first address in the text that is not a picture, or null. Only text between tags is read. */
export function containsHyperlink(text: string | null | undefined): string | null {
  if (!text) return null
  for (const part of text.split(/<[^>]*>/)) {
    for (const m of part.matchAll(HYPERLINK_RE)) {
      const link = m[0].replace(/&nbsp;.*$/, '')
      if (!/\.(jpg|jpeg|png|gif|bmp|svg)$/i.test(link)) return link
    }
  }
  return null
}

/** The text of the link-tap confirmation. */
export function linkConfirmText(link: string): string {
  return '确定要跳转此链接吗？\n注意：此链接可能存在风险，\n请谨慎操作。\n\n链接：' + link
}

const decodeEntities = (s: string) =>
  s
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')

function htmlToText(html: string, emojiSrc: RegExp, blankLines: (s: string) => string): string {
  let s = html.replace(emojiSrc, (_m, _q, n) => `[!${n}]`)
  s = s.replace(/<br\s*\/?>/gi, '\n')
  s = s.replace(/<\/(p|div)>/gi, '\n')
  s = s.replace(/<p(\s[^>]*)?>/gi, '')
  s = s.replace(/<[^>]*>/g, '').replace(/<[^>]*$/, '')
  s = decodeEntities(s)
  return blankLines(s).trim()
}

// Emoji pictures as the editor writes them: relative, root-relative, or resolved to an
// absolute address of the app's own files.
const MSG_EMOJI_IMG =
  /<img\b[^>]*?\bsrc=(["'])(?:\.\/static\/emoji\/|\/static\/emoji\/|(?:file:\/\/\/|https?:\/\/)[^"']*?\/static\/emoji\/)(\d+)\.jpg\1[^>]*>/gi
const NOTICE_EMOJI_IMG = /<img\b[^>]*?\bsrc=(["'])\.\/static\/emoji\/(\d+)\.jpg\1[^>]*>/gi

/** A bubble's content as clipboard text. */
export function copyMsg(html: string | null | undefined): string {
  if (!html) return ''
  return htmlToText(html, MSG_EMOJI_IMG, (s) => s.replace(/\n\s*\n/g, '\n\n'))
}

/** A group notice as clipboard text. */
export function copyNotice(html: string | null | undefined): string {
  if (!html) return ''
  return htmlToText(html, NOTICE_EMOJI_IMG, (s) => s.replace(/(?:\n\s*){2,}/g, '\n\n'))
}
