import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

const calls = vi.hoisted(() => {
  const reply = (data: unknown = null) =>
    vi.fn(async (_b?: unknown): Promise<any> => ({ code: 0, msg: '', data }))
  return {
    groupInfo: reply(),
    mining: {
      getUserLevel: reply({ level: 3 }),
      getBelow: reply({ child_count: 0, duv_count: 0 }),
      geyBlewList: reply({ data: [] }),
      getParent: reply(),
    },
    myDevice: reply(),
    /** the lists each drawing run started with */
    runs: [] as unknown[][],
  }
})
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  // mounted on its own, outside the page stack: the code offer is its own test
  onShow: vi.fn(),
}))
vi.mock('@/utils/request', () => ({
  api: {
    msgApi: { groupInfo: calls.groupInfo },
    miningApi: calls.mining,
    verificationApi: { myDevice: calls.myDevice },
  },
}))
// the drawing itself is poster-canvas's own test; here a run reports a file for its items
vi.mock('@/components/poster-canvas.vue', () => ({
  default: defineComponent({
    props: { lists: { type: Array, default: () => [] }, width: Number, height: Number },
    emits: ['canvasImage'],
    setup(props, { emit, expose, slots }) {
      expose({
        async createCanvas() {
          calls.runs.push(props.lists)
          const path = `blob:poster-${calls.runs.length}`
          emit('canvasImage', path)
          return path
        },
      })
      return () => h('div', { class: 'poster-canvas-stub' }, slots.default?.())
    },
  }),
}))

import InvitePage from '@/pages/mining/invitePage/invitePage.vue'
import Empty from '@/components/Empty.vue'

const official = {
  name: 'Tavelo官方中文群交流与活动通知',
  avatar: 'http://127.0.0.1/g.png',
  qrUrl: 'http://127.0.0.1/common/qr/abc',
  qrExpire: '2026-12-30',
}

async function openDialog() {
  const w = mount(InvitePage, {
    global: { components: { Empty }, stubs: { 'cu-custom': true, teleport: true } },
  })
  await flushPromises()
  await w.find('[data-test=open-group]').trigger('click')
  await flushPromises()
  return w
}

beforeEach(() => {
  vi.useFakeTimers()
  calls.runs.length = 0
  calls.groupInfo.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('the official group dialog', () => {
  it("draws the group's poster a second after the reply and shows it", async () => {
    calls.groupInfo.mockResolvedValue({ code: 0, msg: '', data: official })
    const w = await openDialog()
    expect(calls.groupInfo).toHaveBeenCalledWith({ group_id: 'group-42' })
    await vi.advanceTimersByTimeAsync(999)
    expect(calls.runs).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(calls.runs).toEqual([
      [
        { type: 'rect', color: 'rgba(0, 0, 0, 0)', x: 0, y: 0, width: 500, height: 700 },
        { type: 'image', content: official.avatar, x: 200, y: 40, width: 100, height: 100 },
        {
          type: 'text',
          content: 'Tavelo官方中文群交...',
          x: 250,
          y: 180,
          size: 24,
          align: 'center',
          color: '#000',
          maxWidth: 400,
        },
        { type: 'qr', content: official.qrUrl, x: 70, y: 220, width: 360, height: 360 },
      ],
    ])
    const dialog = w.find('[data-test=group-dialog]')
    expect(dialog.find('[data-test=group-poster]').attributes('src')).toBe('blob:poster-1')
    expect(dialog.text()).toContain('Tavelo所有活动都在官方群进行')
  })

  it('draws anew on every opening, and not at all once closed before the start', async () => {
    calls.groupInfo.mockResolvedValue({ code: 0, msg: '', data: official })
    const w = await openDialog()
    await vi.advanceTimersByTimeAsync(1000)
    await w.find('[data-test=group-dialog] .x').trigger('click')
    await w.find('[data-test=open-group]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test=group-poster]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-test=group-poster]').attributes('src')).toBe('blob:poster-2')

    await w.find('[data-test=group-dialog] .x').trigger('click')
    await w.find('[data-test=open-group]').trigger('click')
    await flushPromises()
    await w.find('[data-test=group-dialog] .x').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls.runs).toHaveLength(2)
  })

  it.each([
    ['a refused reply', { code: 1, msg: '群不存在', data: null }],
    ['a group without a code', { code: 0, msg: '', data: { ...official, qrUrl: '' } }],
  ])('shows only the texts after %s', async (_, reply) => {
    calls.groupInfo.mockResolvedValue(reply)
    const w = await openDialog()
    await vi.advanceTimersByTimeAsync(2000)
    expect(calls.runs).toHaveLength(0)
    const dialog = w.find('[data-test=group-dialog]')
    expect(dialog.find('[data-test=group-poster]').exists()).toBe(false)
    expect(dialog.find('.placeholder').exists()).toBe(false)
    expect(dialog.text()).toContain('Tavelo官方中文群')
  })
})
