import { beforeEach, describe, expect, it, vi } from 'vitest'

const calls = vi.hoisted(() => ({
  navigateBack: vi.fn(),
  navigateTo: vi.fn(async (_u: string) => {}),
  redirectTo: vi.fn(async (_u: string) => {}),
  post: vi.fn(async (_path: string, _body: unknown) => ({
    code: 0,
    msg: '',
    data: { action: 'userInfo', id: 7 },
  })),
}))
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateBack: calls.navigateBack,
  navigateTo: calls.navigateTo,
  redirectTo: calls.redirectTo,
}))
vi.mock('@/utils/request', () => ({ apiClient: { post: calls.post } }))

import { extraPaths } from '@tavelo/protocol'
import { apiUrl } from '@/config'
import { handOnScanned } from '@/features/qr/scan'

describe('handing on what the scan page read', () => {
  beforeEach(() => Object.values(calls).forEach((f) => f.mockClear()))

  it.each([
    // pages below the scan page → back first, then the target from there / in the scan page's place
    [1, ['back', 'open']],
    [0, ['redirect']],
  ])('with %i page(s) below', async (below, steps) => {
    await handOnScanned(`${apiUrl}${extraPaths.qrResolve}/abc`, below)
    const done = [
      ...(calls.navigateBack.mock.calls.length ? ['back'] : []),
      ...(calls.navigateTo.mock.calls.length ? ['open'] : []),
      ...(calls.redirectTo.mock.calls.length ? ['redirect'] : []),
    ]
    expect(done).toEqual(steps)
    expect([...calls.navigateTo.mock.calls, ...calls.redirectTo.mock.calls]).toEqual([
      ['/pages/contacts/detail?id=7'],
    ])
  })
})
