/*
 * Compares the exact text sanitizeHtml returns: first for markup that must go, then for markup
 * that must come back unchanged, then for links and emoji pictures that it rewrites. The last
 * group covers isPlainMarkup, and checks input it accepts against a full DOMPurify pass. The cases
 * share no state, but they need an environment with a `document`.
 */
import { describe, expect, it } from 'vitest'
import DOMPurify from 'dompurify'
import { isPlainMarkup, sanitizeHtml } from '@/utils/sanitize'

describe('sanitizeHtml', () => {
  // What remains depends on the element. A script goes with its content, a form or button leaves
  // its text, a link loses only its href, and a picture whose address is refused disappears
  // altogether.
  it.each([
    ['a script element', '<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    [
      'an event handler on a picture',
      '<img src="https://x.test/a.png" onerror="alert(1)">',
      '<img src="https://x.test/a.png">',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link hidden by case and spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['a data: picture', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['a javascript: picture', '<img src="javascript:alert(1)">', ''],
    ['an svg with onload', '<svg onload="alert(1)"><circle r="5"/></svg>ok', 'ok'],
    ['an iframe', '<iframe srcdoc="<script>alert(1)</script>"></iframe>ok', 'ok'],
    ['a style attribute', '<span style="background:url(javascript:alert(1))">x</span>', '<span>x</span>'],
    ['a form with an action', '<form action="https://x.test">text</form>', 'text'],
    ['a button with a handler', '<button onclick="alert(1)">b</button>', 'b'],
    ['a mutation-XSS noscript trick', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', ''],
    ['a picture on another scheme', '<img src="ftp://x.test/a.png">', ''],
    ['a relative path that climbs', '<img src="/static/../api/secret">', ''],
  ])('removes %s', (_label, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  // Input and output are compared as text, so these samples must be written just as the sanitiser
  // serialises them. The mailto link already carries the target and rel that an https link is
  // given below.
  it.each([
    ['paragraphs and line breaks', '<p>a<br></p><p><br></p>'],
    ['simple inline markup', '<p><b>b</b><i>i</i><u>u</u><s>s</s><strong>st</strong><em>em</em></p>'],
    ['an http picture', '<img src="http://x.test/a.png" alt="a">'],
    ['an emoji picture with data attributes', '<img src="/static/emoji/3.jpg" class="emoji" data-name="3">'],
    ['a mailto link', '<a href="mailto:a@b.test" target="_blank" rel="noopener noreferrer">mail</a>'],
  ])('keeps %s', (_label, html) => {
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('opens https links outside the app and drops a target from the wire', () => {
    expect(sanitizeHtml('<a href="https://x.test" target="_top">x</a>')).toBe(
      '<a href="https://x.test" target="_blank" rel="noopener noreferrer">x</a>',
    )
  })

  // The three addresses share only the tail static/emoji/12.jpg, and that decides. The last row
  // shows that an https picture is rewritten as well when it has this tail.
  it.each([
    ['a file address of another device', 'file:///storage/app/www/static/emoji/12.jpg'],
    ['a relative address', './static/emoji/12.jpg'],
    ['another host', 'https://other.test/static/emoji/12.jpg'],
  ])('points emoji written with %s at our own picture', (_label, src) => {
    expect(sanitizeHtml(`<img src="${src}">`)).toBe('<img src="/static/emoji/12.jpg">')
  })

  it('turns nothing into empty text and keeps plain text escaped', () => {
    expect(sanitizeHtml(null)).toBe('')
    expect(sanitizeHtml(undefined)).toBe('')
    expect(sanitizeHtml('1 < 2 & 3')).toBe('1 &lt; 2 &amp; 3')
  })
})

describe('plain paragraphs, which skip the parse', () => {
  // A round trip through a template brings both sides to one spelling: '<BR/>' becomes '<br>', so
  // only real differences in the markup count.
  const parsed = (html: string) => {
    const t = document.createElement('template')
    t.innerHTML = html
    return t.innerHTML
  }
  // False means only that the shortcut does not apply, not that the markup is refused: 'a &amp; b'
  // is harmless and still gets false.
  it.each([
    ['paragraphs', '<p>你好</p><p>"第二行" it\'s</p>', true],
    ['breaks and divs in any case', '<div>一<BR/>二<br>三</div>', true],
    ['an entity', '<p>a &amp; b</p>', false],
    ['a paragraph with a handler', '<p onclick="alert(1)">点</p>', false],
    ['a picture', '<p><img src=x onerror="alert(1)"></p>', false],
    ['a bare angle bracket', '<p>1 < 2</p>', false],
  ])('%s', (_name, html, plain) => {
    expect(isPlainMarkup(html)).toBe(plain)
    // taken as it is, it must be what a full sanitising would have made of it
    if (plain) expect(parsed(sanitizeHtml(html))).toBe(parsed(DOMPurify.sanitize(html)))
  })
})
