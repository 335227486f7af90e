/*
 * Checks that the quicker ways of drawing a message's text give the same page content as the
 * direct way, which turns emoji codes and links into HTML and sanitizes the result. Plain markup
 * may be drawn as nodes, and everything else goes through HTML. Results are remembered per text or
 * per message, so the tests also ask twice, change content in place and hand one row several
 * messages. Markup is compared after a parser has read it, so differences in spelling alone do not
 * count.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive, toRaw } from 'vue'
import MessageItem from '@/components/message/message-item.vue'
import { msgItem, type ChatMessage } from '@/features/chat/message'
import { bubbleText, plainNodes, safeHtml, textBody } from '@/features/chat/bubbleHtml'
import { emojiToHtml } from '@/features/chat/conversions'
import { memoByText } from '@/utils/memo'
import { sanitizeHtml } from '@/utils/sanitize'
import { emojiMap } from '@/utils/utils'

/** The markup as the page would hold it. */
const parsed = (html: string) => {
  // A template's content is inert: scripts do not run and images do not load. Reading `innerHTML`
  // back gives the parser's own spelling, so `<br/>` comes out as `<br>` and an unclosed paragraph
  // is closed.
  const t = document.createElement('template')
  t.innerHTML = html
  return t.innerHTML
}

describe('a bubble’s HTML worked out once per text', () => {
  it.each([
    ['plain paragraphs', '<p>你好</p><p>第二行</p>'],
    ['line breaks and an unclosed paragraph', '<p>一<br>二<br/>三'],
    ['an entity', '<p>a &amp; b &lt;c&gt;</p>'],
    ['emoji and a link', '看[!3] www.example.com'],
    ['a script', '<p>x</p><img src=x onerror="alert(1)"><script>alert(2)</script>'],
    ['a paragraph with a handler', '<p onclick="alert(1)">点</p>'],
    ['a javascript link', '<a href="javascript:alert(1)">点</a>'],
  ])('gives what the direct passes give: %s', (_name, text) => {
    // asked twice: the remembered answer is the same as the first
    for (let i = 0; i < 2; i++) {
      // Compared as raw text, since this step must give the very same string. The sanitized
      // results below go through `parsed`, because only their meaning has to agree.
      expect(bubbleText(text)).toBe(emojiToHtml(text, emojiMap()))
      expect(parsed(safeHtml(text))).toBe(parsed(sanitizeHtml(text)))
      expect(parsed(safeHtml(bubbleText(text)))).toBe(parsed(sanitizeHtml(emojiToHtml(text, emojiMap()))))
    }
  })

  it.each([null, undefined, ''])('gives "" for %j', (text) => {
    expect(bubbleText(text)).toBe('')
    expect(safeHtml(text)).toBe('')
  })

  it('works each text out once and forgets the least recently used beyond its limit', () => {
    // Counts the real work: a remembered answer leaves no call on the mock.
    const make = vi.fn((t: string) => t.toUpperCase())
    const memo = memoByText(make, 2)
    memo('a')
    memo('b')
    memo('a') // a is now the most recent
    memo('c') // b goes
    expect(make.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c'])
    memo('a')
    memo('b')
    // With room for two, asking for b again pushes out c, because a was used more recently. The
    // last line therefore works c out anew, after the calls were compared.
    expect(make.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'b'])
    expect(memo('c')).toBe('C')
  })
})

/** What the page holds for the text bubble of `content`, drawn the HTML way. */
const asHtml = (content: string) => parsed(sanitizeHtml(emojiToHtml(content, emojiMap())))
/** What a row holds in its text bubble, less the marks of the row's scoped styles. */
const drawn = (row: { find: (s: string) => { element: Element } }) =>
  row.find('.rich-text').element.innerHTML.replace(/ data-v-\w+=""/g, '')

