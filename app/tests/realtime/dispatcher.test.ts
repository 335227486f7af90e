/*
 * Feeds server frames to the dispatcher and checks what each one does to conversations, unread
 * totals, call lock, login data, alerts and navigation. The app's kit, requests and socket are
 * replaced by fakes, while the Pinia stores are real, so results are read from the stores, the
 * fake storage, the event bus and recorded calls. Before each test a signed-in user and three
 * conversations are set up again, and the expected counts build on those starting values. Frames
 * carry times in seconds, whereas the stored conversations hold milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// The factory returns the same module that is imported as kit below, so the spies and storage the
// tests inspect are the ones the dispatcher uses.
vi.mock('@/kit', () => import('./fakeKit'))
vi.mock('@/config', () => ({
  wssUrl: 'ws://127.0.0.1:9/wss',
  sounds: { notice: '/static/audio/notice.wav' },
}))
// bindUid has no default reply here, so tests that look past the bind call give it one themselves.
vi.mock('@/utils/request', () => ({
  api: {
    LoginApi: { bindUid: vi.fn(), bindGroup: vi.fn(async () => ({ code: 0 })) },
    msgApi: { sendToMsg: vi.fn(async () => ({ code: 0 })) },
  },
}))
// appStatus stands for the app being in the foreground; the background tests set it to false, and
// beforeEach puts it back to true.
vi.mock('@/app/globals', () => ({
  globals: { appStatus: true, socketIo: { send: vi.fn(), connectSocketInit: vi.fn() } },
}))

import * as kit from './fakeKit'
import { api } from '@/utils/request'
import { globals } from '@/app/globals'
import { appendMessage, dispatch, getWebsocketData, type IncomingFrame } from '@/app/dispatcher'
import { useMessageStore } from '@/stores/message'
import { useLoginStore } from '@/stores/login'
import { ownSends } from '@/app/ownSends'

/**
 * Users carry user_id, but a frame's sender is also identified by id, which ME lacks; tests that
 * send as this user add it by spreading.
 */
const ME = { user_id: 1, realname: 'Me', displayName: 'Me', account: '13800000001', avatar: '/a/me.png' }
/**
 * The two names differ so a test can tell which one is used: a notification shows Bo, the call
 * screen Bo Real. The space in the avatar address puts URL escaping to work.
 */
const BO = { id: 2, user_id: 2, displayName: 'Bo', realname: 'Bo Real', avatar: 'http://127.0.0.1/a/b o.png' }

/**
 * The total of unread messages starts at 2, all of it from conversation 3. group-7 is muted
 * through is_notice 0, and the rows are ordered by lastSendTime, newest first.
 */
const LIST = [
  {
    id: 2,
    displayName: 'Bo',
    avatar: '',
    lastContent: 'hi',
    lastSendTime: 3000,
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_group: 0,
  },
  {
    id: 'group-7',
    displayName: 'Quiet',
    avatar: '',
    lastContent: 'x',
    lastSendTime: 2000,
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 0,
    is_group: 1,
    role: 3,
  },
  {
    id: 3,
    displayName: 'Cy',
    avatar: '',
    lastContent: 'yo',
    lastSendTime: 1000,
    unread: 2,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_group: 0,
  },
]

/**
 * Builds an unmentioned one-to-one text from Bo. The given fields are spread last and win;
 * sendTime is in seconds, so the default is stored as 1_700_000_000_000.
 */
function msg(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: 'm-1',
    msg_id: 11,
    type: 'text',
    content: '<p>hello</p>',
    sendTime: 1_700_000_000,
    is_group: 0,
    at: [],
    fromUser: BO,
    toContactId: 2,
    ...fields,
  }
}
/**
 * The call details in ext are merged over type 1 and status 3, while fields replaces whole message
 * properties, including extends if it were given.
 */
function call(
  from: object,
  ext: Record<string, unknown>,
  fields: Record<string, unknown> = {},
): IncomingFrame {
  return {
    type: 'webrtc',
    data: msg({
      id: 'call-1',
      type: 'webrtc',
      fromUser: from,
      extends: { type: 1, status: 3, ...ext },
      ...fields,
    }),
  }
}
/**
 * Ids arrive as numbers or strings, so both sides are compared as text; an absent conversation
 * gives undefined.
 */
