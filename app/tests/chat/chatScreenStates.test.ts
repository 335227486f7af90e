// The chat screen as the screens around it see it: the page on top reading what it exposes,
// frames arriving while another page covers it, the new-message button and the menu over time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h, ref, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { bus, setStorageSync, type PageEntry } from '@/kit'
import { PAGE_RECORD } from '@/kit/navigation/hooks'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'
import { api } from '@/utils/request'

const calls = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => {}),
  showToast: vi.fn(),
  getMessageList: vi.fn(async (_b: any) => ({ code: 0, msg: '', data: [] as any[] })),
  groupInfo: vi.fn(async (_b: any) => ({ code: 0, msg: '', data: { setting: { nospeak: 0 } } as any })),
  sendMessage: vi.fn(async (_b: any) => ({ code: 0, msg: '', data: { msg_id: 99 } })),
  pages: [] as PageEntry[],
}))

vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateBack: vi.fn(),
  navigateTo: calls.navigateTo,
  showToast: calls.showToast,
  getCurrentPages: () => calls.pages,
  onKeyboardHeightChange: () => () => undefined,
}))
vi.mock('@/app/globals', () => ({ globals: { socketIo: { send: vi.fn() } } }))
vi.mock('@/utils/request', () => ({
  uploadUrl: '/upload',
  api: {
    msgApi: {
      getMessageList: calls.getMessageList,
      groupInfo: calls.groupInfo,
      sendMessage: calls.sendMessage,
      setMsgIsRead: vi.fn(async () => ({ code: 0 })),
      undoMessage: vi.fn(),
      initContacts: vi.fn(),
    },
    miningApi: { myProperty: vi.fn(async () => ({ code: 0, msg: '', data: {} })) },
  },
}))

import '../virtualLayout'
import Chat from '@/pages/message/chat.vue'
import ChatHistory from '@/pages/message/chatHistory.vue'
import { closePages, ComposerStub, HeaderStub, pageRecord, settle } from './chatScreenFixtures'

const ME = 5
const CHAT = 'pages/message/chat'

/** Mounts the chat the way the page stack does, so `exposed` is what a page on top reads. */
function mountChat(id: string) {
  const page = ref<Record<string, any> | null>(null)
  const w = mount(() => h(Chat as Component, { ref: page }), {
    attachTo: document.body,
    global: {
      provide: { [PAGE_RECORD as symbol]: pageRecord({ id }) },
      stubs: {
        ImInput: ComposerStub,
        'cu-custom': HeaderStub,
      },
    },
  })
  const entry: PageEntry = { route: CHAT, query: { id }, exposed: null }
  calls.pages = [{ route: 'pages/index/index', query: {}, exposed: null }, entry]
  return {
    w,
    entry,
    exposed: () => (entry.exposed = page.value),
    cover: (route: string) => calls.pages.push({ route, query: {}, exposed: null }),
  }
}

const message = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  msg_id: Number(id.replace(/\D/g, '')) || 1,
  type: 'text',
  status: 'ok',
  content: `<p>${id}</p>`,
  sendTime: Date.now() - 1000,
  is_read: 0,
  is_group: 0,
  toContactId: 8,
  fromUser: { id: 8, displayName: 'Bob' },
  from_user: 8,
  ...over,
})
const own = (id: string, over: Record<string, unknown> = {}) =>
  message(id, { from_user: ME, fromUser: { id: ME }, ...over })

const friend = { id: 8, displayName: 'Bob', is_group: 0, unread: 0, is_notice: 1, lastSendTime: 1 }
const group = (over: Record<string, unknown> = {}) => ({
  id: 'group-7',
  displayName: '项目组',
  is_group: 1,
  role: 3,
  unread: 0,
  is_notice: 1,
  lastSendTime: 2,
  setting: { nospeak: 0, profile: '0' },
  ...over,
})

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true })
  setActivePinia(createPinia())
  for (const f of [calls.navigateTo, calls.showToast, calls.getMessageList, calls.groupInfo]) f.mockClear()
  useLoginStore().userInfo = { user_id: ME, displayName: 'Me' } as any
  useLoginStore().globalConfig = { chatInfo: { simpleChat: 1 } } as any
})

afterEach(() => {
  closePages()
  document.body.innerHTML = ''
  vi.useRealTimers()
})

