import '../virtualLayout'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import Empty from '@/components/Empty.vue'
import { bus } from '@/kit'
import { createPageRecord, PAGE_RECORD } from '@/kit/navigation/testing'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'
import ChatList from '@/components/home/ChatList.vue'

const calls = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string, _opts?: unknown) => {}),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  connectSocketInit: vi.fn(),
  setChatTopAPI: vi.fn(async (_body: unknown) => ({ code: 0, msg: '' })),
  isNoticeAPI: vi.fn(async (_body: unknown) => ({ code: 0, msg: '' })),
  delChatAPI: vi.fn(async (_body: unknown) => ({ code: 0, msg: '' })),
}))

vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateTo: calls.navigateTo,
  showModal: calls.showModal,
  showLoading: calls.showLoading,
  hideLoading: calls.hideLoading,
}))
vi.mock('@/app/globals', () => ({ globals: { socketIo: { connectSocketInit: calls.connectSocketInit } } }))
vi.mock('@/utils/request', () => ({
  api: {
    LoginApi: {
      getBannerList: async () => ({ code: 0, data: [{ url: '/static/image/banner/banner1.jpg' }] }),
      getSystemInfo: async () => ({ code: 0, data: { sysInfo: { active: '1' } } }),
    },
    msgApi: {
      getNoticeList: async () => ({ code: 0, data: { data: [{ content: '维护通知', create_at: 1 }] } }),
      setChatTopAPI: calls.setChatTopAPI,
      isNoticeAPI: calls.isNoticeAPI,
      delChatAPI: calls.delChatAPI,
    },
  },
}))

const contact = (id: string | number, extra: Record<string, unknown> = {}) => ({
  id,
  displayName: `name-${id}`,
  avatar: '',
  lastContent: 'hello',
  lastSendTime: 1000,
  unread: 0,
  is_at: 0,
  is_top: 0,
  is_notice: 1,
  is_group: 0,
  ...extra,
})

async function mountList(list: ReturnType<typeof contact>[]) {
  useMessageStore().initContacts(list as any)
  const w = mount(ChatList, {
    global: { components: { Empty }, provide: { [PAGE_RECORD]: createPageRecord('pages/index/index') } },
  })
  await flushPromises()
  return w
}

const rowOf = (w: Awaited<ReturnType<typeof mountList>>, id: string | number) => w.find(`[data-id="${id}"]`)

async function swipeRow(
  w: Awaited<ReturnType<typeof mountList>>,
  id: string | number,
  from: number,
  to: number,
) {
  const main = rowOf(w, id).find('[data-test=chat-row]')
  await main.trigger('touchstart', { touches: [{ pageX: from }], changedTouches: [{ pageX: from }] })
  await main.trigger('touchmove', { touches: [{ pageX: to }], changedTouches: [{ pageX: to }] })
  await main.trigger('touchend', { touches: [], changedTouches: [{ pageX: to }] })
}

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(calls).forEach((f) => f.mockClear())
})
afterEach(() => bus.off('socketStatus'))

