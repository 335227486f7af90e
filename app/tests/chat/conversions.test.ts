/*
 * Fixes how message text becomes HTML and how HTML turns back into plain text for copying. Three
 * sets of link rules are compared: A for bubbles, bundle lines and history, N for group notices
 * and Q for the quote bar, and they share one emoji map for turning codes into pictures. Separate
 * checks cover finding the address to confirm before a jump and the wording of that question.
 * Expected strings are exact, down to attribute order and spacing, so a small change in the
 * generated markup fails here.
 */
import { describe, expect, it } from 'vitest'
import {
  containsHyperlink,
  copyMsg,
  copyNotice,
  emojiPass,
  emojiToHtml,
  linkConfirmText,
  mergeEmojiToHtml,
  noticeToHtml,
  quoteBarToHtml,
} from '@/features/chat/conversions'
import { emojiMap } from '@/utils/utils'

const emoji = emojiMap()
const pic = (n: number) => `<img class="emoji-image" emoji-name="${n}" src="/static/emoji/${n}.jpg" />`

describe('emoji pass', () => {
  // A code becomes a picture only when the map knows its number; 999, letters and an empty code
  // stay as typed. Neighbouring codes are replaced one by one with nothing put between them.
  it.each([
    ['[!3]', pic(3)],
    ['a[!107]b', `a${pic(107)}b`],
    ['[!999]', '[!999]'],
    ['[!abc]', '[!abc]'],
    ['[!]', '[!]'],
    ['[!1][!2]', pic(1) + pic(2)],
  ])('%s', (input, out) => {
    expect(emojiPass(input, emoji)).toBe(out)
  })

  it('gives "" for empty or missing input in every conversion', () => {
    for (const f of [emojiToHtml, mergeEmojiToHtml, noticeToHtml, quoteBarToHtml]) {
      expect(f('', emoji)).toBe('')
      expect(f(undefined, emoji)).toBe('')
    }
  })
})

describe('rule A (bubbles, bundle lines, history)', () => {
  it.each([
    [
      '看 https://x.com/a/b.png 好看',
      '看 <img class="msg-pic" src="https://x.com/a/b.png" alt="图片" /><br /> 好看',
    ],
    ['https://x.com/pic.JPEG', '<img class="msg-pic" src="https://x.com/pic.JPEG" alt="图片" /><br />'],
    [
      'https://v.x.com/a.mp4?t=1',
      '<img class="msg-video-snap" src="https://v.x.com/a.mp4?x-oss-process=video/snapshot,t_1000,m_fast,w_800,f_png" alt="视频快照" />',
    ],
    ['听 https://x.com/a.mp3', '听 [语音]'],
    [
      'https://x.com/doc.pdf',
      '<a class="msg-link" href="https://x.com/doc.pdf" download>https://x.com/doc.pdf</a>',
    ],
    [
      'mail bob.s@mail.example.org now',
      'mail <a href="mailto:bob.s@mail.example.org">bob.s@mail.example.org</a> now',
    ],
    [
      'go https://x.com/p?q=1 ok',
      'go <a class="msg-link" href="https://x.com/p?q=1">https://x.com/p?q=1</a> ok',
    ],
    [
      'www.example.com/path',
      '<a class="msg-link" href="http://www.example.com/path">www.example.com/path</a>',
    ],
    ['plain words', 'plain words'],
  ])('%s', (input, out) => {
    expect(emojiToHtml(input, emoji)).toBe(out)
  })

  it('converts links before emoji and leaves addresses inside tags alone', () => {
    // The picture tag already holds a full address ending in jpg. Converting that one as well
    // would put a tag inside an attribute and break the markup, so only the bare address at the
    // end is linked.
    const html = '<p>hi [!2] <img src="https://h.com/static/emoji/1.jpg"> https://a.io</p>'
    expect(emojiToHtml(html, emoji)).toBe(
      `<p>hi ${pic(2)} <img src="https://h.com/static/emoji/1.jpg"> <a class="msg-link" href="https://a.io">https://a.io</a></p>`,
    )
  })

  it('trims bundle lines', () => {
    expect(mergeEmojiToHtml('  hi [!1]  ', emoji)).toBe(`hi ${pic(1)}`)
  })
})

