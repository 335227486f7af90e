/*
 * Checks the chat's decision functions with plain values, without mounting a screen or calling a
 * server. Two builders make messages from another sender or from the current user, and each test
 * passes them, with a role or group setting where needed, to the function under test. Roles run 1
 * for owner, 2 for manager and 3 for member. The clock is an argument too, so the limits on age
 * are tested to the exact millisecond and no case depends on when or in which order it runs.
 */
import { describe, expect, it } from 'vitest'
import { msgItem, type ChatMessage } from '@/features/chat/message'
import { menuEntries, copyLabel } from '@/features/chat/menu'
import { canSpeak, footerFor, sendAllowed } from '@/features/chat/speaking'
import { markerMsgId, markerIndex, unreadHighlight } from '@/features/chat/unreadMarker'
import {
  cardCounts,
  canReEdit,
  coverBox,
  filePreviewKind,
  reviewLines,
  shouldDisplayTime,
  voiceLabel,
  voiceWidth,
  withdrawalRecord,
} from '@/features/chat/bubbles'

const ME = 5
const NOW = 1_700_000_000_000
/**
 * Defaults describe a delivered message from user 8, one second old. Overrides are spread last, so
 * a case names just the fields it is about.
 */
const msg = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  ...msgItem(),
  status: 'ok',
  fromUser: { id: 8, displayName: 'Other' },
  from_user: 8,
  sendTime: NOW - 1000,
  ...over,
})
/**
 * Both sender fields change together, because a message with user 8 in one and the current user in
 * the other would be ambiguous about whose it is.
 */
const mine = (over: Partial<ChatMessage> = {}) => msg({ fromUser: { id: ME }, from_user: ME, ...over })
/**
 * Reduces the menu to its action names in display order, so the cases don't depend on labels. The
 * defaults are a plain member in a group.
 */
const actions = (m: ChatMessage, role = 3, isGroup = true) =>
  menuEntries(m, { myId: ME, role, isGroup, now: NOW }).map((e) => e.action)

describe('action menu', () => {
  // The age limit binds a member's own messages and is exclusive: at exactly 120,000 ms the entry
  // is gone. Manager and owner rows show that age does not stop them, with messages a day old and
  // sent at time 0.
  it.each([
    ['own fresh message', mine(), 3, true],
    ['own message 2 minutes old', mine({ sendTime: NOW - 120_000 }), 3, false],
    ["member on another's message", msg(), 3, false],
    ['manager on a member message a day old', msg({ sendTime: NOW - 86_400_000 }), 2, true],
    ['owner on any message', msg({ sendTime: 0 }), 1, true],
  ])('withdraw: %s', (_name, m, role, offered) => {
    expect(actions(m, role).includes('withdraw')).toBe(offered)
  })

  it.each([
    ["others' text in a group", msg(), true, true],
    ['own message', mine(), true, false],
    ['a quote', msg({ type: 'quote' }), true, false],
    ['one-to-one chat', msg(), false, false],
  ])('review: %s', (_name, m, isGroup, offered) => {
    expect(actions(m, 3, isGroup).includes('review')).toBe(offered)
  })

  it('drops forward for voice and quote for quotes; events have no menu', () => {
    expect(actions(msg({ type: 'voice' }))).not.toContain('forward')
    expect(actions(msg({ type: 'quote' }))).not.toContain('quote')
    expect(actions(msg({ type: 'event' }))).toEqual([])
    expect(actions(msg())).toEqual(['copy', 'forward', 'quote', 'multi', 'review', 'cancel'])
  })

  it.each([
    ['text', '消息'],
    ['image', '图片链接'],
    ['file', '文件链接'],
    ['voice', '文件链接'],
  ])('copy label of %s', (type, label) => {
    expect(copyLabel(type)).toBe(label)
    // Copy has to stay the first entry, since the label is read from index 0.
    expect(menuEntries(msg({ type }), { myId: ME, role: 3, isGroup: true, now: NOW })[0].label).toBe(
      '复制' + label,
    )
  })
})

