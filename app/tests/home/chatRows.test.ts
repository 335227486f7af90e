/*
 * Tests the pure functions that turn contact records into what the chat list draws. Rows are
 * filtered first and a special group is lifted afterwards; preview, badge, mention tag and
 * presence dot are then derived from one contact at a time. A preview carries HTML and, when the
 * content is simple enough, an equivalent plain text, with null meaning that the HTML has to be
 * drawn. The link marks depend on connection state instead of a contact.
 */
import { describe, expect, it } from 'vitest'
import { FILTER_ALL, FILTER_GROUPS, chipLabel, visibleRows } from '@/features/home/rowFilter'
import {
  linkMarks,
  mentionTag,
  rowPreview,
  previewText,
  rowBadge,
  showsPresence,
  withEmojiPictures,
} from '@/features/home/rowView'
import type { ContactLike } from '@/features/home/types'
import { emojiMap } from '@/utils/utils'

/**
 * The default message keeps a row visible under the "all" filter, so a test that wants it hidden
 * has to pass an empty one.
 */
const c = (id: string | number, extra: Partial<ContactLike> = {}): ContactLike => ({
  id,
  lastContent: 'hi',
  ...extra,
})
const ids = (rows: ContactLike[]) => rows.map((r) => r.id)

describe('visible rows', () => {
  const list = [
    c(1),
    c('group-5', { group_id: 5, lastContent: '' }),
    c('group-6', { group_id: 6 }),
    c(2, { lastContent: '' }),
  ]

  it('"所有" hides conversations without messages, "群组" keeps every group', () => {
    expect(ids(visibleRows(list, FILTER_ALL))).toEqual([1, 'group-6'])
    expect(ids(visibleRows(list, FILTER_GROUPS))).toEqual(['group-5', 'group-6'])
  })

  it('lifts only the last special group to the front and keeps the others in order', () => {
    // With two special groups only the later one, group-8, moves to the front. The earlier group-7
    // keeps its place between 1 and 2.
    const rows = [c(1), c('group-7', { is_super: 1 }), c(2), c('group-8', { is_super: 1 }), c(3)]
    expect(ids(visibleRows(rows, FILTER_ALL))).toEqual(['group-8', 1, 'group-7', 2, 3])
  })

  it('applies the special-group rule after the filter and never changes the input', () => {
    // This special group has no messages, so the "all" filter drops it before the lifting step
    // could bring it to the front.
    const rows = [c(1), c('group-9', { is_super: 1, lastContent: '', group_id: 9 }), c(2)]
    // A serialised copy reveals both a reordering in place and a changed field.
    const before = JSON.stringify(rows)
    expect(ids(visibleRows(rows, FILTER_ALL))).toEqual([1, 2])
    expect(ids(visibleRows(rows, FILTER_GROUPS))).toEqual(['group-9'])
    expect(JSON.stringify(rows)).toBe(before)
  })

  it.each([
    [{ name: '所有', count: 0 }, '所有'],
    [{ name: '群组', count: 7 }, '群组7'],
    [{ name: '群组', count: 100 }, '群组99+'],
  ])('chip label %j → %s', (chip, label) => expect(chipLabel(chip)).toBe(label))
})