function contact(id: string | number) {
  return useMessageStore().contacts.find((c: any) => String(c.id) === String(id)) as any
}
/**
 * The returned array keeps filling as events arrive, so this has to be called before the frame
 * that is expected to emit.
 */
function busLog(event: string): unknown[] {
  const seen: unknown[] = []
  kit.bus.on(event, (p) => seen.push(p))
  return seen
}
/**
 * A zero timer runs after the promise callbacks already queued, which lets the steps after a
 * mocked reply finish before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// Order matters: storage is filled after the kit is reset, and the store is used once a new Pinia
// is active. structuredClone gives each test its own rows, so a change to a conversation cannot
// leak into the next test through LIST.
beforeEach(() => {
  kit.resetKit()
  setActivePinia(createPinia())
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  globals.appStatus = true
  kit.setStorageSync('userInfo', ME)
  kit.setStorageSync('authToken', 'tok-1')
  kit.setStorageSync('client_id', 'c-mine')
  // Sound on and vibration off is the starting preference, which is why the alert tests count
  // playSound calls.
  kit.setStorageSync('appSetting', { voiceStatus: true, vibrateStatus: false, circleAvatar: false })
  useMessageStore().initContacts(structuredClone(LIST))
})
afterEach(() => vi.restoreAllMocks())

describe('link frames', () => {
  // The multi-device flag travels on the pong and ends up in the login store.
  it('answers a ping with a pong and takes the multi-device flag from a pong', () => {
    dispatch({ type: 'ping' })
    expect(globals.socketIo.send).toHaveBeenCalledWith({ type: 'pong' })
    dispatch({ type: 'pong', multiport: true })
    expect(useLoginStore().multiport).toBe(true)
  })

  it('stores the connection id and binds it to the signed-in user', async () => {
    // A reply with a non-zero code still lets the bind frame go out on the socket; a rejected
    // call, tested further down, does not.
    vi.mocked(api.LoginApi.bindUid).mockResolvedValue({ code: 400, msg: 'whatever', data: null } as any)
    kit.setStorageSync('cid', 'push-9')
    dispatch({ type: 'init', client_id: 'c-new' })
    expect(kit.getStorageSync('client_id')).toBe('c-new')
    // The user comes from the stored userInfo and cid from the stored push id, while the socket
    // frame below carries the stored authToken.
    expect(api.LoginApi.bindUid).toHaveBeenCalledWith({ client_id: 'c-new', user_id: 1, cid: 'push-9' })
    await flush()
    expect(globals.socketIo.send).toHaveBeenCalledWith({ type: 'bindUid', user_id: 1, token: 'tok-1' })
  })

  it('says the link is bound again only once the server has bound it', async () => {
    const bound = vi.fn()
    kit.bus.on('linkBound', bound)
    // An answered refusal, here code 403, must not raise linkBound; the second init gets code 0
    // and raises it once.
    vi.mocked(api.LoginApi.bindUid).mockResolvedValueOnce({ code: 403, msg: '无权绑定', data: null } as any)
    dispatch({ type: 'init', client_id: 'c-1' })
    await flush()
    expect(bound).not.toHaveBeenCalled()
    vi.mocked(api.LoginApi.bindUid).mockResolvedValueOnce({ code: 0, msg: '', data: null } as any)
    dispatch({ type: 'init', client_id: 'c-2' })
    await flush()
    expect(bound).toHaveBeenCalledTimes(1)
    // Taking the listener off keeps it from staying registered on the shared bus.
    kit.bus.off('linkBound', bound)
  })

  it('sends no bind frame when the bind call fails, and binds nobody when signed out', async () => {
    vi.mocked(api.LoginApi.bindUid).mockRejectedValue({ statusCode: 0, errMsg: 'request:fail' })
    dispatch({ type: 'init', client_id: 'c-2' })
    await flush()
    expect(globals.socketIo.send).not.toHaveBeenCalled()

    // Signing out is modelled by removing the stored user. The connection id is still saved then,
    // but no bind call is made.
    kit.removeStorageSync('userInfo')
    // mockClear forgets the earlier call and keeps the rejecting reply, so the check below sees
    // just the calls of the third init.
    vi.mocked(api.LoginApi.bindUid).mockClear()
    dispatch({ type: 'init', client_id: 'c-3' })
    expect(kit.getStorageSync('client_id')).toBe('c-3')
    expect(api.LoginApi.bindUid).not.toHaveBeenCalled()
  })

  // Signing out takes three conditions together: the frame names this user, its connection is not
  // c-mine, and isMobile is 1. Each of the first three rows breaks one of them. The id may be
  // text, as in '1', and the connection name server counts as a different one.
  it.each([
    ['the same connection: stays signed in', { id: 1, client_id: 'c-mine', isMobile: 1 }, false],
    [
      'another connection that is no phone: stays signed in',
      { id: 1, client_id: 'c-other', isMobile: 0 },
      false,
    ],
    ['another user: stays signed in', { id: '2', client_id: 'c-other', isMobile: 1 }, false],
    ['another phone: signed out', { id: '1', client_id: 'c-other', isMobile: 1 }, true],
    [
      'the server after a password change: signed out, told why',
      { id: 1, client_id: 'server', isMobile: 1, msg: '密码已修改，请使用新密码重新登录' },
      true,
    ],
  ])('"offline" from %s', (_name, data, forced) => {
    dispatch({ type: 'offline', data })
    if (forced) {
      // A message in the frame replaces the default text, so the user learns the actual reason.
      expect(kit.showToast).toHaveBeenCalledWith({
        title: (data as { msg?: string }).msg ?? '您的账号在其他地方登录，已被迫下线！',
        icon: 'none',
        duration: 2500,
      })
      // The fake storage returns an empty string for a key that is gone, not undefined.
      expect(kit.getStorageSync('userInfo')).toBe('')
      expect(kit.reLaunch).toHaveBeenCalledWith('/pages/login/index')
    } else {
      expect(kit.showToast).not.toHaveBeenCalled()
      expect(kit.getStorageSync('userInfo')).toEqual(ME)
    }
  })

  it('ignores unknown and malformed frames', () => {
    // A deep copy is needed because the store changes its rows in place; a plain reference would
    // compare the list with itself.
    const before = JSON.parse(JSON.stringify(useMessageStore().contacts))
    // The names constructor and toString exist on every plain object, so a handler lookup that
    // accepted inherited properties would find a function for them. The last frame is a call
    // without a sender, and it must neither take the lock nor open a screen.
    for (const frame of [
      { type: 'readAll', data: { toContactId: 2 } },
      { type: 'nonsense' },
      { type: 'simple' },
      { type: 'group', data: { content: 'lost' } },
      { type: 'constructor' },
      { type: 'toString' },
      { type: 'webrtc', data: { id: 'c', extends: { event: 'calling', type: 0, status: 3 } } },
    ])
      dispatch(frame as IncomingFrame)
    expect(useMessageStore().contacts).toEqual(before)
    expect(useMessageStore().webrtcLock).toBe(false)
    expect(kit.navigateTo).not.toHaveBeenCalled()
  })
})

describe('conversation updates', () => {
  // The id may sit in id or group_id and be a number or text. In the removeUser row another member
  // leaves, so the group stays and takes its new avatar; in the setManager row user_id '1' is this
  // user, so the role applies.
  it.each([
    ['setChatTop', { id: 3, is_top: 1 }, 3, { is_top: 1 }],
    ['setIsNotice', { id: '2', is_notice: 0 }, 2, { is_notice: 0 }],
    ['isOnline', { id: 2, is_online: 1 }, 2, { is_online: 1 }],
    ['editGroupName', { id: 'group-7', displayName: 'Loud' }, 'group-7', { displayName: 'Loud' }],
    ['setNotice', { group_id: 'group-7', notice: 'read me' }, 'group-7', { notice: 'read me' }],
    [
      'groupSetting',
      { group_id: 'group-7', setting: { nospeak: 1 } },
      'group-7',
      { setting: { nospeak: 1 } },
    ],
    [
      'addGroupUser',
      { group_id: 'group-7', user_id: 5, in_group: 1, avatar: '/g.png' },
      'group-7',
      { in_group: 1, avatar: '/g.png' },
    ],
    [
      'removeUser',
      { group_id: 'group-7', user_id: 5, in_group: 1, avatar: '/g2.png' },
      'group-7',
      { avatar: '/g2.png' },
    ],
    ['setManager', { group_id: 'group-7', user_id: '1', in_group: 1, role: 2 }, 'group-7', { role: 2 }],
  ])('%s changes the named conversation', (type, data, id, expected) => {
    dispatch({ type, data })
    expect(contact(id)).toMatchObject(expected)
  })

  it('another member’s new role leaves the user’s own alone', () => {
    const before = contact('group-7')?.role
    // The role in the frame belongs to member 5, so this user's role in the group stays at 3.
    dispatch({ type: 'setManager', data: { group_id: 'group-7', user_id: 5, in_group: 1, role: 1 } })
    expect(contact('group-7')?.role).toBe(before)
  })

  it('a pinned conversation moves to the top at once', () => {
    dispatch({ type: 'setChatTop', data: { id: 3, is_top: 1 } })
    // Conversation 3 has the oldest message of the three, so its first place comes from the pin
    // alone.
    expect(useMessageStore().contacts[0].id).toBe(3)
  })

  it.each([
    ['removeUser naming me', { type: 'removeUser', data: { group_id: 'group-7', user_id: '1' } }],
    ['removeGroup', { type: 'removeGroup', data: { group_id: 'group-7' } }],
  ])('%s removes the group', (_name, frame) => {
    dispatch(frame)
    expect(contact('group-7')).toBeUndefined()
    // The stored copy must shrink from three rows to two as well, otherwise the group would still
    // be there when the list is read from storage.
    expect(kit.getStorageSync<any[]>('allContacts')).toHaveLength(2)
  })

  it('an ended friendship removes that one-to-one conversation only', () => {
    // The id is text here while the row holds the number 3; the two must still match.
    dispatch({ type: 'removeFriend', data: { id: '3' } })
    expect(contact(3)).toBeUndefined()
    expect(contact('group-7')).toBeDefined()
    expect(kit.getStorageSync<any[]>('allContacts')).toHaveLength(2)
  })

  it('adds pushed conversations and subscribes the link to a new group', () => {
    dispatch({
      type: 'appendContact',
      data: {
        id: 8,
        displayName: 'Di',
        lastContent: '',
        lastSendTime: 0,
        unread: 0,
        is_at: 0,
        is_top: 0,
        is_notice: 1,
        is_group: 0,
      },
    })
    dispatch({
      type: 'addGroup',
      data: {
        id: 'group-9',
        displayName: 'New',
        lastContent: '',
        lastSendTime: 0,
        unread: 0,
        is_at: 0,
        is_top: 0,
        is_notice: 1,
        is_group: 1,
        role: 3,
      },
    })
    expect(contact(8)).toMatchObject({ displayName: 'Di' })
    expect(contact('group-9')).toMatchObject({ displayName: 'New' })
    // The connection id comes from storage, where beforeEach put c-mine. Without this subscription
    // the link would not be tied to the new group.
    expect(api.LoginApi.bindGroup).toHaveBeenCalledWith({ client_id: 'c-mine', group_id: 'group-9' })
  })

  it('takes the own profile changed on another device, but not once signed out', () => {
    const login = useLoginStore()
    login.userInfo = structuredClone(ME) as any
    const changed = { realname: '新名', avatar: 'http://x/a.png', email: '', sex: 1, motto: '' }
    dispatch({ type: 'updateUserInfo', data: changed })
    // The changed fields are merged over the existing record, so user_id survives, and member_name
    // follows realname.
    expect(login.userInfo).toMatchObject({ ...changed, user_id: ME.user_id, member_name: '新名' })
    expect(kit.getStorageSync('userInfo')).toMatchObject({ ...changed, member_name: '新名' })
    // Only the stored user is removed; the login store still holds its record. A late profile
    // frame must not write a user back into storage.
    kit.removeStorageSync('userInfo')
    dispatch({ type: 'updateUserInfo', data: { ...changed, realname: '再改' } })
    expect(kit.getStorageSync('userInfo')).toBeFalsy()
  })
})

describe('withdrawals', () => {
  // The withdrawal arrives as a complete message of type event whose content is the replacement
  // line, so it can serve directly as the new preview.
  const undo = (fields: Record<string, unknown>) =>
    dispatch({
      type: 'undoMessage',
      data: msg({ type: 'event', is_undo: 1, content: 'Bo撤回了一条消息', ...fields }),
    })

  // Conversation 3 was last updated at 1000 ms, so sendTime 1 means its newest message and 0 an
  // older one. Its count drops from 2 to 1 when someone else's message was still unread; a read
  // message or one's own leaves it at 2.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an unread newest message: the row shows the withdrawal and one fewer unread',
      { fromUser: { id: 3 }, toContactId: 3, sendTime: 1, is_read: 0 },
      { lastContent: 'Bo撤回了一条消息', type: 'event', unread: 1 },
    ],
    [
      'a read newest message: the row shows the withdrawal, the count stays',
      { fromUser: { id: 3 }, toContactId: 3, sendTime: 1, is_read: 1 },
      { lastContent: 'Bo撤回了一条消息', unread: 2 },
    ],
    [
      'an older unread message: the preview stays, one fewer unread',
      { fromUser: { id: 3 }, toContactId: 3, sendTime: 0, is_read: 0 },
      { lastContent: 'yo', unread: 1 },
    ],
    [
      "one's own message withdrawn on another device: the preview follows, the count stays",
      { fromUser: { ...ME, id: 1 }, toContactId: 3, sendTime: 1, is_read: 0 },
      { lastContent: 'Bo撤回了一条消息', unread: 2 },
    ],
  ])('%s', (_case, fields, expected) => {
    undo(fields)
    expect(contact(3)).toMatchObject(expected)
    // No other conversation has unread messages, so the total has to equal the count of this row.
    expect(useMessageStore().unread).toBe(expected.unread)
  })

  it('in a group the newest message counts as unread when anything is', () => {
    useMessageStore().updateContacts({ id: 'group-7', unread: 3 })
    // 2 seconds equals the row's 2000 ms, so this is the newest message and the count falls from 3
    // to 2.
    undo({ toContactId: 'group-7', is_group: 1, sendTime: 2, is_read: 0 })
    expect(contact('group-7')).toMatchObject({ lastContent: 'Bo撤回了一条消息', unread: 2 })
    // 1 second is older than the row's time. The count stays at 2 although is_read is 0, so in a
    // group that flag does not lower it for older messages.
    undo({ toContactId: 'group-7', is_group: 1, sendTime: 1, is_read: 0 })
    expect(contact('group-7')).toMatchObject({ lastContent: 'Bo撤回了一条消息', unread: 2 })
  })

  it('a withdrawal in an unknown conversation changes nothing', () => {
    const before = JSON.parse(JSON.stringify(useMessageStore().contacts))
    // No row has id 9, and a withdrawal must not create one the way a new message does.
    undo({ fromUser: { id: 9 }, toContactId: 9, sendTime: 1 })
    expect(useMessageStore().contacts).toEqual(before)
  })
})

describe('chat messages', () => {
  it('a message from a friend updates the conversation, the totals and alerts', () => {
    dispatch({ type: 'simple', data: msg({}) })
    expect(contact(2)).toMatchObject({
      lastContent: '<p>hello</p>',
      lastSendTime: 1_700_000_000_000,
      unread: 1,
      type: 'text',
    })
    // The starting total of 2 plus this one message; the preview above keeps its HTML as received.
    expect(useMessageStore().unread).toBe(3)
    expect(useMessageStore().contacts[0].id).toBe(2)
    expect(kit.playSound).toHaveBeenCalledTimes(1)
  })

  it('a mention in a muted group raises the mention counts but not the unread total, silently', () => {
    // The mention list holds ids as text, yet '1' must match the numeric user id 1.
    dispatch({ type: 'group', data: msg({ toContactId: 'group-7', is_group: 1, at: ['1'] }) })
    expect(contact('group-7')).toMatchObject({ is_at: 1, unread: 1 })
    expect(useMessageStore().msgAt).toBe(1)
    // The group's own row counts 1, but a muted conversation is left out of the total, which stays
    // at 2.
    expect(useMessageStore().unread).toBe(2)
    expect(kit.playSound).not.toHaveBeenCalled()
  })

  it("one's own message from another device lands in the other party's conversation, unread and silent", () => {
    // On an own message toContactId names this user, so the conversation has to be found through
    // toUser, here 3. Using toContactId would open a conversation with oneself.
    dispatch({ type: 'simple', data: msg({ fromUser: { ...ME, id: 1 }, toContactId: 1, toUser: 3 }) })
    expect(contact(3)).toMatchObject({ lastContent: '<p>hello</p>', unread: 2 })
    expect(contact(1)).toBeUndefined()
    expect(kit.playSound).not.toHaveBeenCalled()
  })

  it('an own message sent here and echoed back by the server counts once', () => {
    const sent = msg({
      id: 'mine-1',
      fromUser: { ...ME, id: 1 },
      toContactId: 3,
      sendTime: 1_700_000_000_123,
    })
    // Registers the message as sent from this device, which is how its echo is recognised by id
    // later.
    ownSends.listed({ ...sent, at: [1] } as any)
    dispatch({
      type: 'simple',
      data: { ...sent, toContactId: 1, toUser: 3, sendTime: 1_700_000_000, at: [1] },
    })
    // The row keeps the local time with its 123 ms instead of the echo's whole second, and the
    // mention is counted once, not twice.
    expect(contact(3)).toMatchObject({ lastSendTime: 1_700_000_000_123, is_at: 1, unread: 2 })
    // one sent from another device is not in this device's memory: it lands as before
    dispatch({
      type: 'simple',
      data: { ...sent, id: 'mine-2', toContactId: 1, toUser: 3, sendTime: 1_700_000_001 },
    })
    // mine-2 was not registered, so its time is taken from the frame: 1_700_000_001 seconds become
    // milliseconds.
    expect(contact(3).lastSendTime).toBe(1_700_000_001_000)
  })

  it('a system message only raises the notice count', () => {
    const before = JSON.parse(JSON.stringify(useMessageStore().contacts))
    dispatch({ type: 'simple', data: msg({ toContactId: 'system', content: 'friend request' }) })
    // Such a message has its own counter and no conversation row, but it still plays the sound.
    expect(useMessageStore().sysUnread).toBe(1)
    expect(useMessageStore().contacts).toEqual(before)
    expect(kit.playSound).toHaveBeenCalledTimes(1)
  })

  it('a message in an unknown conversation creates it', () => {
    const sender = { id: 9, user_id: 9, displayName: 'Eve', avatar: '/e.png' }
    dispatch({
      type: 'simple',
      data: msg({ fromUser: sender, toContactId: 9, type: 'image', content: '/uploads/p.jpg' }),
    })
    // The new row is filled from the sender. An image is previewed by a label rather than by its
    // path, and the total goes from 2 to 3.
    expect(contact(9)).toMatchObject({
      displayName: 'Eve',
      avatar: '/e.png',
      lastContent: '[图片]',
      unread: 1,
      is_at: 0,
      is_top: 0,
      fromUser: sender,
    })
    expect(useMessageStore().contacts[0].id).toBe(9)
    expect(useMessageStore().unread).toBe(3)
  })

  it("a group's own line becomes the preview but waits for nobody and makes no sound", () => {
    // The group is unmuted first, so that the missing sound can be put down to the event type and
    // not to muting.
    useMessageStore().updateContacts({ id: 'group-7', is_notice: 1 } as any)
    const line = { toContactId: 'group-7', toUser: 'group-7', is_group: 1, type: 'event' }
    dispatch({ type: 'group', data: msg({ ...line, content: 'Bo修改群名为“周末”' }) })
    // The preview and type change while unread stays at 0; the total remains the 2 of conversation
    // 3.
    expect(contact('group-7')).toMatchObject({ lastContent: 'Bo修改群名为“周末”', type: 'event', unread: 0 })
    expect(useMessageStore().unread).toBe(2)
    expect(kit.playSound).not.toHaveBeenCalled()
    // the line of a group that is new here starts its conversation with nothing unread
    dispatch({ type: 'group', data: msg({ ...line, toContactId: 'group-8', toUser: 'group-8', role: 3 }) })
    expect(contact('group-8')).toMatchObject({ unread: 0 })
    expect(useMessageStore().unread).toBe(2)
  })

  it('alerts by the stored preferences: vibration alone when the sound is off', () => {
    // Replaces the preferences set in beforeEach, so the alert must read the stored values when
    // the message arrives.
    kit.setStorageSync('appSetting', { voiceStatus: false, vibrateStatus: true })
    dispatch({ type: 'simple', data: msg({}) })
    expect(kit.playSound).not.toHaveBeenCalled()
    expect(kit.vibrateLong).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an unmuted conversation notifies', msg({}), true],
    ['a muted conversation stays quiet', msg({ toContactId: 'group-7', is_group: 1 }), false],
    ['a line of the server stays quiet', msg({ type: 'event', content: 'Bo加入了群聊' }), false],
    [
      'my own message from another device stays quiet',
      msg({ fromUser: { ...ME, id: 1 }, toContactId: 1, toUser: 2 }),
      false,
    ],
  ])('in the background, %s', async (_name, data, notified) => {
    globals.appStatus = false
    kit.systemInfo.platform = 'web'
    dispatch({ type: 'simple', data })
    // The notification is raised asynchronously. Without this wait the positive case could fail,
    // and the quiet cases would pass before anything had a chance to show.
    await flush()
    // The title is the sender's displayName, and the markup is stripped: <p>hello</p> is shown as
    // hello.
    if (notified)
      expect(kit.showLocalNotification).toHaveBeenCalledWith(
        expect.objectContaining({ title: 'Bo', content: 'hello' }),
      )
    else expect(kit.showLocalNotification).not.toHaveBeenCalled()
  })

  it('nothing is notified in the foreground', async () => {
    dispatch({ type: 'simple', data: msg({}) })
    // Waiting matters for a negative check too, since a notification raised late would otherwise
    // go unnoticed.
    await flush()
    expect(kit.showLocalNotification).not.toHaveBeenCalled()
  })
})

describe('calls', () => {
  const ME_SENDER = { ...ME, id: 1 }

  it("one's own call invitation only lists the call", () => {
    const conn = busLog('webrtcConn')
    // The invitation was sent from this user's other device: toUser 2 picks the row to update, and
    // neither the lock nor the call screen may react.
    dispatch(call(ME_SENDER, { event: 'calling', code: 901, isMobile: 0 }, { toContactId: 1, toUser: 2 }))
    expect(contact(2)).toMatchObject({ lastContent: '[音视频通话]', type: 'webrtc' })
    expect(useMessageStore().webrtcLock).toBe(false)
    expect(kit.navigateTo).not.toHaveBeenCalled()
    expect(conn).toEqual([])
  })

  it('an incoming call takes the lock and opens the call screen', () => {
    dispatch(call(BO, { event: 'calling', code: 901 }))
    // The lock holds the caller's id rather than plain true, so it can be released when that very
    // user goes offline.
    expect(useMessageStore().webrtcLock).toBe(2)
    const url = kit.navigateTo.mock.calls[0][0] as string
    const [route, query] = url.split('?')
    expect(route).toBe('/pages/message/call')
    // Parsing decodes the query once, and the avatar still contains %20: the space was escaped
    // before the address was put into the query. Every value arrives as text, numbers included.
    expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
      msg_id: 'call-1',
      type: '1',
      status: '3',
      id: '2',
      name: 'Bo Real',
      avatar: 'http://127.0.0.1/a/b%20o.png',
    })
    // The call is also listed as an unread message of the conversation.
    expect(contact(2).unread).toBe(1)
  })

  it('an incoming call while a call screen is on top is answered busy and still listed', () => {
    // Puts a call screen on top of the fake page stack, which is enough to count as busy even
    // though the lock is free.
    kit.pages.push({ route: 'pages/message/call', query: {}, exposed: null })
    dispatch(call(BO, { event: 'calling', code: 901 }))
    // The answer repeats the type, status, id and msg_id of the incoming call, so that it refers
    // to the same record; event and code are what change.
    expect(api.msgApi.sendToMsg).toHaveBeenCalledWith({
      toContactId: 2,
      type: 1,
      event: 'busy',
      status: 3,
      code: 907,
      id: 'call-1',
      msg_id: 11,
    })
    expect(kit.navigateTo).not.toHaveBeenCalled()
    expect(useMessageStore().webrtcLock).toBe(false)
    expect(contact(2)).toMatchObject({ type: 'webrtc', unread: 1 })
  })

  // Each row gives the sender, the call details, the lock before and after, and whether webrtcConn
  // is emitted. From one's own phone a hangup or otherOpt is passed on, while an answer or
  // candidate is dropped. An offer takes the lock, a hangup releases it, and the code may be a
  // number or text.
  it.each([
    [
      'own offer from a desktop takes the lock and is passed on',
      ME_SENDER,
      { event: 'offer', isMobile: 0 },
      false,
      true,
      true,
    ],
    [
      'own answer from a desktop takes the lock and is passed on',
      ME_SENDER,
      { event: 'answer', isMobile: 0 },
      false,
      true,
      true,
    ],
    [
      'own hangup from a desktop releases the lock and is passed on',
      ME_SENDER,
      { event: 'hangup', code: 906, isMobile: 0 },
      true,
      false,
      true,
    ],
    [
      'own hangup from a phone releases the lock and closes the call screen here too',
      ME_SENDER,
      { event: 'hangup', code: '906', isMobile: 1 },
      true,
      false,
      true,
    ],
    [
      'own refusal from a phone releases the lock and closes the call screen here too',
      ME_SENDER,
      { event: 'hangup', code: 903, isMobile: 1 },
      true,
      false,
      true,
    ],
    [
      'own answer from a phone changes nothing',
      ME_SENDER,
      { event: 'answer', code: 904, isMobile: 1 },
      true,
      true,
      false,
    ],
    [
      'own otherOpt naming a phone that answered is passed on',
      ME_SENDER,
      { event: 'otherOpt', code: 904, isMobile: 1 },
      true,
      true,
      true,
    ],
    [
      'own candidate from a phone changes nothing',
      ME_SENDER,
      { event: 'iceCandidate', isMobile: 1 },
      true,
      true,
      false,
    ],
    ['own otherOpt from the server is passed on', ME_SENDER, { event: 'otherOpt' }, true, true, true],
    ["the peer's offer takes the lock and is passed on", BO, { event: 'offer' }, false, true, true],
    [
      "the peer's hangup releases the lock and is passed on",
      BO,
      { event: 'hangup', code: 906 },
      true,
      false,
      true,
    ],
    ["the peer's candidate is passed on", BO, { event: 'iceCandidate' }, true, true, true],
  ])('%s', (_name, from, ext, lockBefore, lockAfter, passedOn) => {
    const conn = busLog('webrtcConn')
    // Where a row expects the lock to change, it starts from the opposite value, so a handler that
    // did nothing would fail.
    useMessageStore().webrtcLock = lockBefore
    dispatch(call(from, ext))
    expect(useMessageStore().webrtcLock).toBe(lockAfter)
    expect(conn).toHaveLength(passedOn ? 1 : 0)
    // None of these events may open the call screen; that is left to an incoming calling event.
    expect(kit.navigateTo).not.toHaveBeenCalled()
  })

  it('the lock is released when its holder goes offline, and only then', () => {
    useMessageStore().webrtcLock = 2
    // Contact 3 going offline must not free a lock held by 2. The next frame names the holder as
    // text, and '2' still has to match the number.
    dispatch({ type: 'isOnline', data: { id: 3, is_online: 0 } })
    expect(useMessageStore().webrtcLock).toBe(2)
    dispatch({ type: 'isOnline', data: { id: '2', is_online: 0 } })
    expect(useMessageStore().webrtcLock).toBe(false)
  })
})

describe('getWebsocketData', () => {
  it('opens the link with a ping and handles each frame once however often it is installed', () => {
    const chatScreen = vi.fn()
    // This listener is registered before the dispatcher's, so a repeated install that cleared the
    // whole event would silence it.
    kit.bus.on('getPositonsOrder', chatScreen)
    getWebsocketData()
    getWebsocketData()
    expect(globals.socketIo.connectSocketInit).toHaveBeenCalledWith({ type: 'ping' })
    kit.bus.emit('getPositonsOrder', { type: 'ping' })
    // Two installs and one ping give a single pong, so the second install must replace the first
    // handler instead of adding another.
    expect(globals.socketIo.send).toHaveBeenCalledTimes(1)
    expect(chatScreen).toHaveBeenCalledTimes(1)
  })

  it('turns a given-up link into "socketStatus" false', () => {
    const status = busLog('socketStatus')
    getWebsocketData()
    getWebsocketData()
    kit.bus.emit('connectError')
    // A single entry shows that the connectError handler is not doubled by the second install
    // either.
    expect(status).toEqual([false])
  })
})

describe('appendMessage', () => {
  it('is usable on its own for a call record', () => {
    // It takes the whole frame, as dispatch does, and lists the call without going through the
    // call handling.
    appendMessage(call(BO, { event: 'calling' }))
    expect(contact(2)).toMatchObject({ type: 'webrtc', unread: 1 })
  })
})
