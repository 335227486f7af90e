import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Contact } from '@tavelo/protocol'

const mocks = vi.hoisted(() => ({
  reLaunch: vi.fn(async () => {}),
  getSystemInfo: vi.fn(),
}))

vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  reLaunch: mocks.reLaunch,
}))
vi.mock('@/utils/request', () => ({ api: { LoginApi: { getSystemInfo: mocks.getSystemInfo } } }))

import { bus, clearStorageSync, getStorageSync, setStorageSync } from '@/kit'
import { useMessageStore } from '@/stores/message'
import { useLoginStore } from '@/stores/login'

function contact(id: Contact['id'], fields: Partial<Contact> = {}): Contact {
  return {
    id,
    displayName: `c${id}`,
    avatar: '',
    lastContent: 'hi',
    lastSendTime: 1000,
    unread: 0,
    is_at: 0,
    is_top: 0,
    is_notice: 1,
    is_group: 0,
    ...fields,
  }
}

const ids = (list: Contact[]) => list.map((c) => c.id)

beforeEach(() => {
  clearStorageSync()
  setActivePinia(createPinia())
  vi.clearAllMocks()
})

describe('MessageStore totals', () => {
  it('counts unread only for unmuted conversations with messages, and every mention', () => {
    const store = useMessageStore()
    store.initContacts([
      contact(1, { unread: 2 }),
      contact(2, { is_notice: 0, unread: 5, is_at: 1 }), // muted: mention counts, unread not
      contact(3, { lastContent: '', unread: 3 }), // no messages: nothing counts
      contact(4, { unread: 1, is_at: 2 }),
      contact(5, { type: 'image', lastContent: '/p.png', unread: 4 }), // a label replaces it after the test
      contact(6, { is_notice: '1' as unknown as number, unread: 1 }),
    ])
    expect(store.unread).toBe(2 + 1 + 4 + 1)
    expect(store.msgAt).toBe(3)
  })

  it('keeps the totals after a delete until the next rebuild', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { unread: 2, is_at: 1 }), contact(2, { unread: 3 })])
    store.deleteContacts({ id: '1' })
    expect(ids(store.contacts)).toEqual([2])
    expect(ids(getStorageSync<Contact[]>('allContacts') as Contact[])).toEqual([2])
    expect([store.unread, store.msgAt]).toEqual([5, 1])
    store.updateContacts({ id: 2, unread: 4 })
    expect([store.unread, store.msgAt]).toEqual([4, 0])
  })
})

describe('MessageStore order and fields', () => {
  it('puts pinned conversations first, each part newest first, and moves an entry as soon as is_top changes', () => {
    const store = useMessageStore()
    store.initContacts([
      contact(1, { lastSendTime: 100 }),
      contact(2, { lastSendTime: 400 }),
      contact(3, { lastSendTime: 200, is_top: 1 }),
      contact(4, { lastSendTime: 300 }),
      contact(5, { lastSendTime: 50, is_top: 1 }),
    ])
    expect(ids(store.contacts)).toEqual([3, 5, 2, 4, 1])
    store.updateContacts({ id: '1', is_top: 1 })
    expect(ids(store.contacts)).toEqual([3, 1, 5, 2, 4])
    store.updateContacts({ id: 3, is_top: 0 })
    expect(ids(store.contacts)).toEqual([1, 5, 2, 4, 3])
  })

  it('files group names under "#" and leaves other letters alone', () => {
    const store = useMessageStore()
    store.initContacts([contact(1, { index: '群聊' }), contact(2, { index: 'A' }), contact(3)])
    expect(store.contacts.map((c) => c.index)).toEqual(['#', 'A', undefined])
  })

  it.each([
    ['image', '[图片]'],
    ['video', '[视频]'],
    ['file', '[文件]'],
    ['voice', '[语音]'],
    ['webrtc', '[音视频通话]'],
    ['text', 'hello'],
    ['quote', 'hello'],
    [undefined, 'hello'],
  ])('labels a %s last message in memory and in storage', (type, expected) => {
    const store = useMessageStore()
    store.initContacts([contact(1, { type, lastContent: 'hello' })])
    expect(store.contacts[0].lastContent).toBe(expected)
    expect((store.getContact(1) as Contact).lastContent).toBe(expected)
  })

  it('merges an update into every entry with that id, keeping absent fields', () => {
    const store = useMessageStore()
    store.initContacts([contact(7, { displayName: 'old', notice: 'n' })])
    store.updateContacts({ id: '7', displayName: 'new' })
    expect(store.contacts[0]).toMatchObject({ id: 7, displayName: 'new', notice: 'n' })
    store.updateContacts({ id: 99, displayName: 'ghost' })
    expect(ids(store.contacts)).toEqual([7])
  })
})

