/*
 * Pins down the rules behind the chat composer and the contact picker with tables of inputs and
 * expected results, without mounting a component. The first group feeds strings, numbers and
 * config objects to stateless functions. The second turns contacts into picker entries, narrows
 * them by keyword and hands full or narrowed lists to a Selection, whose values and records must
 * stay in step. The contacts mix numeric and string ids, so the expectations also fix that an id
 * keeps its own type on the way through.
 */
import { describe, expect, it } from 'vitest'
import {
  callRefusal,
  fileMessageType,
  inCancelZone,
  replaceTypedEmoji,
  showCallEntries,
  stripTags,
  uniqueIds,
  voiceOutcome,
} from '@/features/chat/composerRules'
import {
  Selection,
  entriesFromContacts,
  entriesFromMembers,
  searchEntries,
} from '@/features/chat/pickerModel'

describe('composer rules', () => {
  // The result is null, not the unchanged input, when no code was found, so a caller can tell that
  // nothing has to be rewritten. Brackets written as numeric entities count too, while a code
  // without a number, such as [!x], does not.
  it.each([
    [
      '<p>a[!12]b</p>',
      '<p>a<img src="./static/emoji/12.jpg" alt="n/a" width="18" height="18" class="emoji-image">b</p>',
    ],
    [
      '<p>&#91;!3&#93;</p>',
      '<p><img src="./static/emoji/3.jpg" alt="n/a" width="18" height="18" class="emoji-image"></p>',
    ],
    ['<p>[!x]</p>', null],
    ['<p>plain</p>', null],
  ])('typed emoji code %s', (html, out) => {
    expect(replaceTypedEmoji(html)).toBe(out)
  })

  // Matching is case sensitive: jpg is an image, but JPG falls through to file, as does an empty
  // extension.
  it.each([
    ['jpg', 'image'],
    ['gif', 'image'],
    ['JPG', 'file'],
    ['mov', 'video'],
    ['MP4', 'file'],
    ['pdf', 'file'],
    ['', 'file'],
  ])('picked file with extension %j is %s', (ext, type) => {
    expect(fileMessageType(ext)).toBe(type)
  })

  // Length is judged before the cancel flag: 0 s with the flag set is tooShort, while 1 s with it
  // set is cancelled. NaN needs care, because NaN < 1 is false and a bare comparison would let it
  // through.
  it.each([
    [0.5, false, 'tooShort'],
    [NaN, false, 'tooShort'],
    [1, false, 'send'],
    [1, true, 'cancelled'],
    [0, true, 'tooShort'],
    [60, false, 'send'],
  ])('recording of %s s, cancelled %s → %s', (s, c, out) => {
    expect(voiceOutcome(s, c)).toBe(out)
  })

  it('cancel zone starts more than 80 px above the bottom edge', () => {
    // With the bottom edge at 800 the limit is 800 - 80 = 720, and the comparison is strict.
    expect(inCancelZone(719, 800)).toBe(true)
    expect(inCancelZone(720, 800)).toBe(false)
  })

  // Flags come as numbers or strings, and the string '0' must count as off although it is truthy
  // in JavaScript. The lock refuses for true and for a number such as 42 alike. A missing chatInfo
  // reads as calls switched off.
  it.each([
    [{ chatInfo: { webrtc: 0, simpleChat: 1 } }, false, '未开启音视频通话'],
    [{ chatInfo: { webrtc: '1', simpleChat: '0' } }, false, '系统已关闭私聊'],
    [{ chatInfo: { webrtc: 1, simpleChat: 1 } }, 42, '其他终端正在通话中'],
    [{ chatInfo: { webrtc: 1, simpleChat: 1 } }, true, '其他终端正在通话中'],
    [{ chatInfo: { webrtc: 1, simpleChat: 1 } }, false, null],
    [{}, false, '未开启音视频通话'],
  ])('call checks %#', (cfg, lock, out) => {
    expect(callRefusal(cfg, lock)).toBe(out)
  })

  it('call entries only in one-to-one chats with calls on', () => {
    expect(showCallEntries(true, { chatInfo: { webrtc: 1 } })).toBe(false)
    expect(showCallEntries(false, { chatInfo: { webrtc: 1 } })).toBe(true)
    expect(showCallEntries(false, { chatInfo: { webrtc: '0' } })).toBe(false)
  })

  // Closing a paragraph adds no separator, so the second row joins z straight onto y. Decimal and
  // hexadecimal entities are decoded, an unknown one stays as typed, and a picture tag disappears
  // without leaving an emoji code.
  it.each([
    ['<p>a &amp; b &lt;c&gt;</p>', 'a & b <c>'],
    ['<p>x&nbsp;y</p><p>z</p>', 'x yz'],
    ['&#91;!12&#93; &#x4f60;', '[!12] 你'],
    ['<img class="emoji-image" src="/static/emoji/3.jpg">ok &bogus;', 'ok &bogus;'],
  ])('re-edited text %j reads back as %j', (html, text) => {
    expect(stripTags(html)).toBe(text)
  })

  it('mentions of A twice and B once give each id once', () => {
    // The string '3' is a duplicate of the number 3; the first occurrence wins, so the number
    // stays.
    expect(uniqueIds([3, 4, '3', 3])).toEqual([3, 4])
  })
})

