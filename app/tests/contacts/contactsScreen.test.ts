import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import type { Contact } from '@tavelo/protocol'
import CuCustom from '@/components/cu-custom.vue'
import Empty from '@/components/Empty.vue'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'
import Contacts from '@/pages/contacts/index.vue'

const navigateTo = vi.hoisted(() => vi.fn(async (_url: string) => {}))
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateTo,
}))

const friend = (id: number, index: string, displayName: string, is_online = 0) =>
  ({ id, index, displayName, is_online, is_group: 0, avatar: '', lastSendTime: 0 }) as unknown as Contact

function mountWith(runMode: number, list: Contact[]) {
  const login = useLoginStore()
  login.globalConfig = { sysInfo: { runMode }, chatInfo: { online: 1 } }
  useMessageStore().initContacts(list)
  return mount(Contacts, { global: { components: { 'cu-custom': CuCustom, Empty } } })
}

beforeEach(() => {
  setActivePinia(createPinia())
  navigateTo.mockClear()
})

describe('contacts screen', () => {
  it('follows the store: a pushed presence change and a new friend redraw without leaving', async () => {
    const w = mountWith(2, [friend(1, 'B', 'Bob'), friend(2, '#', '9号')])
    expect(w.findAll('[data-test=section-letter]').map((h) => h.text())).toEqual(['B', '#'])
    expect(w.find('[data-test=online-dot]').exists()).toBe(false)

    const store = useMessageStore()
    store.updateContacts({ id: 1, is_online: 1 })
    await nextTick()
    expect(w.findAll('[data-test=online-dot]')).toHaveLength(1)
    store.appendContacts(friend(3, 'A', 'Amy'))
    await nextTick()
    expect(w.findAll('[data-test=section-letter]').map((h) => h.text())).toEqual(['A', 'B', '#'])
    expect(w.find('[data-test=friend-count]').text()).toBe('3 个朋友')
  })

  it('a search hides sections but the count keeps every friend', async () => {
    const w = mountWith(2, [friend(1, 'B', 'BOB'), friend(2, 'A', 'Amy')])
    await w.find('[data-test=contacts-search] input').setValue('bo')
    expect(w.findAll('[data-test=section-letter]').map((h) => h.text())).toEqual(['B'])
    expect(w.find('[data-test=friend-count]').text()).toBe('2 个朋友')
    await w.findAll('[data-test=contact-row]')[0].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/contacts/detail?id=1')
  })

  it.each([
    [2, 0, true, false],
    [2, 3, true, true],
    [1, 3, false, false],
  ])('run mode %s with %s requests: fixed rows %s, badge %s', (runMode, sysUnread, rows, badge) => {
    const w = mountWith(runMode, [])
    useMessageStore().sysUnread = sysUnread
    return nextTick().then(() => {
      expect(w.find('[data-test=row-requests]').exists()).toBe(rows)
      expect(w.find('[data-test=row-add-friend]').exists()).toBe(rows)
      expect(w.find('[data-test=requests-badge]').exists()).toBe(badge)
    })
  })

  it('an empty list shows the placeholder and zero counts in both segments', async () => {
    const w = mountWith(2, [])
    expect(w.text()).toContain('暂无联系人')
    expect(w.find('[data-test=friend-count]').text()).toBe('0 个朋友')
    await w.findAll('[data-test=segment]')[1].trigger('click')
    expect(w.text()).toContain('暂无联系人')
    expect(w.find('[data-test=group-count]').text()).toBe('0 个群组')
    expect(w.find('[data-test=contacts-search] input').attributes('placeholder')).toBe('输入群组名进行搜索')
  })
})