describe('row view', () => {
  // A merged message shows a fixed label whatever it contains. A quote shows the text field of its
  // JSON, and content that does not parse is shown as it stands.
  it.each<[Partial<ContactLike>, string]>([
    [{ type: 'merge', lastContent: '[{"content":"x"}]' }, '转发消息'],
    [{ type: 'quote', lastContent: JSON.stringify({ text: '<p>新的</p>', content: 'a:b' }) }, '<p>新的</p>'],
    [{ type: 'quote', lastContent: 'not json' }, 'not json'],
    [{ type: 'text', lastContent: '<p>hello</p>' }, '<p>hello</p>'],
    [{ type: 'image', lastContent: '[图片]' }, '[图片]'],
  ])('preview of %j', (extra, text) => expect(previewText(c(1, extra))).toBe(text))

  it('turns known emoji tokens into 18 px pictures and leaves the rest as text', () => {
    const map = emojiMap()
    // The name constructor is inherited by ordinary objects, so a lookup that accepted inherited
    // keys would take that token for a known emoji. Unknown tokens must stay as typed.
    const html = withEmojiPictures('a[!1]b[!999][!constructor]', map)
    expect(html).toBe('a<img src="/static/emoji/1.jpg" class="emoji" alt="">b[!999][!constructor]')
  })

  it('sanitises the preview but keeps emoji pictures', () => {
    const preview = rowPreview(
      c(1, { lastContent: '<p onclick="x()">hi[!2]<script>alert(1)</script></p>' }),
      emojiMap(),
    )
    expect(preview).toEqual({
      html: '<p>hi<img src="/static/emoji/2.jpg" class="emoji" alt=""></p>',
      text: null,
    })
  })

  // Bare paragraphs, divisions and breaks, in either letter case, are dropped without a separator,
  // so three blocks holding a, b and c read abc. The HTML form stays equal to the input.
  it.each([
    ['<p>群消息 1</p>', '群消息 1'],
    ['<p>a<br></p><P>b</P><div>c<br/></div>', 'abc'],
    ['<p><br></p>', ''],
    ['plain "quoted" text', 'plain "quoted" text'],
    ['', ''],
  ])('draws %j as the text %j', (lastContent, text) => {
    expect(rowPreview(c(1, { lastContent }), emojiMap())).toEqual({ html: lastContent, text })
  })

  // Anything beyond bare blocks and breaks gives a null text, even a single entity or stray
  // bracket. A break with an attribute also counts, so its handler is removed by sanitising.
  it.each([
    ['formatting', '<p><b>bold</b></p>', '<p><b>bold</b></p>'],
    ['an attribute', '<p title="t" onclick="x()">a</p>', '<p title="t">a</p>'],
    ['an entity', '<p>a &amp; b</p>', '<p>a &amp; b</p>'],
    ['a stray bracket', '1 < 2', '1 &lt; 2'],
    ['an emoji picture', 'hi[!2]', 'hi<img src="/static/emoji/2.jpg" class="emoji" alt="">'],
    ['a handler hidden in a break', '<br onload="x()">', '<br>'],
    ['a script', '<p><script>alert(1)</script></p>', '<p></p>'],
  ])('sanitises a preview with %s and draws it as HTML', (_label, lastContent, html) => {
    expect(rowPreview(c(1, { lastContent }), emojiMap())).toEqual({ html, text: null })
  })

  // Unread messages take precedence over muting, which then only turns the count grey. The muted
  // sign needs a count of zero.
  it.each<[Partial<ContactLike>, ReturnType<typeof rowBadge>]>([
    [
      { unread: 3, is_notice: 1 },
      { kind: 'count', count: 3, color: 'red' },
    ],
    [
      { unread: 3, is_notice: 0 },
      { kind: 'count', count: 3, color: 'grey' },
    ],
    [{ unread: 0, is_notice: 0 }, { kind: 'muted' }],
    [{ unread: 0, is_notice: 1 }, { kind: 'none' }],
  ])('badge of %j', (extra, badge) => expect(rowBadge(c(1, extra))).toEqual(badge))

  it('mention tag carries the count', () => {
    expect(mentionTag(c(1, { is_at: 2 }))).toBe('有2人@我')
    expect(mentionTag(c(1, { is_at: 0 }))).toBeNull()
  })

  // The dot needs both the contact's own flag and the second argument to be on, the latter as 1 or
  // "1". A group never shows it.
  it.each<[Partial<ContactLike>, unknown, boolean]>([
    [{ is_group: 0, is_online: 1 }, 1, true],
    [{ is_group: 0, is_online: 1 }, '1', true],
    [{ is_group: 0, is_online: 1 }, 0, false],
    [{ is_group: 0, is_online: 0 }, 1, false],
    [{ is_group: 1, is_online: 1 }, 1, false],
  ])('presence dot for %j with online=%s', (extra, online, shown) =>
    expect(showsPresence(c(1, extra), online)).toBe(shown),
  )

  // A missing active value counts as upgrading, just as "0" does. In the third row multiport is
  // true, yet the desktop mark stays off because the socket is down.
  it.each([
    [
      { active: undefined, multiport: false, socketStatus: true },
      { upgrading: true, desktopOnline: false, disconnected: false },
    ],
    [
      { active: '1', multiport: true, socketStatus: true },
      { upgrading: false, desktopOnline: true, disconnected: false },
    ],
    [
      { active: 1, multiport: true, socketStatus: false },
      { upgrading: false, desktopOnline: false, disconnected: true },
    ],
    [
      { active: '0', multiport: false, socketStatus: true },
      { upgrading: true, desktopOnline: false, disconnected: false },
    ],
  ])('link marks for %j', (state, marks) => expect(linkMarks(state)).toEqual(marks))
})