describe('rule N (group notice)', () => {
  it('turns every address into "点击打开" and keeps e-mail text', () => {
    // A bare domain is enough for a link under this rule. The part after the @ is matched as an
    // address of its own, so c@ stays as text in front of a link to d.net.
    expect(noticeToHtml('看 https://a.com/x 和 b.org 及 [!5] c@d.net', emoji)).toBe(
      `看 <a href="https://a.com/x" class="file-link">点击打开</a> 和 <a href="http://b.org" class="file-link">点击打开</a> 及 ${pic(5)} c@<a href="http://d.net" class="file-link">点击打开</a>`,
    )
  })
})

describe('rule Q (quote bar)', () => {
  // A bare address is wrapped in a span only if no earlier step changed the text. A mail link, or
  // even the plain voice label, leaves site.com as it was.
  it.each([
    ['a@b.com 和 site.com', '<a href="mailto:a@b.com">a@b.com</a> 和 site.com'],
    ['去 site.com 看', '去 <span class="msg-link">site.com</span> 看'],
    ['http://x.com/a.png', '<img class="quote-pic" src="http://x.com/a.png" alt="图片" />'],
    // only the media passes are lower case; the final wrapping takes any case
    ['HTTP://X.COM/A.PNG', '<span class="msg-link">HTTP://X.COM/A.PNG</span>'],
    ['去 SITE.COM 看', '去 <span class="msg-link">SITE.COM</span> 看'],
    ['http://x.com/a.mp3 site.com', '[语音] site.com'],
    [
      'http://x.com/a.zip',
      '<a href="http://x.com/a.zip" download>[文件]<span class="file-icon"></span>点击打开</a>',
    ],
  ])('%s', (input, out) => {
    expect(quoteBarToHtml(input, emoji)).toBe(out)
  })

  it('emoji pictures block the final wrapping', () => {
    expect(quoteBarToHtml('[!1] site.com', emoji)).toBe(`${pic(1)} site.com`)
  })
})

describe('containsHyperlink', () => {
  // A picture address is passed over and the search goes on, so the first row gives the b.com page
  // and not a.com/x.png. The picture check ignores case, as p.JPG shows, and null means there is
  // nothing to confirm.
  it.each([
    ['see https://a.com/x.png then https://b.com/page ok', 'https://b.com/page'],
    ['<p>www.c.net/q</p>', 'www.c.net/q'],
    ['short bit.ly/abc end', 'bit.ly/abc'],
    ['only https://a.com/p.JPG', null],
    ['<img src="https://h.com/static/emoji/1.jpg"> hello', null],
    ['nothing here', null],
    ['', null],
  ])('%s', (input, out) => {
    expect(containsHyperlink(input)).toBe(out)
  })

  it('builds the confirmation text', () => {
    expect(linkConfirmText('https://b.com')).toBe(
      '确定要跳转此链接吗？\n注意：此链接可能存在风险，\n请谨慎操作。\n\n链接：https://b.com',
    )
  })
})

describe('copyMsg and copyNotice', () => {
  // An empty paragraph holding only a break gives one blank line, not two. The emoji code is
  // rebuilt from the number in the picture's file name, whether the path is relative, absolute or
  // a file address. Other tags are dropped while their text stays, an unclosed tag at the end goes
  // too, and outer blanks are trimmed, so input of blanks alone gives an empty string.
  it.each([
    ['<p>a<br>b</p><p><br></p><p>c</p>', 'a\nb\n\nc'],
    ['<p>x<img class="emoji-image" src="./static/emoji/12.jpg">y</p>', 'x[!12]y'],
    ['<img src="file:///data/app/static/emoji/7.jpg" />', '[!7]'],
    ['<img src="/static/emoji/9.jpg">', '[!9]'],
    ['a<BR/>b<br />c', 'a\nb\nc'],
    ['<div>x</div><div>y</div>', 'x\ny'],
    ['a&nbsp;b &lt;tag&gt; &amp;', 'a b <tag> &'],
    ['keep <b>bold</b> <span class="k">s</span> text <unclosed', 'keep bold s text'],
    ['  \n\n  ', ''],
    ['https://x.com/a.png', 'https://x.com/a.png'],
  ])('copyMsg %j', (input, out) => {
    expect(copyMsg(input)).toBe(out)
  })

  // Two empty paragraphs between a and b still give a single blank line.
  it.each([
    ['<p>公告<img src="./static/emoji/3.jpg"></p>', '公告[!3]'],
    // Only the relative emoji form becomes a code in notices.
    ['<img src="file:///x/static/emoji/3.jpg">n', 'n'],
    ['<p>a</p><p></p><p></p><p>b</p>', 'a\n\nb'],
    ['a<br>b', 'a\nb'],
  ])('copyNotice %j', (input, out) => {
    expect(copyNotice(input)).toBe(out)
  })
})