const contacts = [
  { id: 1, displayName: 'Alice', name_py: 'alice', is_group: 0, avatar: '/a' },
  { id: '2', displayName: '张三', name_py: 'zhangsan', is_group: 0, avatar: '/b' },
  { id: 'group-7', displayName: '项目组', name_py: 'xiangmuzu', is_group: 1, avatar: '/g' },
]

describe('picker entries and search', () => {
  it('types 1 and 2 list friends; type 2 disables current members; forwards list everything', () => {
    expect(entriesFromContacts(1, contacts).map((e) => e.value)).toEqual([1, '2'])
    expect(entriesFromContacts(2, contacts, ['2']).map((e) => e.disable)).toEqual([false, true])
    expect(entriesFromContacts(3, contacts).map((e) => e.text)).toEqual(['Alice', '张三', '项目组（群聊）'])
    expect(entriesFromContacts(5, contacts)).toHaveLength(3)
  })

  it('member entries carry pinyin and the user id', () => {
    // The pinyin converter is passed in as a function, so a stub with a fixed answer is enough
    // here.
    const e = entriesFromMembers(
      [{ user_id: 9, userInfo: { id: 9, displayName: '李四', avatar: '/c' } }],
      () => 'lisi',
    )
    expect(e[0]).toMatchObject({ text: '李四', value: 9, name_py: 'lisi', user_id: 9 })
  })

  // The keyword is trimmed, compared without regard to case and looked for in both the name and
  // the pinyin. It may match in the middle, as 三 does in 张三, and an empty keyword keeps the whole
  // list.
  it.each([
    ['zhang', ['2']],
    ['ALI', [1]],
    ['  三 ', ['2']],
    ['xiangmu', ['group-7']],
    ['nobody', []],
    ['', [1, '2', 'group-7']],
  ])('search %j', (k, ids) => {
    expect(searchEntries(entriesFromContacts(3, contacts), k).map((e) => e.value)).toEqual(ids)
  })
})

describe('picker selection', () => {
  const entries = entriesFromContacts(3, contacts)

  it('a choice made while searching survives clearing the keyword; unticking there removes nothing', () => {
    const s = new Selection()
    s.replace([1], entries)
    // Search results are only part of the entries, so ticks made there are added to the choice.
    // Replacing it would drop Alice, who is not among the results for zhang.
    s.addFromSearch(['2'], searchEntries(entries, 'zhang'))
    expect(s.values).toEqual([1, '2'])
    s.addFromSearch([], searchEntries(entries, 'zhang'))
    expect(s.values).toEqual([1, '2'])
    expect(s.records.map((r) => r.value)).toEqual([1, '2'])
  })

  it('the normal list replaces the choice; tapping a footer avatar removes one', () => {
    const s = new Selection()
    s.replace([1, '2'], entries)
    s.replace(['group-7'], entries)
    expect(s.values).toEqual(['group-7'])
    s.replace([1, 'group-7'], entries)
    s.remove(1)
    expect(s.values).toEqual(['group-7'])
    expect(s.records.map((r) => r.value)).toEqual(['group-7'])
  })

  it('adding the same record twice from search keeps it once', () => {
    const s = new Selection()
    s.addFromSearch([1], entries)
    // '1' names the same record as 1, and the form added first is the one kept.
    s.addFromSearch(['1'], entries)
    expect(s.values).toEqual([1])
    expect(s.records).toHaveLength(1)
  })
})
