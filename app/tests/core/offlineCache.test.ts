/*
 * Checks that a new build is announced by a notice and is switched to only when that notice is
 * tapped.
 */
import { describe, expect, it, vi } from 'vitest'

const notify = vi.fn()
// vitest moves vi.mock above the imports, so the factory wraps `notify` in a function that reads
// it only when called, after it has been set.
vi.mock('vant', () => ({ showNotify: (o: unknown) => notify(o) }))
vi.mock('vant/es/notify/style', () => ({}))
const register = vi.fn()
vi.mock('@/kit/offline', () => ({ registerOfflineCache: (o: unknown) => register(o) }))

describe('a new build of the offline app', () => {
  it('waits for a tap on "有新版本，点击更新" and only then switches', async () => {
    register.mockResolvedValue(true)
    const { startOfflineCache, UPDATE_TEXT } = await import('@/app/offline')
    startOfflineCache()
    const update = vi.fn(async () => undefined)
    register.mock.calls[0][0].onNeedRefresh(update)
    expect(notify).toHaveBeenCalledTimes(1)
    const shown = notify.mock.calls[0][0]
    expect(shown).toMatchObject({ message: UPDATE_TEXT, duration: 0 })
    expect(UPDATE_TEXT).toBe('有新版本，点击更新')
    expect(update).not.toHaveBeenCalled()
    shown.onClick()
    expect(update).toHaveBeenCalledTimes(1)
  })
})
