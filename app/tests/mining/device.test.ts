/*
 * Checks how a device marker is made and kept, which identifier a report ends up with, and how a
 * binding attempt turns both into a request. Random bytes, file access, system calls and the
 * request itself are passed in as plain functions, so the cases run on an in-memory map and spies.
 * The groups build on one another: the marker is the last fallback for the identifier, is also
 * sent as random_str, and has to be stored before a binding request may go out.
 */
import { describe, expect, it, vi } from 'vitest'
import SparkMD5 from 'spark-md5'
import { bindDevice, type BindingDeps } from '@/features/mining/binding'
import {
  buildReport,
  chooseIdentifier,
  ensureMarker,
  makeMarker,
  MARKER_ALPHABET,
  MARKER_PATH,
  markerFromFile,
} from '@/features/mining/device'

/** Random bytes from a fixed list, repeated. */
const bytes = (list: number[]) => {
  // The position lives outside the returned function, so a second fill goes on where the first
  // stopped instead of starting the list again.
  let i = 0
  return (out: Uint8Array) => {
    for (let k = 0; k < out.length; k++) out[k] = list[i++ % list.length]
    return out
  }
}

describe('the marker', () => {
  it('maps bytes without bias: bytes of 248 and above are drawn again', () => {
    // 248 is 4 × 62, the largest multiple of the alphabet size that fits in a byte. So 248 and 255
    // are dropped, 0 gives A, 61 gives 9, 62 wraps to A and 247 (3 × 62 + 61) gives 9.
    expect(makeMarker(bytes([248, 255, 0, 61, 62, 247])).slice(0, 4)).toBe('A9A9')
    // Every byte value once per 256 draws: each character then comes up equally often.
    const all = bytes(Array.from({ length: 256 }, (_, i) => i))
    const counts = new Map<string, number>()
    // 31 markers of 16 characters take 496 accepted bytes, which is two passes over the 248 usable
    // values. Each pass hits a character 4 times, hence the 8 below.
    for (let i = 0; i < 31; i++) for (const c of makeMarker(all)) counts.set(c, (counts.get(c) ?? 0) + 1)
    expect(counts.size).toBe(MARKER_ALPHABET.length)
    expect(new Set(counts.values())).toEqual(new Set([8]))
  })

  it.each([
    ['Abc123\n', 'Abc123'],
    ['Ab\r\nc1', 'Abc1'],
    ['', null],
    ['\n', null],
    [null, null],
  ])('file text %j holds marker %j', (text, marker) => expect(markerFromFile(text)).toBe(marker))

  it('reuses the file, and overwrites an empty one', async () => {
    const store = new Map<string, string>([[MARKER_PATH, 'KEEPME1234567890\n']])
    const files = {
      read: async (p: string) => store.get(p) ?? null,
      write: async (p: string, t: string) => void store.set(p, t),
    }
    expect(await ensureMarker(files, bytes([1]))).toBe('KEEPME1234567890')
    store.set(MARKER_PATH, '')
    const made = await ensureMarker(files, bytes([1]))
    // Byte 1 maps to the second letter, and the stored text must equal the returned marker or the
    // next start would report another device.
    expect(made).toBe('B'.repeat(16))
    expect(store.get(MARKER_PATH)).toBe(made)
  })
})

