/*
 * Draws messages that carry script through the real components and checks that none of it takes
 * effect. Each payload would set window.__xss if it ran, so assertInert looks at both the
 * resulting elements and that global flag. The payloads pass through the text bubble, the quote,
 * the bundle and the three HTML conversions. A last test guards the other side: emoji pictures,
 * links and text have to survive the same treatment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MessageItem from '@/components/message/message-item.vue'
import { msgItem } from '@/features/chat/message'
import { emojiToHtml, noticeToHtml, quoteBarToHtml } from '@/features/chat/conversions'
import { emojiMap } from '@/utils/utils'
import RichText from '@/components/message/rich-text.vue'

/**
 * Script is tried in elements, event attributes and addresses, including mixed case and an
 * entity-encoded letter. The last two aim at the link conversion: the quote after the address
 * would close a generated attribute and start a new one.
 */
const PAYLOADS = [
  '<script>window.__xss=1</script>',
  '<img src=x onerror="window.__xss=1">',
  '<svg onload="window.__xss=1"></svg>',
  '<a href="javascript:window.__xss=1">tap</a>',
  '<a href="JaVaScRiPt:window.__xss=1">tap</a>',
  '<a href="&#106;avascript:window.__xss=1">tap</a>',
  '<iframe src="javascript:window.__xss=1"></iframe>',
  '<body onload="window.__xss=1">',
  '<div style="background:url(javascript:window.__xss=1)">x</div>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=1">',
  '<img src="data:image/svg+xml,<svg onload=window.__xss=1>">',
  '<object data="javascript:window.__xss=1"></object>',
  '<form action="javascript:window.__xss=1"><button>go</button></form>',
  '"><img src=x onerror=window.__xss=1>',
  '<p onclick="window.__xss=1">click</p>',
  '[!1]<img src=https://x.com/a.png onerror=window.__xss=1>',
  'https://x.com/a.png" onerror="window.__xss=1',
  'www.x.com/"onmouseover="window.__xss=1',
]

function assertInert(root: Element) {
  expect(root.querySelectorAll('script, iframe, object, embed, form, svg, math, style, body').length).toBe(0)
  for (const el of root.querySelectorAll('*')) {
    for (const attr of Array.from(el.attributes)) {
      expect(attr.name.startsWith('on'), `${el.tagName} ${attr.name}`).toBe(false)
      // Browsers ignore leading blanks and letter case in a scheme, so the value is trimmed and
      // lowered before the comparison; otherwise the JaVaScRiPt payload could slip past it.
      if (['href', 'src', 'action', 'data'].includes(attr.name))
        expect(attr.value.trim().toLowerCase()).not.toMatch(/^(javascript|data|vbscript):/)
    }
  }
  expect((window as any).__xss).toBeUndefined()
}

afterEach(() => {
  // The flag is global, so one hit would otherwise fail the tests that follow as well.
  delete (window as any).__xss
})

const emoji = emojiMap()

describe('wire HTML is inert wherever a message is drawn', () => {
  it.each(PAYLOADS)('text bubble: %s', (payload) => {
    const w = mount(MessageItem, {
      props: { msg: { ...msgItem(), content: payload, status: 'ok' }, own: false },
    })
    assertInert(w.element)
    w.unmount()
  })

  it.each(PAYLOADS)('quote, bundle and notice: %s', (payload) => {
    // Quote and bundle contents are JSON strings, so the payload becomes markup only after
    // parsing. It is placed in each text field that gets drawn, the sender's name included.
    const quote = {
      ...msgItem(),
      status: 'ok',
      type: 'quote',
      content: JSON.stringify({ text: payload, content: 'A:' + payload }),
    }
    const merge = {
      ...msgItem(),
      status: 'ok',
      type: 'merge',
      content: JSON.stringify([{ from_user: { displayName: payload, avatar: '' }, content: payload }]),
    }
    for (const msg of [quote, merge]) {
      const w = mount(MessageItem, { props: { msg, own: true } })
      assertInert(w.element)
      w.unmount()
    }
    // Converted strings are judged as RichText draws them, so conversion and drawing have to hold
    // together.
    for (const html of [
      noticeToHtml(payload, emoji),
      quoteBarToHtml(payload, emoji),
      emojiToHtml(payload, emoji),
    ]) {
      const w = mount(RichText, { props: { html } })
      assertInert(w.element)
      w.unmount()
    }
  })

  it('keeps the harmless parts: emoji pictures, links and text', () => {
    const w = mount(MessageItem, {
      props: {
        msg: { ...msgItem(), content: '<p>hi [!3] https://a.com/x https://a.com/r.pdf</p>', status: 'ok' },
        own: false,
      },
    })
    expect(w.find('img.emoji-image').attributes('src')).toBe('/static/emoji/3.jpg')
    expect(w.find('img.emoji-image').attributes('emoji-name')).toBe('3')
    // Links come in document order: the plain address first, then the pdf, whose extension makes
    // it a download link.
    const [link, file] = w.findAll('a')
    expect(link.attributes('href')).toBe('https://a.com/x')
    expect(file.attributes()).toHaveProperty('download')
    expect(w.text()).toContain('hi')
  })
})