function withContacts(list: any[]) {
  setStorageSync('allContacts', list)
  useMessageStore().initContacts(list)
}

describe('bundle history over the real chat screen', () => {
  it.each([
    ['opens member cards (group setting)', group({ setting: { nospeak: 0, profile: '1' } }), true],
    ['opens member cards (manager)', group({ role: 2 }), true],
    ['keeps them private', group(), false],
  ])('a stranger’s avatar in a group that %s', async (_n, contact, opens) => {
    withContacts([contact, friend])
    const chat = mountChat('group-7')
    await settle()
    const bundle = [{ from_user: { id: 9, displayName: 'Eve', avatar: '' }, content: '<p>hi</p>' }]
    const history = mount(ChatHistory as Component, {
      global: {
        plugins: [Vant],
        provide: { [PAGE_RECORD as symbol]: pageRecord({ content: JSON.stringify(bundle) }) },
        stubs: { 'cu-custom': { template: '<div />' } },
      },
    })
    chat.exposed()
    calls.pages.push({ route: 'pages/message/chatHistory', query: {}, exposed: null })
    await history.find('.msg-avatar').trigger('click')
    expect(calls.navigateTo.mock.calls.map((c) => decodeURIComponent(c[0]))).toEqual(
      opens ? ['/pages/contacts/detail?id=9'] : [],
    )
    expect(calls.showToast.mock.calls.map((c: any[]) => c[0].title)).toEqual(
      opens ? [] : ['已开启用户隐私！'],
    )
  })
})

describe('frames while another page covers the chat', () => {
  it.each(['pages/message/video', 'pages/index/userSelection'])(
    '"readAll" with %s on top marks every own message read',
    async (route) => {
      withContacts([friend])
      calls.getMessageList.mockResolvedValueOnce({ code: 0, msg: '', data: [own('m1'), own('m2')] })
      const chat = mountChat('8')
      await settle()
      expect(chat.w.findAll('.read-mark.unread')).toHaveLength(2)
      chat.cover(route)
      bus.emit('getPositonsOrder', { type: 'readAll', data: { toContactId: 8 } })
      await flushPromises()
      expect(chat.w.findAll('.read-mark.unread')).toHaveLength(0)
      expect(chat.w.findAll('.read-mark').map((e) => e.text())).toEqual(['已读', '已读'])
    },
  )

  it('"readAll" for another conversation changes nothing', async () => {
    withContacts([friend])
    calls.getMessageList.mockResolvedValueOnce({ code: 0, msg: '', data: [own('m1')] })
    const chat = mountChat('8')
    await settle()
    chat.cover('pages/message/video')
    bus.emit('getPositonsOrder', { type: 'readAll', data: { toContactId: 9 } })
    await flushPromises()
    expect(chat.w.findAll('.read-mark.unread')).toHaveLength(1)
  })
})

describe('the new-message button', () => {
  /** happy-dom lays nothing out: give the list a height it can scroll in. */
  function tallList(w: ReturnType<typeof mount>) {
    const el = w.find('.chat-list').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 })
    return el
  }
  let n = 100
  async function arrive() {
    bus.emit('getPositonsOrder', {
      type: 'simple',
      data: { ...message('p' + n++), sendTime: Math.floor(Date.now() / 1000) },
    })
    await flushPromises()
  }
  const button = (w: ReturnType<typeof mount>) => w.find('.new-msg-btn')

  it.each([
    ['sending', (c: any) => c.vm.$emit('send', own('local-1', { msg_id: undefined, status: 'going' }))],
    ['a panel opening', (c: any) => c.vm.$emit('setPad', 300)],
  ])('after the screen’s own scroll to the bottom by %s, counts from zero again', async (_n, act) => {
    withContacts([friend])
    const chat = mountChat('8')
    await settle()
    tallList(chat.w)
    await arrive()
    await arrive()
    expect(button(chat.w).text()).toContain('2 新消息')
    act(chat.w.findComponent({ name: 'ImInput' }))
    await vi.advanceTimersByTimeAsync(50)
    await flushPromises()
    expect(button(chat.w).exists()).toBe(false)
    await arrive()
    expect(button(chat.w).text()).toContain('1 新消息')
  })
})