describe('the identifier', () => {
  const report = buildReport({ model: 'X' }, 'MARKER', { imei: '', imsi: '', uuid: 'u' })

  it.each([
    // oaid result, imei, device id, chosen, reported oaid, reported deviceId
    [{ ok: true, oaid: 'OA' }, '', 'DEV', 'OA', 'OA', undefined],
    [{ ok: true, oaid: '' }, 'IMEI', 'DEV', 'IMEI', '', undefined],
    [{ ok: true, oaid: '' }, '', 'DEV', 'DEV', '', 'DEV'],
    [{ ok: true, oaid: '' }, '', '', 'MARKER', '', undefined],
    [{ ok: false }, 'IMEI', 'DEV', 'DEV', undefined, 'DEV'],
    [{ ok: false }, '', '', 'MARKER', undefined, undefined],
  ] as const)('%o imei %j id %j → %j', (oaid, imei, deviceId, device, oaidField, idField) => {
    // The spread sets imei for this row without touching the shared report. A successful but empty
    // oaid falls through imei, device id and marker in that order; a failed lookup skips imei, so
    // DEV wins over IMEI. The device id is reported just where it was chosen.
    const chosen = chooseIdentifier({ ...report, imei }, oaid, deviceId)
    expect(chosen.device).toBe(device)
    expect(chosen.report.oaid).toBe(oaidField)
    expect(chosen.report.deviceId).toBe(idField)
    expect(chosen.report.random_str).toBe('MARKER')
  })

  it('keeps the report members in order, absent texts as ""', () => {
    // String keys keep insertion order, which toEqual on the objects themselves would not check.
    expect(Object.keys(chooseIdentifier(report, { ok: true, oaid: 'O' }, '').report)).toEqual([
      'brand',
      'platform',
      'model',
      'system',
      'SDKVersion',
      'version',
      'random_str',
      'imei',
      'imsi',
      'uuid',
      'oaid',
    ])
    expect(report.brand).toBe('')
  })
})

describe('binding', () => {
  function deps(reply: { code: number; msg: string }, over: Partial<BindingDeps> = {}) {
    // Each call gets its own map, so a marker survives between taps on the same deps but not
    // between cases.
    const store = new Map<string, string>()
    const d: BindingDeps = {
      files: { read: async (p) => store.get(p) ?? null, write: async (p, t) => void store.set(p, t) },
      random: (b) => crypto.getRandomValues(b),
      systemInfo: async () => ({ brand: 'B' }),
      deviceIds: async () => ({ imei: '', imsi: '', uuid: '', deviceId: '' }),
      oaid: async () => ({ ok: false }),
      signText: 'tavelo-device-key',
      bind: vi.fn(async () => ({ ...reply, data: null })),
      toast: vi.fn(),
      navigate: vi.fn(),
      ...over,
    }
    return d
  }

  it('two taps send two requests with the same marker and a digest of identifier + signing text', async () => {
    const d = deps({ code: 0, msg: '' })
    await bindDevice(d, 'pw')
    await bindDevice(d, 'pw')
    const bodies = vi.mocked(d.bind).mock.calls.map((c) => c[0])
    expect(bodies).toHaveLength(2)
    // The random source is real here, so equal markers show that the second tap read the stored
    // one.
    expect(bodies[0].device).toBe(bodies[1].device)
    // With every identifier empty and oaid failing, the marker itself becomes the device.
    expect(JSON.parse(bodies[0].info).random_str).toBe(bodies[0].device)
    expect(bodies[0].encry).toBe(SparkMD5.hash(bodies[0].device + 'tavelo-device-key'))
    expect(d.navigate).toHaveBeenCalledWith('/pages/mining/index')
    expect(d.toast).toHaveBeenCalledWith('绑定成功,等待审核', 'success')
  })

  it('shows a refusal as the message itself, not as quoted JSON', async () => {
    const d = deps({ code: 1, msg: '密码错误' })
    expect(await bindDevice(d, 'bad')).toBe(false)
    expect(d.toast).toHaveBeenCalledWith('密码错误')
    expect(d.navigate).not.toHaveBeenCalled()
  })

  it('stops with "绑定失败" when the marker cannot be kept, and goes on without system details', async () => {
    const broken = deps(
      { code: 0, msg: '' },
      {
        files: { read: async () => null, write: async () => Promise.reject(new Error('denied')) },
      },
    )
    expect(await bindDevice(broken, 'pw')).toBe(false)
    expect(broken.toast).toHaveBeenCalledWith('绑定失败', 'error')
    // The marker must be stored before anything is sent; otherwise the server would know a device
    // that cannot name itself again.
    expect(broken.bind).not.toHaveBeenCalled()

    // The rejection is a plain object, not an Error, so its JSON text is what the user sees, and
    // binding still succeeds.
    const noInfo = deps({ code: 0, msg: '' }, { systemInfo: async () => Promise.reject({ errMsg: 'x' }) })
    expect(await bindDevice(noInfo, 'pw')).toBe(true)
    expect(noInfo.toast).toHaveBeenCalledWith('{"errMsg":"x"}')
  })
})
