/* eslint-disable vue/one-component-per-file -- stubs for the contents of two tabs */
import '../virtualLayout'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { Popup } from 'vant'
import CuCustom from '@/components/cu-custom.vue'
import Empty from '@/components/Empty.vue'
import { bus } from '@/kit'
import { createPageRecord, PAGE_RECORD } from '@/kit/navigation/testing'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'
import Home from '@/pages/index/index.vue'

const calls = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => {}),
  initContacts: vi.fn(async () => ({ code: 0, msg: '', data: [] as unknown[], count: 3 })),
}))

vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateTo: calls.navigateTo,
}))
vi.mock('@/utils/request', () => ({ api: { msgApi: { initContacts: calls.initContacts } } }))

// The chat list has its own tests; here it only has to show when it is created and hidden.
const created = { chat: 0, mining: 0 }
vi.mock('@/components/home/ChatList.vue', () => ({
  default: defineComponent({
    setup() {
      created.chat++
      return () => h('div', { 'data-test': 'chat-list-stub' })
    },
  }),
}))
// So is the mining dashboard; here only its lifetime counts.
vi.mock('@/components/mining/MiningDashboard.vue', () => ({
  default: defineComponent({
    setup() {
      created.mining++
      return () => h('div', { 'data-test': 'mining-stub' })
    },
  }),
}))

function mountHome() {
  return mount(Home, {
    global: {
      components: { 'cu-custom': CuCustom, Empty },
      stubs: { teleport: true },
      provide: { [PAGE_RECORD]: createPageRecord('pages/index/index') },
    },
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  created.chat = 0
  created.mining = 0
  Object.values(calls).forEach((f) => f.mockClear())
})
afterEach(() => {
  bus.off('socketStatus')
  bus.off('initContacts')
})

describe('home screen', () => {
  it('loads the conversation list and the notice count when mounted', async () => {
    const w = mountHome()
    await flushPromises()
    expect(calls.initContacts).toHaveBeenCalledTimes(1)
    expect(useMessageStore().sysUnread).toBe(3)
    expect(w.find('[data-test=contacts-badge]').text()).toBe('3')
  })

  it('shows "发现" only when the configuration held at creation enables it', async () => {
    const login = useLoginStore()
    const without = mountHome()
    expect(without.find('[data-test=tab-compass]').exists()).toBe(false)
    login.globalConfig = { compass: { status: 1 } } as any
    await without.vm.$nextTick()
    expect(without.find('[data-test=tab-compass]').exists()).toBe(false)
    expect(mountHome().find('[data-test=tab-compass]').exists()).toBe(true)
  })

  it('keeps the chat list alive across tabs and builds the mining tab anew each time', async () => {
    const w = mountHome()
    await flushPromises()
    const mining = () => w.findAll('[data-test=mining-stub]')
    await w.find('[data-test=tab-mining]').trigger('click')
    expect(mining()).toHaveLength(1)
    expect(w.find('.cu-bar__content').text()).toBe('挖矿')
    expect(w.find('[data-test=head-add]').exists()).toBe(false)
    await w.find('[data-test=tab-mine]').trigger('click')
    expect(mining()).toHaveLength(0)
    await w.find('[data-test=tab-mining]').trigger('click')
    expect(mining()).toHaveLength(1)
    expect(created.mining).toBe(2)
    await w.find('[data-test=tab-message]').trigger('click')
    expect(created.chat).toBe(1)
    expect(w.find('[data-test=head-add]').exists()).toBe(true)
  })

  it('the message tab badge follows the unread total', async () => {
    const w = mountHome()
    await flushPromises()
    expect(w.find('[data-test=tab-message] [data-test=tab-badge]').exists()).toBe(false)
    useMessageStore().unread = 5
    await w.vm.$nextTick()
    expect(w.find('[data-test=tab-message] [data-test=tab-badge]').text()).toBe('5')
  })

  it('reloads on the link coming up and on the app asking for it, not on the link going down', async () => {
    mountHome()
    await flushPromises()
    bus.emit('socketStatus', false)
    bus.emit('socketStatus', true)
    await flushPromises()
    bus.emit('initContacts')
    await flushPromises()
    expect(calls.initContacts).toHaveBeenCalledTimes(3)
    // asked again while a reload is in flight (sign-in: the mount and the link coming up)
    bus.emit('socketStatus', true)
    bus.emit('initContacts')
    await flushPromises()
    expect(calls.initContacts).toHaveBeenCalledTimes(4)
  })

  it('the add menu reloads, opens group creation and closes on any tap', async () => {
    const w = mountHome()
    await flushPromises()
    const open = async () => {
      await w.find('[data-test=head-add]').trigger('click')
      await flushPromises()
      return w.find('[data-test=add-menu]')
    }
    const item = (menu: ReturnType<typeof w.find>, text: string) =>
      menu.findAll('.item').find((i) => i.text() === text)!
    let menu = await open()
    expect(w.findComponent(Popup).props('show')).toBe(true)
    expect(menu.text()).not.toContain('添加朋友')
    await item(menu, '更新消息列表').trigger('click')
    await flushPromises()
    expect(calls.initContacts).toHaveBeenCalledTimes(2)
    expect(w.findComponent(Popup).props('show')).toBe(false)

    menu = await open()
    await item(menu, '创建群聊').trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/index/userSelection?type=1')
    expect(w.findComponent(Popup).props('show')).toBe(false)
  })
})