describe('MessageStore.appendContacts', () => {
  it.each([
    ['a one-to-one conversation', contact(9), true],
    ['an unknown group where the user is a member', contact('group-9', { is_group: 1, role: 3 }), true],
    ['an unknown group where the user is owner', contact('group-9', { is_group: 1, role: 1 }), false],
    ['an unknown group where the user is manager', contact('group-9', { is_group: 1, role: 2 }), false],
  ])('%s: added %s', (_label, entry, added) => {
    const store = useMessageStore()
    store.initContacts([contact(1)])
    store.appendContacts(entry)
    expect(store.contacts.some((c) => String(c.id) === String(entry.id))).toBe(added)
  })

  it('merges a known id instead of adding it twice, whatever its role', () => {
    const store = useMessageStore()
    store.initContacts([contact('group-5', { is_group: 1, role: 1, displayName: 'g' })])
    store.appendContacts({ ...contact('group-5', { is_group: 1, role: 1 }), displayName: 'renamed' })
    expect(store.contacts).toHaveLength(1)
    expect(store.contacts[0].displayName).toBe('renamed')
  })
})

describe('MessageStore storage and copies', () => {
  it('reads getContact from storage, compares ids by value and gives the whole list without an id', () => {
    const store = useMessageStore()
    setStorageSync('allContacts', [contact(7), contact('group-1', { is_group: 1 })])
    expect(store.contacts).toEqual([])
    expect((store.getContact('7') as Contact).id).toBe(7)
    expect(store.getContact(8)).toBeUndefined()
    expect(ids(store.getContact('') as Contact[])).toEqual([7, 'group-1'])
    expect(ids(store.getContact() as Contact[])).toEqual([7, 'group-1'])
  })

  it('answers an empty list when nothing is stored', () => {
    expect(useMessageStore().getContact()).toEqual([])
    expect(useMessageStore().getContact(1)).toBeUndefined()
  })

  it('never keeps an object handed in, nor hands out its own', () => {
    const store = useMessageStore()
    const list = [contact(1, { setting: { manage: '1', invite: '1', profile: '1', nospeak: 0, apply: 0 } })]
    store.initContacts(list)
    list[0].displayName = 'changed'
    list[0].setting!.nospeak = 2

    const patch = { id: 1, notice: 'n1' }
    store.updateContacts(patch)
    patch.notice = 'changed'

    const added = contact(2)
    store.appendContacts(added)
    added.displayName = 'changed'

    const found = store.getContact(1) as Contact
    found.displayName = 'changed'

    expect(store.contacts.find((c) => c.id === 1)).toMatchObject({ displayName: 'c1', notice: 'n1' })
    expect(store.contacts.find((c) => c.id === 1)!.setting!.nospeak).toBe(0)
    expect(store.contacts.find((c) => c.id === 2)!.displayName).toBe('c2')
    expect((store.getContact(1) as Contact).displayName).toBe('c1')
  })
})

describe('MessageStore messages', () => {
  const msg = (id: string, content = 'x') =>
    ({ id, content, type: 'text', status: 'going', sendTime: 1, is_read: 0, is_group: 0 }) as never

  it('adds a message to the list once per id, as a copy', () => {
    const store = useMessageStore()
    const m = msg('a') as { content: string }
    store.checkMsg(m as never)
    store.checkMsg(msg('a', 'again'))
    store.checkMsg(msg('b'))
    m.content = 'changed'
    expect(store.msgList.map((x) => [x.id, x.content])).toEqual([
      ['a', 'x'],
      ['b', 'x'],
    ])
  })

  it('hands over an incoming message as a copy', () => {
    const store = useMessageStore()
    const m = msg('a') as { content: string }
    store.appendMsg(m as never)
    m.content = 'changed'
    expect(store.newMessage).toMatchObject({ id: 'a', content: 'x' })
  })

  it('starts with the call lock free', () => {
    expect(useMessageStore().webrtcLock).toBe(false)
  })
})

