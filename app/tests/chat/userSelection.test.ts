import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { PAGE_RECORD } from '@/kit/navigation/hooks'
import { useMessageStore } from '@/stores/message'
import type { ChatPageExposed } from '@/features/chat/chatPage'
import { msgItem } from '@/features/chat/message'
import { chatUnder } from './chatPageDouble'

const calls = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_u: string) => {}),
  navigateBack: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showToast: vi.fn(),
  pages: [] as Array<{ exposed?: ChatPageExposed }>,
  chosen: [] as Array<string | number>,
  addGroup: vi.fn(async (_b: unknown): Promise<any> => ({ code: 0, msg: '', data: null })),
  addGroupUser: vi.fn(async (_b: unknown): Promise<any> => ({ code: 0, msg: '', data: null })),
  forwardMessage: vi.fn(async (_b: unknown): Promise<any> => ({ code: 0, msg: '', data: null })),
}))
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateTo: calls.navigateTo,
  navigateBack: calls.navigateBack,
  showLoading: calls.showLoading,
  hideLoading: calls.hideLoading,
  showToast: calls.showToast,
  getCurrentPages: () => calls.pages,
}))
vi.mock('@/utils/request', () => ({
  api: {
    msgApi: {
      addGroup: calls.addGroup,
      addGroupUser: calls.addGroupUser,
      forwardMessage: calls.forwardMessage,
    },
  },
}))
// The list itself is tested on its own; here it only hands over a choice and a mode.
vi.mock('@/components/user-select.vue', () => ({
  default: defineComponent({
    emits: ['save'],
    setup(_p, { expose, emit }) {
      expose({ values: () => [...calls.chosen], records: () => [] })
      return () =>
        h('div', [
          h('button', { class: 'save', onClick: () => emit('save') }),
          h('button', { class: 'merge', onClick: () => emit('save', 'merge') }),
        ])
    },
  }),
}))

import UserSelection from '@/pages/index/userSelection.vue'

function open(query: Record<string, string>) {
  const record = { query, hooks: { show: new Set(), hide: new Set(), unload: new Set() } }
  return mount(UserSelection as Component, {
    global: {
      provide: { [PAGE_RECORD as symbol]: record },
      stubs: { 'main-header': { props: ['title'], template: '<h1>{{ title }}</h1>' } },
    },
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  calls.pages = []
  calls.chosen = [2, 3]
  for (const f of Object.values(calls)) if (typeof f === 'function') (f as any).mockClear()
})

describe('picker page', () => {
  it.each([
    ['1', '发起群聊'],
    ['2', '添加成员'],
    ['3', '转发聊天'],
    ['5', '转发聊天'],
  ])('type %s is titled %s', (type, title) => {
    expect(open({ type }).find('h1').text()).toBe(title)
  })

  it('with nobody chosen toasts and stays', async () => {
    calls.chosen = []
    await open({ type: '2', contact_id: 'group-7' }).find('.save').trigger('click')
    await flushPromises()
    expect(calls.showLoading).toHaveBeenCalledWith({ title: '创建中...', mask: true })
    expect(calls.showToast).toHaveBeenCalledWith({ title: '请选择人员', icon: 'none' })
    expect(calls.addGroupUser).not.toHaveBeenCalled()
    expect(calls.navigateBack).not.toHaveBeenCalled()
  })

  it('a new group the user owns goes on the list and its chat opens', async () => {
    const group = { id: 'group-50', displayName: 'A、B', is_group: 1, role: 1, lastSendTime: 0 }
    calls.addGroup.mockResolvedValueOnce({ code: 0, msg: '', data: group })
    await open({}).find('.save').trigger('click')
    await flushPromises()
    expect(calls.addGroup).toHaveBeenCalledWith({ user_ids: [2, 3] })
    expect(useMessageStore().getContact('group-50')).toMatchObject({ id: 'group-50' })
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=group-50')
    expect(calls.navigateBack).not.toHaveBeenCalled()
  })

  it('a refused group creation leaves the page open', async () => {
    calls.addGroup.mockResolvedValueOnce({ code: 400, msg: 'no', data: null })
    await open({ type: '1' }).find('.save').trigger('click')
    await flushPromises()
    expect(calls.hideLoading).toHaveBeenCalled()
    expect(calls.navigateTo).not.toHaveBeenCalled()
    expect(calls.navigateBack).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', () => calls.forwardMessage.mockResolvedValueOnce({ code: 500, msg: 'no', data: null })],
    ['a failed transfer', () => calls.forwardMessage.mockRejectedValueOnce(new Error('down'))],
  ])('forwarding one message closes the page after %s too', async (_n, arrange) => {
    arrange()
    calls.pages = [{ exposed: chatUnder({ curMsg: { ...msgItem(), msg_id: 41 } }) }, {}]
    await open({ type: '3', contact_id: '8' }).find('.save').trigger('click')
    await flushPromises()
    expect(calls.forwardMessage).toHaveBeenCalledWith({ user_ids: [2, 3], msg_ids: [41], type: 'single' })
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the ticked list of the chat', [7, 9], '[1]', [7, 9]],
    ['the query when the chat has none', [], '[1,2]', [1, 2]],
    ['the query still encoded', [], encodeURIComponent('[4]'), [4]],
  ])('forwarding several uses %s and the mode of the button', async (_n, ticked, checkArr, ids) => {
    calls.pages = [{ exposed: chatUnder({ checked: ticked }) }, {}]
    await open({ type: '5', checkArr }).find('.merge').trigger('click')
    await flushPromises()
    expect(calls.forwardMessage).toHaveBeenCalledWith({ user_ids: [2, 3], msg_ids: ids, type: 'merge' })
  })

  it('adding members posts to the group and goes back', async () => {
    await open({ type: '2', contact_id: 'group-7' }).find('.save').trigger('click')
    await flushPromises()
    expect(calls.addGroupUser).toHaveBeenCalledWith({ user_ids: [2, 3], id: 'group-7' })
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })
})
