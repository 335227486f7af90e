/*
 * Mounts the web page viewer with a given query and checks its title and whether it shows an
 * iframe, an audio player or the refusal text for the address in src.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_RECORD } from '@/kit/navigation/hooks'
import Webview from '@/pages/mine/webview.vue'

function open(query: Record<string, string>) {
  // The page reads its query from the injected page record, so the record has to be provided at
  // mount; the empty sets fill its hook slots.
  const record = { query, hooks: { show: new Set(), hide: new Set(), unload: new Set() } }
  return mount(Webview as Component, {
    global: {
      provide: { [PAGE_RECORD as symbol]: record },
      stubs: {
        'main-header': { props: ['title'], template: '<h1>{{ title }}</h1>' },
        Empty: { props: ['noDatatext'], template: '<p class="empty">{{ noDatatext }}</p>' },
      },
    },
  })
}

describe('in-app browser', () => {
  // The address may arrive plain or encoded as a whole. The third one is decoded first, and the
  // space in 'a b' then ends up as %20 in the iframe. Without a title in the query the header
  // falls back to 浏览器.
  it.each([
    [{ src: 'https://example.test/a?b=1&c=2' }, '浏览器', 'https://example.test/a?b=1&c=2'],
    [{ src: 'http://127.0.0.1/doc.pdf', title: '文件' }, '文件', 'http://127.0.0.1/doc.pdf'],
    [{ src: encodeURIComponent('https://example.test/?q=a b') }, '浏览器', 'https://example.test/?q=a%20b'],
  ])('shows %j titled %s', (query, title, src) => {
    const w = open(query)
    expect(w.find('h1').text()).toBe(title)
    expect(w.find('iframe').attributes('src')).toBe(src)
  })

  it('plays a sound file in the page itself', () => {
    const w = open({ src: 'http://127.0.0.1/uploads/a.mp3', title: '音频播放' })
    expect(w.find('iframe').exists()).toBe(false)
    expect(w.find('audio').attributes('src')).toBe('http://127.0.0.1/uploads/a.mp3')
  })

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', ''])('refuses the address %j', (src) => {
    const w = open({ src })
    expect(w.find('iframe').exists()).toBe(false)
    expect(w.find('.empty').text()).toBe('无法打开此地址')
  })
})
