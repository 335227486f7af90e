/*
 * Exercises the kit's device helpers with the browser parts replaced by fakes. QR texts make a
 * round trip from `qrMatrix` through a drawn picture to `decodeQr`. The camera and permission
 * tests install a fake `navigator.mediaDevices` before calling the kit and watch the track it
 * hands out. Phone calls go to an injected opener, and shared files are written and read back by
 * path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makePhoneCall, openCamera, readSharedFile, requestPermission, writeSharedFile } from '@/kit'
import { decodeQr, encodeQr, qrMatrix } from '@/kit/qr'

/** Renders a module grid as RGBA pixels: `scale` px per module and a 4-module quiet zone. */
function render(grid: boolean[][], scale = 4) {
  // The quiet zone adds 4 modules on both sides, so a 21-module grid at scale 4 gives (21 + 8) * 4
  // = 116 pixels.
  const side = (grid.length + 8) * scale
  // Filling with 255 makes every pixel white and opaque. Dark modules later clear only the three
  // colour bytes and leave alpha at 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  grid.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Four bytes per pixel, rows first. With a side of 116, the first pixel of module (0, 0)
          // lies at row 16, column 16, so `i` is (16 * 116 + 16) * 4 = 7488.
          const i = (((r + 4) * scale + dy) * side + (c + 4) * scale + dx) * 4
          data[i] = data[i + 1] = data[i + 2] = 0
        }
    }),
  )
  return { data, width: side, height: side }
}

describe('QR Codes', () => {
  it.each([
    ['a group invitation address', 'http://127.0.0.1:8763/common/pub/qr/group-42/Ab3xYz'],
    ['Chinese text', '扫码加入群聊：Tavelo 官方群'],
  ])('encodes and decodes %s to the same text', (_name, text) => {
    const grid = qrMatrix(text)
    // 21 modules is the side of the smallest standard QR Code.
    expect(grid.length).toBeGreaterThanOrEqual(21)
    expect(grid.every((row) => row.length === grid.length)).toBe(true)
    expect(decodeQr(render(grid))).toBe(text)
  })

  it('reads nothing from a blank picture or broken pixels', () => {
    const blank = { data: new Uint8ClampedArray(64 * 64 * 4).fill(255), width: 64, height: 64 }
    expect(decodeQr(blank)).toBeNull()
    // Eight bytes hold two pixels, while 64 by 64 needs 16384 bytes. The mismatch has to end in
    // null, not in an exception.
    expect(decodeQr({ data: new Uint8ClampedArray(8), width: 64, height: 64 })).toBeNull()
  })

  it('refuses to encode an empty text', async () => {
    // `qrMatrix` throws at once and so needs the wrapping function, while `encodeQr` reports the
    // same error through its promise.
    expect(() => qrMatrix('')).toThrow(/non-empty text/)
    await expect(encodeQr('')).rejects.toThrow(/non-empty text/)
  })
})

describe('camera', () => {
  const original = navigator.mediaDevices
  // `configurable: true` here and in the fakes is what allows the property to be defined again by
  // the next test.
  afterEach(() => Object.defineProperty(navigator, 'mediaDevices', { value: original, configurable: true }))

  function fakeCamera(caps: Record<string, unknown>, applyConstraints = vi.fn(async () => {})) {
    const track = { getCapabilities: () => caps, applyConstraints, stop: vi.fn() }
    // Both getters return the same track, so its `stop` count holds whichever one the kit uses.
    const stream = { getVideoTracks: () => [track], getTracks: () => [track] }
    const getUserMedia = vi.fn(async () => stream)
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
    return { track, getUserMedia }
  }

  it('asks for the back camera, switches the torch and stops once', async () => {
    const { track, getUserMedia } = fakeCamera({ torch: true })
    const cam = await openCamera()
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    })
    expect(cam.torchAvailable).toBe(true)
    expect(await cam.setTorch(true)).toBe(true)
    expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] })
    cam.stop()
    cam.stop()
    // The second `stop()` must not reach the track again, and after it `setTorch` answers false
    // instead of throwing.
    expect(track.stop).toHaveBeenCalledTimes(1)
    expect(await cam.setTorch(false)).toBe(false)
  })

  // The torch can be missing from the capabilities, or be listed and still fail when the
  // constraint is applied. Both end in false, so a caller needs no catch.
  it.each([
    ['a camera without a torch', {}, vi.fn(async () => {})],
    ['a camera that refuses', { torch: true }, vi.fn(async () => Promise.reject(new Error('busy')))],
  ])('reports a torch that cannot be switched: %s', async (_name, caps, apply) => {
    fakeCamera(caps, apply)
    const cam = await openCamera()
    expect(await cam.setTorch(true)).toBe(false)
  })

  it('says clearly when there is no camera at all', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
    await expect(openCamera()).rejects.toThrow('camera: not available on this platform')
    expect(await requestPermission('camera')).toBe(false)
  })
})

describe('permissions', () => {
  it.each([
    ['microphone', { audio: true }],
    ['camera', { video: true }],
  ] as const)('asks for the %s and releases it at once', async (kind, constraints) => {
    const track = { stop: vi.fn() }
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }))
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
    expect(await requestPermission(kind)).toBe(true)
    expect(getUserMedia).toHaveBeenCalledWith(constraints)
    // Asking for permission opens a real stream, and a track left running would keep the device in
    // use.
    expect(track.stop).toHaveBeenCalled()
    getUserMedia.mockRejectedValueOnce(new Error('NotAllowedError'))
    expect(await requestPermission(kind)).toBe(false)
  })
})

describe('makePhoneCall', () => {
  it.each([
    ['13800000001', 'tel:13800000001'],
    ['+86 138-0000-0001', 'tel:+8613800000001'],
  ])('dials %s', (number, url) => {
    const open = vi.fn()
    makePhoneCall(number, open)
    expect(open).toHaveBeenCalledWith(url)
  })

  // Spaces and dashes are dropped from a number, but other characters refuse it as a whole, and so
  // does a plus sign without digits. The opener must not be called in any of these cases.
  it.each(['', 'javascript:alert(1)', '138;00', '+'])('refuses "%s"', (number) => {
    const open = vi.fn()
    expect(() => makePhoneCall(number, open)).toThrow(/not a phone number/)
    expect(open).not.toHaveBeenCalled()
  })
})

describe('shared files', () => {
  it('reads nothing before the first write, then the text written, replaced by the next write', async () => {
    // Null means that nothing was ever written under this path. A file written with empty text
    // reads back as the empty string, so the two stay distinct.
    expect(await readSharedFile('data/data/tempdata.txt')).toBeNull()
    await writeSharedFile('data/data/tempdata.txt', 'AbC123xyz0QrStUv')
    expect(await readSharedFile('data/data/tempdata.txt')).toBe('AbC123xyz0QrStUv')
    await writeSharedFile('data/data/tempdata.txt', '')
    expect(await readSharedFile('data/data/tempdata.txt')).toBe('')
    expect(await readSharedFile('data/data/other.txt')).toBeNull()
  })

  // The refused forms are an empty path, an absolute one, a step to the parent, an empty segment
  // and a dot segment. Reading and writing apply the same rule.
  it.each(['', '/etc/passwd', '../outside.txt', 'data//x.txt', 'data/./x.txt'])(
    'refuses the path "%s"',
    async (path) => {
      await expect(readSharedFile(path)).rejects.toThrow(/not a relative file path/)
      await expect(writeSharedFile(path, 'x')).rejects.toThrow(/not a relative file path/)
    },
  )
})