describe('the long-press menu', () => {
  async function pressMenu(w: ReturnType<typeof mount>) {
    const bubble = w.find('.bubble')
    await bubble.trigger('pointerdown', { clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(600)
    await bubble.trigger('pointerup')
    await flushPromises()
    return w.findAll('.van-action-sheet__item').map((e) => e.text())
  }

  it('offers "撤回消息" by the message’s age at each opening', async () => {
    withContacts([friend])
    calls.getMessageList.mockResolvedValueOnce({
      code: 0,
      msg: '',
      data: [own('m1', { sendTime: Date.now() - 100_000 })],
    })
    const chat = mountChat('8')
    await settle()
    expect(await pressMenu(chat.w)).toContain('撤回消息')
    await chat.w.findAll('.van-action-sheet__item').at(-1)!.trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(25_000)
    expect(await pressMenu(chat.w)).not.toContain('撤回消息')
  })
})

describe('an open group chat following the group', () => {
  const frame = (type: string, data: Record<string, unknown>) => bus.emit('getPositonsOrder', { type, data })
  const header = (w: ReturnType<typeof mount>) => w.find('.chat-title').text()

  async function openGroup() {
    withContacts([group()])
    calls.groupInfo.mockResolvedValueOnce({
      code: 0,
      msg: '',
      data: { groupUserCount: 4, notice: '<p>周五聚餐</p>', setting: { nospeak: 0 } },
    })
    const chat = mountChat('group-7')
    await settle()
    return chat.w
  }

  it('counts members in and out, follows a rename and leaves other groups alone', async () => {
    const w = await openGroup()
    expect(header(w)).toBe('项目组(4)')
    frame('addGroupUser', { group_id: 'group-7', user_id: 11, in_group: 1 })
    frame('addGroupUser', { group_id: 'group-7', user_id: 12, in_group: 1 })
    frame('removeUser', { group_id: 'group-7', user_id: 11, in_group: 1 })
    frame('editGroupName', { id: 'group-7', displayName: '周末爬山' })
    frame('addGroupUser', { group_id: 'group-9', user_id: 13 })
    frame('editGroupName', { id: 'group-9', displayName: '别的群' })
    await flushPromises()
    expect(header(w)).toBe('周末爬山(5)')
    expect(w.find('.composer-stub').exists()).toBe(true)
  })

  it.each([
    ['removed', 'removeUser', { group_id: 'group-7', user_id: ME, in_group: 1 }, '你已被移出群聊'],
    ['dissolved', 'removeGroup', { group_id: 'group-7' }, '该群已解散'],
  ])(
    'once %s it says so, takes no message and drops count, notice and details',
    async (_n, type, data, text) => {
      const w = await openGroup()
      expect(w.find('.notice-wrap').exists()).toBe(true)
      frame(type, data)
      await flushPromises()
      expect(w.find('.muted-bar').text()).toBe(text)
      expect(w.find('.composer-stub').exists()).toBe(false)
      expect(header(w)).toBe('项目组')
      expect(w.find('.notice-wrap').exists()).toBe(false)
      expect(w.find('.chat-more').exists()).toBe(false)
      // what comes after changes nothing; the link coming back asks for no page it may not read
      frame('addGroupUser', { group_id: 'group-7', user_id: ME, in_group: 1 })
      calls.getMessageList.mockClear()
      bus.emit('socketStatus', true)
      await settle()
      expect(w.find('.muted-bar').text()).toBe(text)
      expect(calls.getMessageList).not.toHaveBeenCalled()
    },
  )

  it("shows a group's line without calling anybody to read it", async () => {
    const w = await openGroup()
    vi.mocked(api.msgApi.setMsgIsRead).mockClear()
    const el = w.find('.chat-list').element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 2000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 500 })
    const line = message('e1', {
      type: 'event',
      content: 'Bob邀请Eve加入了群聊',
      is_group: 1,
      toContactId: 'group-7',
      toUser: 'group-7',
      sendTime: Math.floor(Date.now() / 1000),
    })
    frame('group', line)
    await flushPromises()
    expect(w.find('.event-line').text()).toContain('Bob邀请Eve加入了群聊')
    expect(w.find('.new-msg-btn').exists()).toBe(false)
    expect(vi.mocked(api.msgApi.setMsgIsRead)).not.toHaveBeenCalled()
  })
})