describe('speaking permission and footer', () => {
  // The mode may be a number or a numeric string, and both must give the same answer: with 1 or
  // '1' a member is silenced. Mode 1 admits roles 1 and 2, mode 2 just role 1.
  it.each([
    // nospeak, role, may speak
    [0, 3, true],
    ['0', 3, true],
    [1, 1, true],
    [1, 2, true],
    [1, 3, false],
    ['1', 3, false],
    [2, 1, true],
    [2, 2, false],
    [2, 3, false],
  ])('group mode %j, role %s → %s', (nospeak, role, ok) => {
    expect(canSpeak({ isGroup: true, nospeak, role })).toBe(ok)
  })

  it('one-to-one chats ignore the group mode', () => {
    expect(canSpeak({ isGroup: false, nospeak: 2, role: 3 })).toBe(true)
  })

  it.each([
    ['mode 1 member', { isGroup: true, nospeak: 1, role: 3, simpleChat: true }, '仅管理员可发言'],
    ['mode 2 manager', { isGroup: true, nospeak: 2, role: 2, simpleChat: true }, '仅群主可发言'],
    ['mode 1 manager', { isGroup: true, nospeak: 1, role: 2, simpleChat: true }, 'composer'],
    [
      'private chat off, one-to-one',
      { isGroup: false, nospeak: 0, role: 3, simpleChat: false },
      '仅群主可发言',
    ],
    ['private chat off, group', { isGroup: true, nospeak: 0, role: 3, simpleChat: false }, 'composer'],
    [
      'removed from the group, though the owner',
      { isGroup: true, nospeak: 0, role: 1, simpleChat: true, gone: '你已被移出群聊' },
      '你已被移出群聊',
    ],
    [
      'group dissolved',
      { isGroup: true, nospeak: 1, role: 3, simpleChat: true, gone: '该群已解散' },
      '该群已解散',
    ],
  ])('%s', (_name, ctx, expected) => {
    const f = footerFor({ ...ctx, multiSelect: false })
    expect(f.kind === 'muted' ? f.text : f.kind).toBe(expected)
    // Footer and send check must agree: sending is allowed exactly when the composer is shown, so
    // neither can be changed alone.
    expect(sendAllowed(ctx)).toBe(expected === 'composer')
  })

  it('multi-select shows the forward bar, unless the user is out of the group', () => {
    // Mode 2 would mute this member, yet selection wins because forwarding does not post here.
    // Being out of the group outranks both.
    expect(footerFor({ isGroup: true, nospeak: 2, role: 3, simpleChat: false, multiSelect: true }).kind).toBe(
      'forward',
    )
    const gone = {
      isGroup: true,
      nospeak: 0,
      role: 3,
      simpleChat: true,
      multiSelect: true,
      gone: '该群已解散',
    }
    expect(footerFor(gone)).toEqual({ kind: 'muted', text: '该群已解散' })
  })
})

describe('unread marker', () => {
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => msg({ msg_id: from + i }))

  it('stands before the 18th of 20 with 3 unread and stays there when an older page comes in front', () => {
    const list = page(21, 20)
    // The marker is kept as a message id, not a position. With ids 21 to 40 and 3 unread, index 20
    // - 3 = 17 holds id 38; after 20 older rows go in front, the same id is found at index 37.
    const id = markerMsgId(list, 3)
    expect(markerIndex(list, id)).toBe(17)
    const grown = [...page(1, 20), ...list]
    expect(grown[markerIndex(grown, id)].msg_id).toBe(38)
  })

  // With more unread than loaded messages, 5 against 2, the marker falls on the first loaded one.
  // Nothing unread or an empty list gives no marker.
  it.each([
    [[], 3, undefined],
    [page(1, 2), 0, undefined],
    [page(1, 2), 5, 1],
  ])('edge: %#', (list, n, id) => {
    expect(markerMsgId(list as ChatMessage[], n)).toBe(id)
  })

  it('highlights only others’ messages at or after the marker', () => {
    const list = [msg({ msg_id: 1 }), msg({ msg_id: 2 }), mine({ msg_id: 3 }), msg({ msg_id: 4 })]
    const at = markerIndex(list, 2)
    expect(list.map((m, i) => unreadHighlight(m, i, at, ME))).toEqual([false, true, false, true])
    // Without a marker nothing is highlighted. This needs its own check, because an index of -1
    // would otherwise put every row after the marker.
    expect(unreadHighlight(list[0], 0, markerIndex(list, undefined), ME)).toBe(false)
    expect(markerIndex(list, 99)).toBe(-1)
  })
})

