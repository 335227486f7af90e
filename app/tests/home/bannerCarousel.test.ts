/*
 * Checks that the carousel follows the page record provided to it, with the hide and show hooks
 * switching the autoplay interval between 5000 and 0.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Swipe } from 'vant'
import { createPageRecord, PAGE_RECORD, runPageHooks } from '@/kit/navigation/testing'
import BannerCarousel from '@/components/home/BannerCarousel.vue'

describe('the home banner carousel', () => {
  it('turns only while its screen is on top', async () => {
    const rec = createPageRecord('pages/index/index')
    const w = mount(BannerCarousel, {
      props: { banners: [{ url: '/a.png' }, { url: '/b.png' }] },
      global: { provide: { [PAGE_RECORD]: rec } },
    })
    const autoplay = () => Number(w.findComponent(Swipe).props('autoplay'))
    expect(autoplay()).toBe(5000)
    runPageHooks(rec, 'hide')
    // The new interval reaches the Swipe props only with the next render, so reading them earlier
    // would give the old value.
    await w.vm.$nextTick()
    expect(autoplay()).toBe(0)
    runPageHooks(rec, 'show')
    await w.vm.$nextTick()
    expect(autoplay()).toBe(5000)
  })
})
