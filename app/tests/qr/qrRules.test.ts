/*
 * Pins down the rules behind the QR features: choosing a code's version, filling and refusing
 * posters, judging a scanned text and mapping the scan window into camera pixels. Most tests hand
 * plain values to a function and compare what it returns. checkQr is the exception: its effects
 * are passed in as fakes built by deps, so its decisions are read from which fake was called and
 * with what. No component is mounted and no request leaves the test.
 */
import { describe, expect, it, vi } from 'vitest'
import { qrMatrix } from '@/kit/qr'
import {
  cutName,
  groupPosterItems,
  ownPosterItems,
  qrVersion,
  withDefaults,
  type PosterItem,
} from '@/features/qr/poster'
import { codeToken, checkQr, targetOf, type CheckQrDeps } from '@/features/qr/checkQr'
import { groupPoster, NO_GROUP_CODE, NO_OWN_CODE, ownPoster } from '@/features/qr/codePage'
import { cropInVideo, outline, scanGeometry } from '@/features/qr/scanWindow'

const API = 'https://im.example.test'
const TOKEN = '0123456789abcdef0123456789abcdef'

// Lengths up to 64 share version 4, 65 is the first to step up, and 1000 characters come out at
// 40, the highest version the QR standard has.
describe('the QR version of a poster code', () => {
  it.each([
    [1, 4],
    [40, 4],
    [64, 4],
    [65, 5],
    [100, 7],
    [1000, 40],
  ])('%i characters → version %i', (length, version) => {
    // The text is plain ASCII, so its character count equals its byte count.
    expect(qrVersion('a'.repeat(length))).toBe(version)
  })

  it('is the version the drawn code has, unless the text does not fit it', () => {
    // a version-v code is 17 + 4v modules wide
    expect(qrMatrix('x'.repeat(40), { version: qrVersion('x'.repeat(40)) })).toHaveLength(33)
    // 100 characters choose version 7, and 17 + 4 × 7 = 45 modules; the 40 characters above choose
    // 4, giving 33.
    expect(qrMatrix('x'.repeat(100), { version: qrVersion('x'.repeat(100)) })).toHaveLength(45)
    // 64 bytes are two more than version 4 holds at level M: the smallest version that fits (5) is used
    expect(qrVersion('x'.repeat(64))).toBe(4)
    // 37 = 17 + 4 × 5, so the version handed to qrMatrix acts as a minimum that grows when the
    // text does not fit.
    expect(qrMatrix('x'.repeat(64), { version: 4 })).toHaveLength(37)
  })
})