describe('bubble rules', () => {
  it('time separators: 60,000 ms apart share one, one more ms gives a new one; events get none', () => {
    const list = [msg({ sendTime: 0 }), msg({ sendTime: 60_000 }), msg({ sendTime: 120_001 })]
    // The first message gets a time; the second, 60,000 ms later, does not; the third follows by
    // 60,001 ms and does.
    expect(list.map((_, i) => shouldDisplayTime(list, i))).toEqual([true, false, true])
    expect(shouldDisplayTime([msg({ type: 'event' })], 0)).toBe(false)
  })

  it('a 12 second voice clip is 36 px wide and labelled 12 "', () => {
    expect(voiceWidth(12)).toBe(36)
    expect(voiceLabel(12)).toBe('12 "')
  })

  // The last extension decides, in either letter case, so a.b.PDF is a document. A name without a
  // dot is unsupported.
  it.each([
    ['a.MP3', 'audio'],
    ['x/y.wav', 'audio'],
    ['a.b.PDF', 'document'],
    ['a.xlsx', 'document'],
    ['a.exe', 'unsupported'],
    ['noext', 'unsupported'],
  ])('file preview of %s', (content, kind) => {
    expect(filePreviewKind(content)).toBe(kind)
  })

  // Each side is capped at 150 on its own, so 400 × 90 becomes 150 × 90 and the proportions are
  // not kept. Unknown dimensions, given as 0, take the full box.
  it.each([
    [1600, 1200, '150px', '150px'],
    [80, 40, '80px', '40px'],
    [400, 90, '150px', '90px'],
    [0, 0, '150px', '150px'],
  ])('a %i × %i picture is cropped into a %s × %s box, never enlarged', (w, h, width, height) => {
    expect(coverBox(w, h)).toEqual({ width, height })
  })

  it('card counts and review lines', () => {
    // Cards with a count of zero are left out.
    expect(cardCounts(msg({ sLuckA: 2, sLuckB: 0, sLuckC: 1 })).map((c) => [c.key, c.count])).toEqual([
      ['sLuckA', 2],
      ['sLuckC', 1],
    ])
    // User 9 comes before 12 although written second: JavaScript enumerates integer-like keys in
    // ascending order.
    expect(reviewLines({ 12: { 'Luck-A': 2, 'Luck-C': 1 }, 9: { 'Luck-B': 1 } })).toEqual([
      '用户9点评了 1张Luck-B',
      '用户12点评了 2张Luck-A,1张Luck-C',
    ])
    expect(reviewLines(undefined)).toEqual([])
  })

  it('withdrawal record and the two-minute re-edit window', () => {
    const m = mine({ content: '<p>oops</p>', toContactId: '9', sendTime: NOW - 119_000 })
    // The record is spread over the message so that its type and content replace the originals,
    // while the former text survives in oldContent for editing again.
    const undone = { ...m, ...withdrawalRecord(m) }
    expect(undone).toMatchObject({
      type: 'event',
      is_undo: 1,
      content: '你撤回了一条消息',
      oldContent: '<p>oops</p>',
    })
    // At NOW the message is 119,000 ms old and may be edited; one second later it reaches 120,000
    // ms and the window is closed.
    expect(canReEdit(undone, NOW, ME)).toBe(true)
    expect(canReEdit(undone, NOW + 1000, ME)).toBe(false)
    // someone else's withdrawal as the server pushes it: nothing of ours to edit
    const pushed = { ...undone, fromUser: { id: 8 }, from_user: 8, oldContent: undefined }
    expect(canReEdit(pushed, NOW, ME)).toBe(false)
    // a manager withdrew a member's message here: the former text is on this device
    const byManager = msg({ content: '<p>spam</p>', sendTime: NOW - 1000 })
    expect(canReEdit({ ...byManager, ...withdrawalRecord(byManager) }, NOW, ME)).toBe(true)
  })
})