describe('LoginStore', () => {
  const user = { user_id: 7, realname: '张三', account: '13800000001', avatar: '/a.png' }

  it('starts from the stored records, or empty ones', () => {
    setStorageSync('userInfo', user)
    setStorageSync('appSetting', { voiceStatus: false, vibrateStatus: true, circleAvatar: true })
    const store = useLoginStore()
    expect(store.userInfo).toEqual(user)
    expect(store.globalConfig).toEqual({})
    expect(store.appSetting).toEqual({ voiceStatus: false, vibrateStatus: true, circleAvatar: true })
    expect(store.multiport).toBe(false)
  })

  it('login stores the user, keeps a copy and tells the app to reload', () => {
    const seen: unknown[] = []
    const onStatus = (v: unknown) => seen.push(v)
    bus.on('socketStatus', onStatus)
    const store = useLoginStore()
    const record = { ...user }
    store.login(record)
    record.realname = 'changed'
    bus.off('socketStatus', onStatus)
    expect(store.userInfo.realname).toBe('张三')
    expect(getStorageSync('userInfo')).toEqual({ ...user, member_name: '张三' })
    expect(seen).toEqual([true])
  })

  it('a new name is also the name the mining and invitation pages show', () => {
    const store = useLoginStore()
    store.login({ ...user, member_name: '张三' })
    store.login({ ...store.userInfo, realname: '李四' } as any)
    expect(getStorageSync('userInfo')).toMatchObject({ realname: '李四', member_name: '李四' })
    store.updateUserInfo({ realname: '王五', avatar: '/b.png' })
    expect(store.userInfo).toMatchObject({ realname: '王五', member_name: '王五', avatar: '/b.png' })
    expect(getStorageSync('userInfo')).toMatchObject({ member_name: '王五' })
    store.updateUserInfo({ account: 'moved01' })
    expect(getStorageSync('userInfo')).toMatchObject({ account: 'moved01', member_name: '王五' })
  })

  it('logout forgets the session only and restarts at the sign-in screen', () => {
    setStorageSync('authToken', 'tok')
    setStorageSync('client_id', 'c1')
    setStorageSync('LoginAccount', { account: 'a' })
    setStorageSync('allContacts', [contact(1)])
    const store = useLoginStore()
    store.login(user)
    store.logout()
    expect(getStorageSync('userInfo')).toBe('')
    expect(getStorageSync('authToken')).toBe('')
    expect(getStorageSync('client_id')).toBe('c1')
    expect(getStorageSync('LoginAccount')).toEqual({ account: 'a' })
    expect(getStorageSync('allContacts')).toHaveLength(1)
    expect(store.userInfo).toEqual({})
    expect(mocks.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })

  it.each([
    ['a success reply', { code: 0, msg: '', data: { sysInfo: { name: 'T' } } }, { sysInfo: { name: 'T' } }],
    [
      'a reply with another code but a configuration',
      { code: 1, msg: '', data: { chatInfo: { online: 1 } } },
      { chatInfo: { online: 1 } },
    ],
    ['a reply without a configuration', { code: 0, msg: '', data: null }, { sysInfo: { name: 'old' } }],
  ])('getGlobalConfig after %s', async (_label, reply, expected) => {
    setStorageSync('globalConfig', { sysInfo: { name: 'old' } })
    mocks.getSystemInfo.mockResolvedValue(reply)
    const store = useLoginStore()
    await store.getGlobalConfig()
    expect(store.globalConfig).toEqual(expected)
    expect(getStorageSync('globalConfig')).toEqual(expected)
  })

  it('getGlobalConfig keeps the last configuration when the transfer fails', async () => {
    setStorageSync('globalConfig', { sysInfo: { name: 'old' } })
    mocks.getSystemInfo.mockRejectedValue({ statusCode: 0, errMsg: 'request:fail' })
    const store = useLoginStore()
    await expect(store.getGlobalConfig()).resolves.toBeUndefined()
    expect(store.globalConfig).toEqual({ sysInfo: { name: 'old' } })
  })

  it('freshCallServers fetches a relay credential only when it is due', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    try {
      const chatInfo = { stun: 'turn:r', stunUser: '1700007200:7', stunPass: 'p', stunTtl: 7200 }
      mocks.getSystemInfo.mockResolvedValue({ code: 0, msg: '', data: { chatInfo } })
      // stored by an earlier run of the app: fetched again before the first call
      setStorageSync('globalConfig', { chatInfo })
      const store = useLoginStore()
      store.login(user)
      await store.freshCallServers()
      expect(mocks.getSystemInfo).toHaveBeenCalledTimes(1)
      vi.advanceTimersByTime(3_599_000)
      await store.freshCallServers()
      expect(mocks.getSystemInfo).toHaveBeenCalledTimes(1)
      vi.advanceTimersByTime(1_000)
      await store.freshCallServers()
      expect(mocks.getSystemInfo).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
  })

  it('getGlobalConfig asked at start and again by the home screen fetches once, after a failure again', async () => {
    mocks.getSystemInfo.mockResolvedValue({ code: 0, msg: '', data: { sysInfo: { name: 'new' } } })
    const store = useLoginStore()
    await Promise.all([store.getGlobalConfig(), store.getGlobalConfig()])
    await store.getGlobalConfig()
    expect(mocks.getSystemInfo).toHaveBeenCalledTimes(1)
    expect(store.globalConfig).toEqual({ sysInfo: { name: 'new' } })
    // asked for fresh (a call's relay credential is due): fetched anew
    await store.getGlobalConfig({ fresh: true })
    expect(mocks.getSystemInfo).toHaveBeenCalledTimes(2)

    const fresh = (setActivePinia(createPinia()), useLoginStore())
    mocks.getSystemInfo.mockRejectedValueOnce({ statusCode: 0, errMsg: 'request:fail' })
    await fresh.getGlobalConfig()
    await fresh.getGlobalConfig()
    expect(mocks.getSystemInfo).toHaveBeenCalledTimes(4)
    expect(fresh.globalConfig).toEqual({ sysInfo: { name: 'new' } })
  })

  it('setAppSetting stores the preferences and keeps a copy', () => {
    const store = useLoginStore()
    const setting = { voiceStatus: true, vibrateStatus: true, circleAvatar: false }
    store.setAppSetting(setting)
    setting.voiceStatus = false
    expect(store.appSetting.voiceStatus).toBe(true)
    expect(getStorageSync('appSetting')).toEqual({
      voiceStatus: true,
      vibrateStatus: true,
      circleAvatar: false,
    })
  })
})
