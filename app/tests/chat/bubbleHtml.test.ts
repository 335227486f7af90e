import { describe, expect, it, vi } from 'vitest'
import { bubbleText, safeHtml } from '@/features/chat/bubbleHtml'
import { emojiToHtml } from '@/features/chat/conversions'
import { memoByText } from '@/utils/memo'
import { sanitizeHtml } from '@/utils/sanitize'
import { emojiMap } from '@/utils/utils'

/** The markup as the page would hold it. */
const parsed = (html: string) => {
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
    const make = vi.fn((t: string) => t.toUpperCase())
    const memo = memoByText(make, 2)
    memo('a')
    memo('b')
    memo('a') // a is now the most recent
    memo('c') // b goes
    expect(make.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c'])
    memo('a')
    memo('b')
    expect(make.mock.calls.map((c) => c[0])).toEqual(['a', 'b', 'c', 'b'])
    expect(memo('c')).toBe('C')
  })
})
