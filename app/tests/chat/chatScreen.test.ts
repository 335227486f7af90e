import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { bus, setStorageSync } from '@/kit'
import { BusEvent } from '@tavelo/protocol'
import { PAGE_RECORD } from '@/kit/navigation/hooks'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'

const calls = vi.hoisted(() => ({
  navigateBack: vi.fn(),
  navigateTo: vi.fn(async (_url: string) => {}),
  getMessageList: vi.fn(async (_b: any) => ({ code: 0, msg: '', data: [] as any[] })),
  groupInfo: vi.fn(async (_b: any) => ({
    code: 0,
    msg: '',
    data: { groupUserCount: 5, setting: { nospeak: 0 } },
  })),
  myProperty: vi.fn(async (_b?: any) => ({ code: 0, msg: '', data: { sLuckA: 7, sLuckB: 0, sLuckC: 2 } })),
  sendProperty: vi.fn(async (_b: any) => ({ code: 0, msg: '', data: null })),
  undoMessage: vi.fn(async (_b: any) => ({ code: 0, msg: '', data: null as any })),
  initContacts: vi.fn(async (_b: any) => ({ code: 0, msg: '', data: [] as any[], count: 0 })),
}))

vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateBack: calls.navigateBack,
  navigateTo: calls.navigateTo,
  getCurrentPages: () => [],
  onKeyboardHeightChange: () => () => undefined,
}))
vi.mock('@/app/globals', () => ({ globals: { socketIo: { send: vi.fn() } } }))
vi.mock('@/utils/request', () => ({
  uploadUrl: '/upload',
  api: {
    msgApi: {
      getMessageList: calls.getMessageList,
      groupInfo: calls.groupInfo,
      sendMessage: vi.fn(),
      setMsgIsRead: vi.fn(async () => ({ code: 0 })),
      undoMessage: calls.undoMessage,
      initContacts: calls.initContacts,
    },
    miningApi: { myProperty: calls.myProperty, sendProperty: calls.sendProperty },
  },
}))

import '../virtualLayout'
import Chat from '@/pages/message/chat.vue'
import { closePages, ComposerStub, HeaderStub, pageRecord, settle } from './chatScreenFixtures'

function mountChat(query: Record<string, string>): ReturnType<typeof mount> {
  return mount(Chat as Component, {
    global: {
      provide: { [PAGE_RECORD as symbol]: pageRecord(query) },
      stubs: {
        ImInput: ComposerStub,
        'cu-custom': HeaderStub,
        MainButton: {
          emits: ['click'],
          template: '<button class="main-btn" @click="$emit(\'click\')"><slot /></button>',
        },
      },
    },
  })
}

const ME = 5
const group = (role: number, nospeak: number | string) => ({
  id: 'group-7',
  displayName: '项目组',
  is_group: 1,
  role,
  unread: 3,
  is_notice: 1,
  is_at: 0,
  lastContent: 'x',
  lastSendTime: 1,
  setting: { nospeak, profile: '0' },
})
const friend = {
  id: 8,
  displayName: 'Bob',
  is_group: 0,
  unread: 0,
  is_notice: 1,
  lastContent: 'x',
  lastSendTime: 2,
}
const other = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  msg_id: Number(id.slice(1)),
  type: 'text',
  status: 'ok',
  content: `<p>${id}</p>`,
  sendTime: Date.now() - 1000,
  is_read: 0,
  is_group: 1,
  fromUser: { id: 8, displayName: 'Bob' },
  from_user: 8,
  ...over,
})

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true })
  setActivePinia(createPinia())
  Object.values(calls).forEach((f) => f.mockClear())
  useLoginStore().userInfo = { user_id: ME, displayName: 'Me' } as any
  useLoginStore().globalConfig = { chatInfo: { simpleChat: 1, online: 1 } } as any
})

// Closing a screen ends its bus subscriptions.
afterEach(() => {
  closePages()
  vi.useRealTimers()
})

function withContacts(list: any[]) {
  setStorageSync('allContacts', list)
  useMessageStore().initContacts(list)
}

