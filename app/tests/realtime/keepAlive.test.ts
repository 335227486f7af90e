/*
 * Pins down that, without platform support, the availability check answers false and register,
 * status and restart each reject instead of resolving quietly.
 */
import { describe, expect, it } from 'vitest'
import { isKeepAliveRunning, keepAliveAvailable, registerKeepAlive, restartKeepAlive } from '@/kit/keepAlive'

describe('keep-alive outside the Android shell', () => {
  it('is not available and says so on every call', async () => {
    expect(keepAliveAvailable()).toBe(false)
    for (const call of [() => registerKeepAlive(), isKeepAliveRunning, restartKeepAlive])
      await expect(call()).rejects.toThrow('not available on this platform')
  })
})
