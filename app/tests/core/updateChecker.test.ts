/*
 * Runs checkForUpdate with the transfer, feedback and system modules mocked, so no request leaves
 * the process. Each test sets a reply, runs the check in a mode, and looks at the modal, the toast
 * and the `open` function it passed in. Both modes offer a newer version; for the other outcomes
 * 'auto' stays silent while 'manual' shows a toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const m = vi.hoisted(() => ({
  request: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showToast: vi.fn(),
}))

// The submodules are mocked one by one, while updateChecker, in the same folder, is loaded for
// real.
vi.mock('@/kit/transfer', () => ({ request: m.request }))
vi.mock('@/kit/feedback', () => ({ showModal: m.showModal, showToast: m.showToast }))
vi.mock('@/kit/system', () => ({ getSystemInfoSync: () => ({ platform: 'android' }) }))

import { updateConfig } from '@/config'
import { checkForUpdate, updateTexts } from '@/kit/updateChecker'

/**
 * Wraps data as a success twice over: HTTP status 200 outside, envelope code 0 inside. The table
 * below breaks each of the two in turn.
 */
const ok = (data: unknown) => ({ statusCode: 200, data: { code: 0, msg: '', data } })
const newer = { update: true, version: '2.0.0', url: 'https://dl.test/tavelo.apk', note: '修复若干问题' }
const current = { update: false, version: '0.1.0', url: '', note: '' }

beforeEach(() => {
  vi.clearAllMocks()
  // Set again because a test may have left the declining answer in place, and clearing does not
  // undo that.
  m.showModal.mockImplementation(async () => ({ confirm: true, cancel: false }))
  // An empty spy keeps anything logged through console.error out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('checkForUpdate', () => {
  it('posts the installed version and platform to the version-check URL', async () => {
    m.request.mockResolvedValue(ok(current))
    await checkForUpdate('auto', { version: '1.2.3' })
    expect(m.request).toHaveBeenCalledWith(
      expect.objectContaining({ url: updateConfig.url, data: { version: '1.2.3', platform: 'android' } }),
    )
    expect(updateConfig.url).toMatch(/\/common\/pub\/checkVersion$/)
  })

  it.each(['auto', 'manual'] as const)(
    'in %s mode offers a newer version and opens it on confirm',
    async (mode) => {
      m.request.mockResolvedValue(ok(newer))
      const open = vi.fn()
      await checkForUpdate(mode, { open })
      expect(m.showModal).toHaveBeenCalledWith(
        expect.objectContaining({ title: '发现新版本 2.0.0', content: '修复若干问题' }),
      )
      expect(open).toHaveBeenCalledWith('https://dl.test/tavelo.apk')
      expect(m.showToast).not.toHaveBeenCalled()
    },
  )

  it('opens nothing when the user declines', async () => {
    m.request.mockResolvedValue(ok(newer))
    m.showModal.mockImplementation(async () => ({ confirm: false, cancel: true }))
    const open = vi.fn()
    await checkForUpdate('manual', { open })
    expect(open).not.toHaveBeenCalled()
  })

  // A null toast means that none may appear. The script-address rows announce an update, yet the
  // address turns them into a failure, before any dialog.
  it.each([
    ['auto', 'up to date', ok(current), null],
    ['manual', 'up to date', ok(current), updateTexts.upToDate],
    ['auto', 'a failed transfer', 'reject', null],
    ['manual', 'a failed transfer', 'reject', updateTexts.failed],
    ['manual', 'HTTP 500', { statusCode: 500, data: 'boom' }, updateTexts.failed],
    [
      'manual',
      'a refusal',
      { statusCode: 200, data: { code: 1, msg: 'no', data: null } },
      updateTexts.failed,
    ],
    ['manual', 'a script address', ok({ ...newer, url: 'javascript:alert(1)' }), updateTexts.failed],
    ['auto', 'a script address', ok({ ...newer, url: 'javascript:alert(1)' }), null],
  ] as const)('in %s mode after %s shows %s', async (mode, _label, reply, toast) => {
    // The rejected promise is made when `request` is called; one made in the table would be
    // reported as unhandled.
    m.request.mockImplementation(() =>
      reply === 'reject' ? Promise.reject({ statusCode: 0, errMsg: 'x' }) : Promise.resolve(reply),
    )
    const open = vi.fn()
    await checkForUpdate(mode, { open })
    if (toast) expect(m.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
    else expect(m.showToast).not.toHaveBeenCalled()
    expect(m.showModal).not.toHaveBeenCalled()
    expect(open).not.toHaveBeenCalled()
  })
})
