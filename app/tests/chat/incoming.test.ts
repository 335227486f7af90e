/*
 * Checks how pushed frames reach the open chat. `shownConversationId` picks the conversation from
 * the page stack, `belongsHere` matches a record against it, and the frame handler then appends,
 * merges or ignores. The handler tests share one real list through `setup`, so a later frame meets
 * the messages that earlier ones left there.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageEntry } from '@/kit'
import { msgItem, type ChatMessage } from '@/features/chat/message'
import { belongsHere, createFrameHandler, ignoreUndo, shownConversationId } from '@/features/chat/incoming'

const ME = 5
/**
 * In seconds, as the frames carry it; `setup` multiplies by 1000 for the handler's clock.
 */
const NOW_S = 1_700_000_000
const page = (route: string, id?: string): PageEntry => ({ route, query: id ? { id } : {}, exposed: null })

/**
 * Passing `undefined` would bring back the default `'8'`, so the case with no chat shown passes an
 * empty string.
 */
function setup(shown: string | undefined = '8', isGroup = false) {
  const list: ChatMessage[] = []
  const contact: Record<string, any> = { id: shown, is_online: 0 }
  // The mock really appends, because frames such as read marks and call outcomes look up messages
  // already in the list.
  const onNewMessage = vi.fn((m: ChatMessage) => list.push(m))
  const setAtList = vi.fn()
  const handle = createFrameHandler({
    list: () => list,
    myId: () => ME,
    shownId: () => shown,
    isGroup: () => isGroup,
    now: () => NOW_S * 1000,
    contact: () => contact,
    onNewMessage,
    setAtList,
  })
  return { list, contact, handle, onNewMessage, setAtList }
}

/**
 * The sender appears in both `from_user` and `fromUser.id`, so a case with another sender
 * overrides both.
 */
const pushed = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  ...msgItem(),
  status: 'ok',
  sendTime: NOW_S,
  from_user: 8,
  fromUser: { id: 8 },
  toContactId: 8,
  toUser: ME,
  ...over,
})
const call = (event: string, code: number | undefined, content: string, id = 'call-1') =>
  pushed({ id, type: 'webrtc', content, extends: { event, code, type: 1 } })

describe('which conversation a frame is for', () => {
  // A call page on top does not hide the chat beneath it, so the second stack still gives `'8'`.
  it.each([
    [[page('pages/index/index'), page('pages/message/chat', '8')], '8'],
    [[page('pages/message/chat', '8'), page('pages/message/call', 'x')], '8'],
    [[page('pages/index/index')], undefined],
    [[], undefined],
  ])('%#', (pages, id) => {
    expect(shownConversationId(pages)).toBe(id)
  })

  // With the chat's own id as second argument, what lies on top decides: the chat's settings still
  // count as the chat, but a profile card or another chat does not.
  it.each([
    ['this chat', [page('pages/message/chat', 'group-3')], 'group-3'],
    [
      'its settings',
      [page('pages/message/chat', 'group-3'), page('pages/message/detail', 'group-3')],
      'group-3',
    ],
    [
      'a member’s profile card',
      [page('pages/message/chat', 'group-3'), page('pages/contacts/detail', '8')],
      undefined,
    ],
    [
      'another chat on top',
      [page('pages/message/chat', 'group-3'), page('pages/message/chat', '8')],
      undefined,
    ],
  ])('a group chat under %s', (_n, pages, id) => {
    expect(shownConversationId(pages, 'group-3')).toBe(id)
  })

  // A one-to-one record matches by `toContactId`. A copy of the user's own message carries the
  // user's own id there, so it matches by `toUser` instead, and that holds only when the user is
  // the sender: the last row also has `toUser` 8 but comes from 9, and is refused.
  it.each([
    [
      'group record for the shown group',
      { is_group: 1, toUser: 'group-3', toContactId: 'group-3' },
      'group-3',
      true,
    ],
    ['group record for another group', { is_group: 1, toUser: 'group-4' }, 'group-3', false],
    ['one-to-one from the shown user', { toContactId: 8 }, '8', true],
    [
      'own copy from another device',
      { toContactId: ME, toUser: 8, from_user: ME, fromUser: { id: ME } },
      '8',
      true,
    ],
    [
      "someone else's copy naming the user",
      { toContactId: 9, toUser: 8, from_user: 9, fromUser: { id: 9 } },
      '8',
      false,
    ],
  ])('%s', (_n, over, shown, ok) => {
    expect(belongsHere(pushed(over as Partial<ChatMessage>), shown, ME)).toBe(ok)
  })
})