describe('chat screen', () => {
  it('goes back at once when the conversation is not stored', async () => {
    withContacts([])
    mountChat({ id: '404' })
    await settle()
    expect(calls.navigateBack).toHaveBeenCalled()
    expect(calls.getMessageList).not.toHaveBeenCalled()
  })

  it('opening zeroes the conversation’s unread, loads balances, page 1 after 500 ms and the group info', async () => {
    withContacts([group(3, 0), friend])
    expect(useMessageStore().unread).toBe(3)
    mountChat({ id: 'group-7' })
    await flushPromises()
    expect(useMessageStore().unread).toBe(0)
    expect(calls.myProperty).toHaveBeenCalled()
    expect(calls.getMessageList).not.toHaveBeenCalled()
    await settle()
    expect(calls.getMessageList).toHaveBeenCalledWith({
      is_group: 1,
      toContactId: 'group-7',
      page: 1,
      limit: 20,
    })
    expect(calls.groupInfo).toHaveBeenCalledWith({ group_id: 'group-7' })
  })

  it.each([
    ['member, mode 1', 3, 1, '仅管理员可发言'],
    ['manager, mode 1', 2, 1, null],
    ['manager, mode 2', 2, 2, '仅群主可发言'],
    ['owner, mode 2', 1, 2, null],
  ])('footer for a %s', async (_n, role, nospeak, muted) => {
    withContacts([group(role, nospeak)])
    calls.groupInfo.mockResolvedValueOnce({
      code: 0,
      msg: '',
      data: { groupUserCount: 5, setting: { nospeak } },
    })
    const w = mountChat({ id: 'group-7' })
    await settle()
    if (muted) expect(w.find('.muted-bar').text()).toBe(muted)
    else expect(w.find('.composer-stub').exists()).toBe(true)
  })

  it('with private chat off a one-to-one chat shows the grey bar, a group still the composer', async () => {
    useLoginStore().globalConfig = { chatInfo: { simpleChat: 0 } } as any
    withContacts([group(3, 0), friend])
    const one = mountChat({ id: '8' })
    await settle()
    expect(one.find('.muted-bar').exists()).toBe(true)
    const grp = mountChat({ id: 'group-7' })
    await settle()
    expect(grp.find('.composer-stub').exists()).toBe(true)
  })

  it('places the unread marker before the third message from the end and keeps it over an older page', async () => {
    withContacts([group(3, 0)])
    const page1 = Array.from({ length: 20 }, (_, i) => other('m' + (21 + i)))
    calls.getMessageList.mockResolvedValueOnce({ code: 0, msg: '', data: page1 })
    const w = mountChat({ id: 'group-7' })
    await settle()
    const markerRow = () =>
      w.find('.unread-marker').element.closest('.msg-row-wrap')?.getAttribute('data-msg-id')
    expect(w.find('.unread-marker').text()).toBe('未读消息 (3)')
    expect(markerRow()).toBe('m38')

    const older = Array.from({ length: 20 }, (_, i) => other('m' + (1 + i)))
    calls.getMessageList.mockResolvedValueOnce({ code: 0, msg: '', data: older })
    await vi.advanceTimersByTimeAsync(200)
    const list = w.find('.chat-list').element as HTMLElement
    list.scrollTop = 0
    list.dispatchEvent(new Event('scroll'))
    // The second request waits for the 1,000 ms gate, then runs.
    await vi.advanceTimersByTimeAsync(1100)
    await flushPromises()
    expect(calls.getMessageList).toHaveBeenLastCalledWith({
      is_group: 1,
      toContactId: 'group-7',
      page: 2,
      limit: 20,
    })
    // The list is windowed: the older page is in the list, not necessarily all in the page.
    expect(useMessageStore().msgList.map((m) => m.id)).toEqual(older.concat(page1).map((m) => m.id))
    expect(markerRow()).toBe('m38')
  })

  it('the line over the rows spins while an older page is on its way, then says when there is no more', async () => {
    withContacts([group(3, 0)])
    const page1 = Array.from({ length: 20 }, (_, i) => other('m' + (21 + i)))
    calls.getMessageList.mockResolvedValueOnce({ code: 0, msg: '', data: page1 })
    const w = mountChat({ id: 'group-7' })
    await settle()
    const spinner = () => w.find('.load-state [role="status"]')
    const shown = () => spinner().exists() && (spinner().element as HTMLElement).style.display !== 'none'
    expect(shown()).toBe(false)

    type Page = Awaited<ReturnType<typeof calls.getMessageList>>
    let answer!: (v: Page) => void
    calls.getMessageList.mockReturnValueOnce(new Promise<Page>((r) => (answer = r)))
    await vi.advanceTimersByTimeAsync(1100)
    const list = w.find('.chat-list').element as HTMLElement
    list.scrollTop = 0
    list.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(shown()).toBe(true)
    expect(w.find('.load-state').text()).toBe('')

    // a short page is the start of the chat
    answer({ code: 0, msg: '', data: [other('m1'), other('m2')] })
    await flushPromises()
    expect(shown()).toBe(false)
    expect(w.find('.load-state').text()).toBe('没有更多消息了')
  })

  it('reviews a message with a luck card: chooser, sheet with the balance, then sendProperty', async () => {
    withContacts([group(3, 0)])
    calls.getMessageList.mockResolvedValueOnce({ code: 0, msg: '', data: [other('m1')] })
    const w = mountChat({ id: 'group-7' })
    await settle()
    // The menu's "点评" opens the chooser on the bubble.
    const list = useMessageStore().msgList as any[]
    list[0].isShowChooseCard = 1
    await flushPromises()
    const choices = w.findAll('.chooser-item')
    expect(choices.map((c) => c.text())).toEqual(['Luck-A', 'Luck-B', 'Luck-C'])
    await choices[0].trigger('click')
    await flushPromises()
    expect(w.find('.review-sheet').text()).toContain('余额: 7')
    await w.find('.review-input').setValue('2')
    await w.find('.main-btn').trigger('click')
    await flushPromises()
    expect(calls.sendProperty).toHaveBeenCalledWith({ name: 'sLuckA', userId: 8, amount: 2, msg_id: 1 })
    expect(list[0].isShowChooseCard).toBe(0)
    w.unmount()
  })

  it.each([
    ['accepted', 0, 'event'],
    ['refused', 400, 'text'],
  ])('a withdrawal the server %s', async (_n, code, type) => {
    withContacts([friend])
    const own = other('m1', { is_group: 0, from_user: ME, fromUser: { id: ME } })
    calls.getMessageList.mockResolvedValueOnce({ code: 0, msg: '', data: [own] })
    calls.undoMessage.mockResolvedValueOnce({
      code,
      msg: code ? '消息发送已超过2分钟，无法撤回' : '',
      data: null,
    })
    calls.initContacts.mockResolvedValueOnce({ code: 0, msg: '', data: [friend], count: 2 })
    const w = mountChat({ id: '8' })
    await settle()
    await w.find('.bubble').trigger('pointerdown', { clientX: 10, clientY: 10 })
    await vi.advanceTimersByTimeAsync(600)
    await w.find('.bubble').trigger('pointerup')
    await flushPromises()
    const entry = w.findAll('.van-action-sheet__item').find((e) => e.text() === '撤回消息')!
    await entry.trigger('click')
    await flushPromises()
    expect(calls.undoMessage).toHaveBeenCalledWith({ id: 'm1' })
    expect(useMessageStore().sysUnread).toBe(2)
    const item = (useMessageStore().msgList as any[])[0]
    expect(item.type).toBe(type)
    expect(item.content).toBe(code ? '<p>m1</p>' : '你撤回了一条消息')
    expect(w.find('.event-line').exists()).toBe(code === 0)
    w.unmount()
  })

  it('a reload after the link comes back keeps messages this device has not delivered', async () => {
    withContacts([friend])
    calls.getMessageList.mockResolvedValue({ code: 0, msg: '', data: [other('m1', { is_group: 0 })] })
    const w = mountChat({ id: '8' })
    await settle()
    const list = useMessageStore().msgList as any[]
    list.push({
      ...other('local', { is_group: 0 }),
      msg_id: undefined,
      status: 'failed',
      from_user: ME,
      fromUser: { id: ME },
    })
    await vi.advanceTimersByTimeAsync(1100)
    // the link opening is not enough: a page fetched before the binding could miss a message
    bus.emit('socketStatus', true)
    await settle()
    expect(calls.getMessageList).toHaveBeenCalledTimes(1)
    bus.emit(BusEvent.linkBound)
    await settle()
    expect(calls.getMessageList).toHaveBeenLastCalledWith({
      is_group: 0,
      toContactId: '8',
      page: 1,
      limit: 20,
    })
    // older pages go in as a new array: read the store's list again
    expect((useMessageStore().msgList as any[]).map((m) => m.id)).toEqual(['m1', 'local'])
    expect(w.findAll('.status-mark.failed')).toHaveLength(1)
    w.unmount()
  })
})