describe('poster items', () => {
  it.each([
    ['测试群名称十二个字正好了', '测试群名称十二个字正好了'],
    ['测试群名称十三个字多一个了', '测试群名称十三个字多一个...'],
    ['', ''],
  ])('a group name "%s" is drawn as "%s"', (name, drawn) => {
    // Twelve characters pass unchanged; with thirteen the first twelve are kept and three dots
    // follow, so a cut name is longer than the limit itself.
    expect(cutName(name)).toBe(drawn)
    // The name must stay the third item of the group poster, since the next check finds it by
    // index.
    const items = groupPosterItems({ name, avatar: 'a', qrUrl: 'q', qrExpire: '2026-12-30' })
    expect(items[2]).toMatchObject({ type: 'text', content: drawn, x: 250, align: 'center' })
  })

  it.each<[PosterItem, Record<string, unknown>]>([
    [
      { type: 'image', content: 'p' },
      { x: 0, y: 0, width: 500, height: 700, globalAlpha: 1 },
    ],
    [
      { type: 'qr', content: 'q', x: 5 },
      { x: 5, y: 0, width: 500, height: 700 },
    ],
    [{ type: 'rect' }, { color: '#000000', width: 500, height: 700 }],
    [
      { type: 'text', content: 't' },
      { color: '#000000', size: 20, align: 'left' },
    ],
    [
      { type: 'arc', arcX: 1, arcY: 2, arcR: 3 },
      { color: '#000000', globalAlpha: 1 },
    ],
    [
      { type: 'image', content: 'p', width: 10, globalAlpha: 0.5 },
      { width: 10, height: 700, globalAlpha: 0.5 },
    ],
  ])('fills the defaults of %j', (item, expected) => {
    // 500 and 700 stand in for a missing width and height, while a given value wins: the last row
    // keeps width 10 and only its height becomes 700. toMatchObject checks just the listed keys.
    expect(withDefaults(item, 500, 700)).toMatchObject(expected)
  })

  it('lays out the own poster and refuses a user without a code', () => {
    const user = {
      avatar: '/a.svg',
      displayName: '林晓雨',
      account: '13800000001',
      qrUrl: `${API}/common/qr/${TOKEN}`,
    }
    // ownPoster answers either with a plan that has a title or with an object holding only refuse,
    // so callers have to tell the two shapes apart.
    const plan = ownPoster(user)
    expect(plan).toMatchObject({ title: '我的二维码' })
    const items = ownPosterItems(user)
    expect(items.map((i) => i.type)).toEqual(['rect', 'image', 'text', 'text', 'qr', 'text'])
    // A 360 wide code at x 70 leaves 70 on the right of a 500 wide poster, and its lower edge at
    // 200 + 360 = 560 stays above the caption at 620.
    expect(items[4]).toMatchObject({ content: user.qrUrl, x: 70, y: 200, width: 360, height: 360 })
    expect(items[5]).toMatchObject({ content: '扫一扫上面的二维码图案，加我为好友', y: 620 })
    // No user, a user without the field and an empty code address all end in the same refusal
    // text.
    for (const u of [null, {}, { ...user, qrUrl: '' }]) expect(ownPoster(u)).toEqual({ refuse: NO_OWN_CODE })
  })

  it('draws a group poster only from a group code', () => {
    const data = { name: 'n', avatar: 'a', qrUrl: `${API}/common/qr/${TOKEN}`, qrExpire: '2026-12-30' }
    const ok = groupPoster({ code: 0, msg: '', data } as never)
    // The narrowing also guards the test: a refusal would turn the expression into false, which
    // cannot match the expected item.
    expect(ok && 'items' in ok && ok.items[4]).toMatchObject({ content: '该二维码7天内（2026-12-30前）有效' })
    expect(groupPoster({ code: 0, msg: '', data: { ...data, qrUrl: '' } } as never)).toEqual({
      refuse: NO_GROUP_CODE,
    })
    // refused or failed: the page leaves without a toast of its own over the server's
    expect(groupPoster({ code: 404, msg: '群组不存在', data: null } as never)).toEqual({ refuse: '' })
    // An undefined reply is treated like a refused one: the empty text still means no poster, but
    // leaves nothing to show.
    expect(groupPoster(undefined)).toEqual({ refuse: '' })
  })
})

function deps(reply: unknown = { code: 0, msg: '', data: { action: 'groupInfo', id: 'group-7' } }) {
  const d = {
    apiUrl: API,
    resolve: vi.fn(async () => reply),
    open: vi.fn(),
    offerCopy: vi.fn(async () => true),
    copy: vi.fn(async () => {}),
    toast: vi.fn(),
  }
  // The cast keeps the mock types next to CheckQrDeps, so a test can replace a single reply, for
  // instance with offerCopy.mockResolvedValue(false).
  return d as typeof d & CheckQrDeps
}

