/*
 * Mounts the badge with counts on both sides of its limit: 99 is written out, 100 becomes 99+.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CountBadge from '@/components/home/CountBadge.vue'

describe('count badge', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('shows %i as "%s"', (count, text) => {
    expect(mount(CountBadge, { props: { count } }).text()).toBe(text)
  })
})