describe('frame handler', () => {
  it('appends a new message once with its time in milliseconds; other conversations are ignored', () => {
    const { list, handle } = setup('8')
    const m = pushed()
    handle({ type: 'simple', data: m })
    handle({ type: 'simple', data: pushed({ toContactId: 9, from_user: 9, fromUser: { id: 9 } }) })
    expect(list).toHaveLength(1)
    expect(list[0].sendTime).toBe(NOW_S * 1000)
  })

  it('is ignored when no chat is shown', () => {
    const { list, handle } = setup('')
    handle({ type: 'simple', data: pushed() })
    expect(list).toHaveLength(0)
  })

  it('a 906 after "calling" rewrites the call bubble and adds none', () => {
    const { list, handle } = setup('8')
    handle({ type: 'webrtc', data: call('calling', undefined, '正在呼叫') })
    // The outcome has another id, `call-2`, so the bubble cannot be found by message id alone.
    handle({ type: 'webrtc', data: call('hangup', 906, '已取消', 'call-2') })
    expect(list).toHaveLength(1)
    expect(list[0].content).toBe('已取消')
  })

  it("the caller's own call bubble, listed from the reply, takes the callee's outcome and stays the caller's", () => {
    const { list, handle } = setup('8')
    list.push({ ...call('calling', 901, '视频通话'), fromUser: { id: ME }, from_user: ME, toContactId: 8 })
    // The frames come from user 8, yet the listed bubble belongs to the user. Merging must take
    // the content and leave `fromUser`, or the bubble would switch to the other person.
    for (const [code, bubble] of [
      [903, '已拒绝'],
      [906, '通话时长 00:08'],
    ] as const) {
      handle({ type: 'webrtc', data: call('hangup', code, bubble) })
      expect(list).toHaveLength(1)
      expect(list[0]).toMatchObject({ content: bubble, fromUser: { id: ME } })
    }
  })

  it('shows only calling, hangup and otherOpt call events', () => {
    const { list, handle } = setup('8')
    // The event name doubles as the id, so no frame can pass unseen by merging into another one's
    // message.
    for (const ev of ['offer', 'answer', 'iceCandidate', 'acceptRtc'])
      handle({ type: 'webrtc', data: call(ev, 0, ev, ev) })
    expect(list).toHaveLength(0)
    handle({ type: 'webrtc', data: call('otherOpt', 0, '其他端已处理', 'o') })
    expect(list).toHaveLength(1)
  })

  it('read marks, read-all, presence, reviews and mention lists', () => {
    const { list, contact, handle, setAtList } = setup('8')
    list.push({ ...pushed({ id: 'a' }), is_read: 0 }, { ...pushed({ id: 'b' }), is_read: 0 })
    handle({ type: 'isRead', data: [{ id: 'a' }] })
    expect(list.map((m) => m.is_read)).toEqual([1, 0])
    handle({ type: 'readAll', data: { toContactId: 8 } })
    expect(list.map((m) => m.is_read)).toEqual([1, 1])
    handle({ type: 'isOnline', data: { id: '8', is_online: 1 } })
    expect(contact.is_online).toBe(1)
    const sentAt = list[1].sendTime
    // The frame carries its own `sendTime`, in seconds. Taking it over with the other properties
    // would change the listed message's time, so the old value must survive.
    handle({ type: 'sendProperty', data: { msg: { id: 'b', sLuckA: 2, sendTime: 1_700_000_123 } } })
    expect(list[1].sLuckA).toBe(2)
    expect(list[1].sendTime).toBe(sentAt)
    handle({ type: 'atMsgList', data: { toContactId: 'group-1', list: [], count: 4 } })
    expect(setAtList).not.toHaveBeenCalled()
    handle({ type: 'atMsgList', data: { toContactId: '8', list: [], count: 4 } })
    expect(setAtList).toHaveBeenCalledWith([], 4)
  })

  it("own phone withdrawal within 2 minutes keeps the local record; later or others' are merged", () => {
    const { list, handle } = setup('8')
    // The withdrawal has already been applied locally: the record is an event and keeps the former
    // text in `oldContent`, which a merge with the server's version could disturb.
    list.push({ ...pushed({ id: 'u' }), type: 'event', content: '你撤回了一条消息', oldContent: 'x' })
    const undo = (sendTime: number, from = ME) =>
      ({
        id: 'u',
        type: 'event',
        is_undo: 1,
        content: 'server',
        from_user: from,
        isMobile: 1,
        sendTime,
      }) as any
    // 60 seconds old is inside the 120-second window, so the frame is ignored; 121 seconds is past
    // it, so the server's text replaces the local one.
    handle({ type: 'undoMessage', data: undo(NOW_S - 60) })
    expect(list[0].content).toBe('你撤回了一条消息')
    handle({ type: 'undoMessage', data: undo(NOW_S - 121) })
    expect(list[0].content).toBe('server')
    // Ten seconds is well inside the window, but the sender is 8, so the frame is not ignored.
    expect(ignoreUndo(undo(NOW_S - 10, 8), ME, NOW_S * 1000)).toBe(false)
  })
})