describe('a text bubble’s body', () => {
  // The third column is the expected top-level shape. White space between two blocks counts as a
  // text node of its own, because the parser would keep it as well.
  it.each([
    ['one paragraph', '<p>你好</p>', ['p']],
    ['paragraphs and line breaks', '<p>一<br>二</p><p><br/></p><div>三</div>', ['p', 'p', 'div']],
    ['bare text with a break', '第一行<br>第二行', ['text', 'br', 'text']],
    ['text between blocks', '<p>a</p>\n<p>b</p>', ['p', 'text', 'p']],
    ['upper-case tags', '<P>a</P>', ['p']],
  ])('plain markup as nodes: %s', (_name, content, shape) => {
    const nodes = plainNodes(content)!
    // A node is null for a line break, a string for bare text and otherwise an element with a tag.
    expect(nodes.map((n) => (n === null ? 'br' : typeof n === 'string' ? 'text' : n.tag))).toEqual(shape)
    // the page holds the same as when the markup is parsed
    const row = mount(MessageItem, { props: { msg: { ...msgItem(), content, status: 'ok' }, own: false } })
    expect(drawn(row)).toBe(asHtml(content))
    row.unmount()
  })

  it.each([
    ['an unclosed paragraph', '<p>一<br>二'],
    ['a paragraph inside a div', '<div><p>a</p></div>'],
    ['a block inside a paragraph', '<p>a<div>b</div></p>'],
    ['a stray end tag', 'a</p>'],
    ['mismatched tags', '<p>a</div>'],
    ['an end tag of a break', 'a</br>b'],
    ['an entity', '<p>a &amp; b</p>'],
    ['other markup', '<p><b>粗</b></p>'],
    ['a link', '看 www.example.com'],
    ['an emoji', '看[!3]'],
    ['a script', '<p>x</p><script>window.__xss=1</script>'],
    ['a NUL', '<p>a\0b</p>'],
    ['a carriage return', '<p>a\r\nb</p>'],
  ])('anything the parser would mend or that is not literal text goes the HTML way: %s', (_name, content) => {
    const body = textBody({ content })
    // A body holds either nodes or HTML. Taking the node way for such content would show something
    // other than what the parser makes of it.
    expect(body.nodes).toBeUndefined()
    expect(parsed(body.html!)).toBe(asHtml(content))
    const row = mount(MessageItem, { props: { msg: { ...msgItem(), content, status: 'ok' }, own: false } })
    expect(drawn(row)).toBe(asHtml(content))
    row.unmount()
  })

  it('is worked out once per message, and again when its content changes', () => {
    const msg = reactive({ ...msgItem(), content: '<p>原文</p>' }) as ChatMessage
    const first = textBody(msg)
    // `toBe` compares identity, so this passes only if the first body was remembered and not built
    // again with equal content.
    expect(textBody(msg)).toBe(first)
    // the same record through its proxy or as it is: the same body
    expect(textBody(toRaw(msg))).toBe(first)
    // The record stays the same and only its content changes, so a memory keyed by the record
    // alone would return the old text here.
    msg.content = '<p>改过</p>'
    expect(textBody(msg).nodes).toEqual([{ tag: 'p', parts: ['改过'] }])
    msg.content = '<p><b>粗</b></p>'
    expect(textBody(msg)).toEqual({ html: '<p><b>粗</b></p>' })
  })

  it('a row handed other messages draws each as its own', async () => {
    // The list switches between content drawn as nodes and as HTML and ends with an empty text, so
    // whatever one way of drawing leaves behind in the row would show in the next.
    const contents = ['<p>一</p>', '<p>a &amp; b</p>', '二<br>三', '看[!3]', '<p>四</p>', '']
    const row = mount(MessageItem, {
      props: { msg: { ...msgItem(), content: contents[0], status: 'ok' }, own: false },
    })
    for (const content of contents) {
      await row.setProps({ msg: { ...msgItem(), content, status: 'ok' } })
      expect(drawn(row)).toBe(asHtml(content))
    }
    // an edited message, changed where it stands, is drawn again
    const msg = reactive({ ...msgItem(), content: '<p>原文</p>', status: 'ok' }) as ChatMessage
    await row.setProps({ msg })
    msg.content = '<p>改过</p>'
    // Vue redraws after the current tick, so the new text is in the page only once this has
    // passed.
    await row.vm.$nextTick()
    expect(row.find('.rich-text').text()).toBe('改过')
    row.unmount()
  })
})