describe('checkQr', () => {
  it.each([
    ['our code', `${API}/common/qr/${TOKEN}`, TOKEN],
    ['another host', `https://evil.example/common/qr/${TOKEN}`, null],
    [
      'our host with the base only as a prefix of a longer host',
      `${API}.evil.example/common/qr/${TOKEN}`,
      null,
    ],
    ['another path of our host', `${API}/enterprise/group/removeGroup/${TOKEN}`, null],
    ['a deeper path under ours', `${API}/common/qr/x/${TOKEN}`, null],
    ['our path with a query', `${API}/common/qr/${TOKEN}?next=/enterprise/group/removeGroup`, null],
    ['our path without a token', `${API}/common/qr/`, null],
    ['the base URL inside other text', `see ${API}/common/qr/${TOKEN}`, null],
    ['plain text', '你好', null],
    ['an invitation code', 'A1B2C3', null],
  ])('%s', async (_name, text, token) => {
    // The whole text has to be the base URL, the code path and one final segment. A query, a
    // deeper path, a longer host or leading words each give null.
    expect(codeToken(text, API)).toBe(token)
    const d = deps()
    await checkQr(d, text)
    if (token) {
      expect(d.resolve).toHaveBeenCalledWith(token)
      expect(d.offerCopy).not.toHaveBeenCalled()
      expect(d.open).toHaveBeenCalledWith('/pages/message/group/info?group_id=group-7')
    } else {
      // A text that yields no token must not reach the server; it is offered for copying exactly
      // as scanned.
      expect(d.resolve).not.toHaveBeenCalled()
      expect(d.offerCopy).toHaveBeenCalledWith(text)
      expect(d.copy).toHaveBeenCalledWith(text)
      expect(d.toast).toHaveBeenCalledWith('复制成功')
    }
  })

  it('copies nothing when the dialog is cancelled and says so when copying fails', async () => {
    const cancelled = deps()
    cancelled.offerCopy.mockResolvedValue(false)
    await checkQr(cancelled, 'hello')
    expect(cancelled.copy).not.toHaveBeenCalled()
    const refused = deps()
    // offerCopy still resolves to true here, so the run gets as far as copy and its rejection must
    // end in a toast.
    refused.copy.mockRejectedValue(new Error('denied'))
    await checkQr(refused, 'hello')
    expect(refused.toast).toHaveBeenCalledWith('复制失败')
  })

  it.each([
    [{ code: 0, msg: '', data: { action: 'userInfo', id: 12 } }, '/pages/contacts/detail?id=12'],
    [{ code: 0, msg: '', data: { action: 'somethingElse', id: 12 } }, null],
    [{ code: 410, msg: '该二维码已过期', data: null }, null],
  ])('opens the target of %j', async (reply, url) => {
    // The reply decides the page: an unknown action or a non-zero code opens nothing, although the
    // scanned text itself was accepted.
    const d = deps(reply)
    await checkQr(d, `${API}/common/qr/${TOKEN}`)
    if (url) expect(d.open).toHaveBeenCalledWith(url)
    else expect(d.open).not.toHaveBeenCalled()
  })

  it('stays put when the transfer fails', async () => {
    const d = deps()
    d.resolve.mockRejectedValue({ statusCode: 0 })
    // This await would fail the test if checkQr let the rejection through, so the failure has to
    // be handled inside.
    await checkQr(d, `${API}/common/qr/${TOKEN}`)
    expect(d.open).not.toHaveBeenCalled()
    // The id is percent-encoded, turning & into %26 and = into %3D, so it cannot add a parameter
    // of its own to the page address.
    expect(targetOf({ action: 'groupInfo', id: 'group-1&x=1' })).toBe(
      '/pages/message/group/info?group_id=group-1%26x%3D1',
    )
  })
})

describe('the scan window', () => {
  it('sits in the middle of the box with k-scaled camera sizes', () => {
    const g = scanGeometry(375, 812)
    // The window is 200 wide: (375 − 200) / 2 = 87.5 and (812 − 200) / 2 = 306. The ideal camera
    // size swaps the sides: 812 × 1.8 = 1461.6 rounds to the width 1462, and 375 × 1.8 = 675 is
    // the height.
    expect(g).toMatchObject({ k: 1.8, sideMargin: 87.5, topMargin: 306, ideal: { width: 1462, height: 675 } })
    // Half size halves the box to 406, so the top margin is (406 − 200) / 2 = 103; definition
    // raises k to 2.8.
    expect(scanGeometry(375, 812, { size: 'half', definition: true })).toMatchObject({
      k: 2.8,
      height: 406,
      topMargin: 103,
    })
    // a camera that gave the box's size times k decodes the plain k-scaled square
    const crop = cropInVideo(g, 375 * 1.8, 812 * 1.8)
    // Margins and side times 1.8: 87.5 gives 157.5, 306 gives 550.8 and 200 gives 360. Rounding to
    // one decimal removes floating-point noise.
    expect([crop.x, crop.y, crop.side].map((n) => Math.round(n * 10) / 10)).toEqual([157.5, 550.8, 360])
  })

  it('maps the window through the covering scale of a differently shaped picture', () => {
    const g = scanGeometry(375, 812)
    // 1280 × 960: 960/812 camera px per screen px; the picture's sides are cut off
    const crop = cropInVideo(g, 1280, 960)
    // About 1.18, so the side is near 236 camera pixels. The width would give 1280 / 375, about
    // 3.41, but the smaller ratio is the one at which the picture covers the box.
    const s = 960 / 812
    expect(crop.side).toBeCloseTo(200 * s)
    expect(crop.x + crop.side / 2).toBeCloseTo(640)
    expect(crop.y + crop.side / 2).toBeCloseTo(480)
  })

  it('outlines a found code through its corners, closing the path', () => {
    const c = {
      topLeft: { x: 18, y: 18 },
      topRight: { x: 36, y: 18 },
      bottomRight: { x: 36, y: 36 },
      bottomLeft: { x: 18, y: 36 },
    }
    // Corners come in camera pixels and are divided by k: 18 / 1.8 = 10 and 36 / 1.8 = 20. The
    // first point is repeated at the end.
    expect(outline(c, 1.8).map((p) => [Math.round(p.x), Math.round(p.y)])).toEqual([
      [10, 10],
      [20, 10],
      [20, 20],
      [10, 20],
      [10, 10],
    ])
  })
})
