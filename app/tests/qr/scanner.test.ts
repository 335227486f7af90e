import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const cam = vi.hoisted(() => ({
  secure: true,
  torch: false,
  found: null as null | { text: string },
  open: vi.fn(),
  stop: vi.fn(),
  setTorch: vi.fn(async () => true),
}))
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  isSecureOrigin: () => cam.secure,
  getSystemInfoSync: () => ({ windowWidth: 375, windowHeight: 812 }),
  openCamera: cam.open,
}))
vi.mock('@/kit/qr', () => ({
  findQr: () =>
    cam.found && {
      ...cam.found,
      corners: {
        topLeft: { x: 0, y: 0 },
        topRight: { x: 9, y: 0 },
        bottomRight: { x: 9, y: 9 },
        bottomLeft: { x: 0, y: 9 },
      },
    },
}))

import GetQrcode from '@/components/getQrcode.vue'

let frames: FrameRequestCallback[] = []
/** Runs the frame loop `n` times. */
function runFrames(n: number) {
  for (let i = 0; i < n; i++) {
    const due = frames
    frames = []
    due.forEach((f) => f(0))
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  Object.assign(cam, { secure: true, torch: false, found: null })
  cam.stop.mockReset()
  cam.open.mockReset().mockImplementation(async () => ({
    stream: {} as MediaStream,
    torchAvailable: cam.torch,
    setTorch: cam.setTorch,
    stop: cam.stop,
  }))
  frames = []
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
  vi.stubGlobal('cancelAnimationFrame', () => (frames = []))
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const noop = () => {}
    return {
      canvas: this,
      drawImage: noop,
      getImageData: () => ({ data: new Uint8ClampedArray(4), width: 1, height: 1 }),
      clearRect: noop,
      beginPath: noop,
      moveTo: noop,
      lineTo: noop,
      stroke: noop,
    } as never
  })
  // a video element that has a picture
  Object.defineProperties(HTMLVideoElement.prototype, {
    readyState: { configurable: true, get: () => 4 },
    videoWidth: { configurable: true, get: () => 1280 },
    videoHeight: { configurable: true, get: () => 960 },
  })
  HTMLVideoElement.prototype.play = vi.fn(async () => {})
  // the test's stream is no real MediaStream
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    set() {},
    get: () => null,
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function start(props: Record<string, unknown> = {}) {
  const w = mount(GetQrcode, { props })
  await flushPromises()
  return w
}

describe('the camera scanner', () => {
  it('refuses to start outside a secure origin', async () => {
    cam.secure = false
    const w = await start()
    expect(w.emitted('error')).toEqual([['请在 https 环境中使用摄像头组件。']])
    expect(cam.open).not.toHaveBeenCalled()
  })

  it('asks for the rear camera at k × the box, and shows the hints when it cannot open', async () => {
    cam.open.mockRejectedValue(new DOMException('denied', 'NotAllowedError'))
    const w = await start()
    expect(cam.open).toHaveBeenCalledWith({ facing: 'environment', width: 1462, height: 675 })
    expect(w.emitted('error')).toHaveLength(1)
    expect(w.find('[data-test=camera-denied]').text()).toContain('相机权限被拒绝，请尝试如下操作：')
  })

  it('stops the camera after the first code unless told to continue', async () => {
    cam.found = { text: 'hello' }
    const once = await start()
    runFrames(3)
    expect(once.emitted('success')).toEqual([['hello']])
    expect(cam.stop).toHaveBeenCalledTimes(1)
    once.unmount()

    cam.stop.mockReset()
    const again = await start({ continue: true })
    runFrames(3)
    expect(again.emitted('success')).toHaveLength(3)
    expect(cam.stop).not.toHaveBeenCalled()
    again.unmount()
    expect(cam.stop).toHaveBeenCalled()
  })

  it('does not report a located code without text', async () => {
    cam.found = { text: '' }
    const w = await start()
    runFrames(2)
    expect(w.emitted('success')).toBeUndefined()
  })

  it.each([
    [false, false],
    [true, true],
  ])('with a torch %s shows the torch button: %s', async (torch, shown) => {
    cam.torch = torch
    const w = await start()
    expect(w.find('[data-test=torch]').exists()).toBe(false)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(w.find('[data-test=torch]').exists()).toBe(shown)
    if (!shown) return
    expect(w.find('[data-test=torch]').text()).toBe('打开闪光灯')
    await w.find('[data-test=torch]').trigger('click')
    await flushPromises()
    expect(cam.setTorch).toHaveBeenCalledWith(true)
    expect(w.find('[data-test=torch]').text()).toBe('关闭闪光灯')
  })
})