describe('chat list', () => {
  it('filters by chip and puts the special group first', async () => {
    const w = await mountList([
      contact(1, { lastSendTime: 3000 }),
      contact('group-5', { group_id: 5, is_group: 1, lastContent: '', lastSendTime: 2000 }),
      contact('group-42', { group_id: 42, is_group: 1, is_super: 1, lastSendTime: 1000 }),
    ])
    const ids = () => w.findAll('[data-id]').map((r) => r.attributes('data-id'))
    expect(ids()).toEqual(['group-42', '1'])
    await w.findAll('[data-test=filter-chip]')[1]!.trigger('click')
    expect(ids()).toEqual(['group-42', 'group-5'])
  })

  it('shows the empty view when nothing is left', async () => {
    const w = await mountList([contact(1, { lastContent: '' })])
    expect(w.text()).toContain('暂无聊天')
  })

  it.each([
    ['a muted row with unread', { is_notice: 0, unread: 3 }, 'grey', false],
    ['a notified row with unread', { is_notice: 1, unread: 3 }, 'red', false],
    ['a muted row without unread', { is_notice: 0, unread: 0 }, null, true],
  ])('%s', async (_n, extra, colour, mutePicture) => {
    const w = await mountList([contact(7, extra)])
    const badge = w.find('[data-test=unread-badge]')
    expect(badge.exists() ? badge.attributes('data-color') : null).toBe(colour)
    if (colour) expect(badge.text()).toBe('3')
    expect(w.find('[data-test=muted]').exists()).toBe(mutePicture)
  })

  it('opens a row only after a leftward swipe of more than 100 px and swallows the next tap', async () => {
    const w = await mountList([contact(7), contact(8)])
    await swipeRow(w, 7, 300, 200)
    expect(rowOf(w, 7).classes()).not.toContain('open')
    await swipeRow(w, 7, 100, 300)
    expect(rowOf(w, 7).classes()).not.toContain('open')
    await swipeRow(w, 7, 300, 150)
    expect(rowOf(w, 7).classes()).toContain('open')

    // the tap that closes the row opens nothing…
    const main = rowOf(w, 8).find('[data-test=chat-row]')
    await main.trigger('touchstart', { touches: [{ pageX: 50 }], changedTouches: [{ pageX: 50 }] })
    await main.trigger('touchend', { touches: [], changedTouches: [{ pageX: 50 }] })
    await main.trigger('click')
    expect(rowOf(w, 7).classes()).not.toContain('open')
    expect(calls.navigateTo).not.toHaveBeenCalled()
    // …the next one opens the chat
    await main.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=8', { animation: 'slide-in-right' })
  })

  it.each([
    ['pin', () => calls.setChatTopAPI],
    ['mute', () => calls.isNoticeAPI],
    // the deletion is declined here, so the row stays to be looked at
    ['delete', () => calls.showModal],
  ])('a tap on %s runs it, closes the row and leaves the next row tap free', async (action, ran) => {
    if (action === 'delete') calls.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    const w = await mountList([contact(7), contact(8)])
    await swipeRow(w, 8, 300, 100)
    const button = rowOf(w, 8).find(`[data-test=action-${action}]`)
    await button.trigger('touchstart', { touches: [{ pageX: 340 }], changedTouches: [{ pageX: 340 }] })
    await button.trigger('touchend', { touches: [], changedTouches: [{ pageX: 340 }] })
    await button.trigger('click')
    await flushPromises()
    expect(ran()).toHaveBeenCalledTimes(1)
    expect(rowOf(w, 8).classes()).not.toContain('open')
    await rowOf(w, 7).find('[data-test=chat-row]').trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=7', expect.anything())
  })

  it('gives the official group no actions and keeps its taps', async () => {
    const w = await mountList([contact('group-42', { group_id: 42, is_group: 1 })])
    expect(rowOf(w, 'group-42').find('[data-test=action-pin]').exists()).toBe(false)
    await swipeRow(w, 'group-42', 300, 100)
    expect(rowOf(w, 'group-42').classes()).not.toContain('open')
    await rowOf(w, 'group-42').find('[data-test=chat-row]').trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=group-42', expect.anything())
  })

  it('a row of a group the user left asks to join again, with the values encoded', async () => {
    const w = await mountList([
      contact('group-9', {
        group_id: 9,
        is_group: 1,
        in_group: 0,
        displayName: 'A&B',
        owner_name: 'Lee',
        avatar: '/a.png',
      }),
    ])
    await rowOf(w, 'group-9').find('[data-test=chat-row]').trigger('click')
    expect(calls.navigateTo.mock.calls[0]![0]).toBe(
      '/pages/message/applyGroup/applyGroup?group_id=9&displayName=A%26B&owner_name=Lee&avatar=%2Fa.png',
    )
  })

  it('pins, mutes and deletes through the server before the store takes the change', async () => {
    const w = await mountList([contact(7, { lastSendTime: 2000 }), contact(8, { lastSendTime: 1000 })])
    const store = useMessageStore()
    await swipeRow(w, 8, 300, 100)
    await rowOf(w, 8).find('[data-test=action-pin]').trigger('click')
    await flushPromises()
    expect(calls.setChatTopAPI).toHaveBeenCalledWith({ id: 8, is_top: 1, is_group: 0 })
    expect(store.contacts.map((c) => c.id)).toEqual([8, 7])
    expect(rowOf(w, 8).classes()).toContain('pinned')

    await rowOf(w, 8).find('[data-test=action-mute]').trigger('click')
    await flushPromises()
    expect(calls.isNoticeAPI).toHaveBeenCalledWith({ id: 8, is_notice: 0, is_group: 0 })
    expect(store.contacts.find((c) => c.id === 8)?.is_notice).toBe(0)

    await rowOf(w, 8).find('[data-test=action-delete]').trigger('click')
    await flushPromises()
    expect(calls.showModal).toHaveBeenCalledWith({ title: '确定要删除吗?' })
    expect(calls.delChatAPI).toHaveBeenCalledWith({ id: 8, is_group: 0 })
    expect(store.contacts.map((c) => c.id)).toEqual([7])
  })

  it('shows the link state and reconnects with a ping frame', async () => {
    vi.useFakeTimers()
    try {
      const w = await mountList([contact(7)])
      const login = useLoginStore()
      login.multiport = true
      await w.vm.$nextTick()
      expect(w.find('[data-test=desktop-online]').exists()).toBe(true)
      bus.emit('socketStatus', false)
      await w.vm.$nextTick()
      expect(login.multiport).toBe(false)
      expect(w.find('[data-test=desktop-online]').exists()).toBe(false)
      await w.find('[data-test=reconnect]').trigger('click')
      expect(calls.showLoading).toHaveBeenCalledWith({ title: '重连中...' })
      expect(calls.connectSocketInit).toHaveBeenCalledWith({ type: 'ping' })
      expect(calls.hideLoading).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1500)
      expect(calls.hideLoading).toHaveBeenCalled()
      bus.emit('socketStatus', true)
      await w.vm.$nextTick()
      expect(w.find('[data-test=link-broken]').exists()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it('shows the banners, the newest notice and no upgrade warning once the service is normal', async () => {
    const w = await mountList([contact(7)])
    expect(w.findAll('[data-test=banner]').length).toBeGreaterThan(0)
    expect(w.find('[data-test=notice-bar]').text()).toContain('维护通知')
    expect(w.find('[data-test=upgrade-warning]').exists()).toBe(false)
  })
})
