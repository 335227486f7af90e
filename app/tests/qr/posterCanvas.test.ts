import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const ui = vi.hoisted(() => ({ toast: vi.fn(), loading: vi.fn(), hide: vi.fn(), preview: vi.fn() }))
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  showToast: ui.toast,
  showLoading: ui.loading,
  hideLoading: ui.hide,
}))
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showImagePreview: ui.preview,
}))

import PosterCanvas from '@/components/poster-canvas.vue'
import { fileForPath } from '@/kit/pickers'

let exported: { type?: string } = {}
beforeEach(() => {
  vi.useFakeTimers()
  for (const f of Object.values(ui)) f.mockReset()
  const noop = () => {}
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return {
      canvas: this,
      save: noop,
      restore: noop,
      fillRect: noop,
      clearRect: noop,
      drawImage: noop,
    } as never
  })
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb: BlobCallback, type?: string) => {
    exported = { type }
    cb(new Blob([new Uint8Array(8)], { type }))
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

async function run(props: Record<string, unknown>) {
  const w = mount(PosterCanvas, { props, slots: { default: '<b class="inner">tap</b>' } })
  const done = (w.vm as unknown as { createCanvas(): Promise<string | null> }).createCanvas()
  await vi.advanceTimersByTimeAsync(600)
  return { w, path: await done }
}

describe('poster-canvas', () => {
  it('refuses an empty list with a toast and no indicator', async () => {
    const { w, path } = await run({ lists: [] })
    expect(path).toBeNull()
    expect(ui.toast).toHaveBeenCalledWith({ title: 'lists不能为空', icon: 'none' })
    expect(ui.loading).not.toHaveBeenCalled()
    expect(w.emitted('canvasImage')).toBeUndefined()
  })

  it.each([
    ['jpg', 'image/jpeg', '.jpg'],
    ['png', 'image/png', '.png'],
  ])('exports a %s file, announces it and hides the indicator', async (imgType, type, ext) => {
    const { w, path } = await run({
      lists: [{ type: 'rect', color: '#fff' }],
      imgType,
      width: '500',
      height: 700,
    })
    expect(exported.type).toBe(type)
    expect(w.emitted('canvasImage')).toEqual([[path]])
    expect((fileForPath(path!) as File).name.endsWith(ext)).toBe(true)
    expect(ui.loading).toHaveBeenCalledWith({ title: '正在生成图片...', mask: true })
    expect(ui.hide).toHaveBeenCalled()
    expect(ui.preview).not.toHaveBeenCalled()
  })

  it('opens the preview when asked, and a failed run says so at once', async () => {
    const shown = await run({ lists: [{ type: 'rect' }], showPreview: true })
    expect(ui.preview).toHaveBeenCalledWith(expect.objectContaining({ images: [shown.path] }))
    // an unknown kind fails the run: nothing is announced and the indicator goes at once
    ui.hide.mockReset()
    const failed = await run({ lists: [{ type: 'star' }] })
    expect(failed.path).toBeNull()
    expect(failed.w.emitted('canvasImage')).toBeUndefined()
    expect(ui.toast).toHaveBeenCalledWith({ title: '图片生成失败', icon: 'none' })
    expect(ui.hide).toHaveBeenCalled()
  })

  it('shows only what it is given; a tap on it starts a run', async () => {
    const w = mount(PosterCanvas, { props: { lists: [] }, slots: { default: '<b class="inner">tap</b>' } })
    expect(w.find('.inner').text()).toBe('tap')
    await w.find('.inner').trigger('click')
    expect(ui.toast).toHaveBeenCalledWith({ title: 'lists不能为空', icon: 'none' })
  })
})
