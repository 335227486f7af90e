import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import Vant, { List } from 'vant'
import { Pager } from '@/features/paging/pager'
import { LOAD_FAILED_TEXT, useVanList } from '@/features/paging/useVanList'

/** A page that binds the list the way the app's screens do. */
function screen(fetch: () => Promise<number[] | null>) {
  const pager = reactive(new Pager(fetch, { size: 2 })) as Pager<number>
  const Page = defineComponent({
    setup() {
      const props = useVanList(pager)
      void pager.more()
      return () => h(List, props.value, () => pager.items.map((n) => h('div', { class: 'row' }, String(n))))
    },
  })
  return { pager, wrapper: mount(Page, { global: { plugins: [Vant] } }) }
}

describe('a van-list bound to the paging rule', () => {
  it('asks once for a refused page, shows tap-to-retry, and asks once more on the tap', async () => {
    const fetch = vi.fn(async (): Promise<number[] | null> => null)
    const { wrapper } = screen(fetch)
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(1)
    const retry = wrapper.find('.van-list__error-text')
    expect(retry.text()).toBe(LOAD_FAILED_TEXT)
    fetch.mockResolvedValueOnce([1])
    await retry.trigger('click')
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['1'])
    expect(wrapper.find('.van-list__error-text').exists()).toBe(false)
  })

  it('keeps asking while the box is not filled, and stops at the short page', async () => {
    const pages = [[1, 2], [3, 4], [5]]
    const fetch = vi.fn(async () => pages.shift() ?? [])
    const { pager } = screen(fetch)
    for (let i = 0; i < 10; i++) await flushPromises()
    expect(pager.items).toEqual([1, 2, 3, 4, 5])
    expect(fetch).toHaveBeenCalledTimes(3)
  })
})
