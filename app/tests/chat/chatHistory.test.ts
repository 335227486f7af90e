import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import Vant from 'vant'
import { setStorageSync } from '@/kit'
import { PAGE_RECORD } from '@/kit/navigation/hooks'
import type { ChatPageExposed } from '@/features/chat/chatPage'
import { chatUnder } from './chatPageDouble'

const calls = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_u: string) => {}),
  showToast: vi.fn(),
  setClipboardData: vi.fn(async (_t: string) => {}),
  pages: [] as Array<{ exposed?: ChatPageExposed }>,
}))
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateTo: calls.navigateTo,
  showToast: calls.showToast,
  setClipboardData: calls.setClipboardData,
  getCurrentPages: () => calls.pages,
}))

import ChatHistory from '@/pages/message/chatHistory.vue'

const bundle = [
  { from_user: { id: 8, displayName: 'Bob', avatar: '' }, content: '<p>hi [!12]</p>' },
  {
    from_user: { id: 9, displayName: 'Eve', avatar: '' },
    content: JSON.stringify({ text: 'new', content: 'Bob:old' }),
  },
  { from_user: { id: 8, displayName: 'Bob', avatar: '' }, content: '/image/2024/a.png' },
]

function open(content?: string) {
  const record = {
    query: content == null ? {} : { content },
    hooks: { show: new Set(), hide: new Set(), unload: new Set() },
  }
  return mount(ChatHistory as Component, {
    attachTo: document.body,
    global: {
      plugins: [Vant],
      provide: { [PAGE_RECORD as symbol]: record },
      stubs: { 'cu-custom': { template: '<div class="bar" />' } },
    },
  })
}

beforeEach(() => {
  vi.useRealTimers()
  setActivePinia(createPinia())
  setStorageSync('allContacts', [{ id: 8, displayName: 'Bob', is_group: 0 }])
  calls.pages = []
  for (const f of [calls.navigateTo, calls.showToast, calls.setClipboardData]) f.mockClear()
})

describe('bundle history', () => {
  it('shows a converted text, a quote as two plain parts and a picture, in bundle order', () => {
    const rows = open(JSON.stringify(bundle)).findAll('.history-row')
    expect(rows.map((r) => r.find('.history-name').text())).toEqual(['Bob', 'Eve', 'Bob'])
    expect(rows[0].find('img.emoji-image').attributes('src')).toBe('/static/emoji/12.jpg')
    expect(rows[1].findAll('.rich-text').map((p) => p.text())).toEqual(['new', 'Bob:old'])
    expect(rows[2].find('img.history-picture').attributes('src')).toMatch(/\/image\/2024\/a\.png$/)
  })

  it.each([
    ['no content', undefined],
    ['text that is not JSON', 'oops'],
    ['a JSON object', '{"a":1}'],
  ])('%s shows an empty list', (_n, content) => {
    expect(open(content).findAll('.history-row')).toHaveLength(0)
  })

  it('reads a bundle still encoded once more', () => {
    expect(open(encodeURIComponent(JSON.stringify(bundle))).findAll('.history-row')).toHaveLength(3)
  })

  it('a long press copies a text as plain text; on a quote it opens no sheet', async () => {
    vi.useFakeTimers()
    const w = open(JSON.stringify(bundle))
    const [text, quote] = w.findAll('.history-content')
    await quote.trigger('pointerdown')
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(document.body.querySelector('.copy-sheet')).toBeNull()
    await text.trigger('pointerdown')
    vi.advanceTimersByTime(600)
    await text.trigger('pointerup')
    await flushPromises()
    const copy = [...document.body.querySelectorAll('.copy-item')].find((e) => e.textContent === '复制')
    ;(copy as HTMLElement).click()
    await flushPromises()
    expect(calls.setClipboardData).toHaveBeenCalledWith('hi [!12]')
    w.unmount()
  })

  it.each([
    ['a sender on the list', 0, false, '/pages/contacts/detail?id=8', null],
    ['a stranger', 1, false, null, '已开启用户隐私！'],
    ['a stranger in a chat that opens member cards', 1, true, '/pages/contacts/detail?id=9', null],
  ])('tapping the avatar of %s', async (_n, row, isProfile, url, toast) => {
    calls.pages = [{ exposed: chatUnder({ isProfile }) }, {}]
    const w = open(JSON.stringify(bundle))
    await w.findAll('.history-row')[row].find('.msg-avatar').trigger('click')
    expect(calls.navigateTo.mock.calls.map((c) => decodeURIComponent(c[0]))).toEqual(url ? [url] : [])
    expect(calls.showToast.mock.calls.map((c: any[]) => c[0].title)).toEqual(toast ? [toast] : [])
  })
})
