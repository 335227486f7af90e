/*
 * Drives sharedCall with a function whose promises the test settles by hand, so the length of
 * `runs` tells how often the wrapped function really ran. Reuse time is read from a clock
 * variable, so no case has to wait.
 */
import { describe, expect, it } from 'vitest'
import { sharedCall } from '@/utils/memo'

/** A call whose answers are settled by the test, one per run. */
function controlled() {
  const runs: { resolve(v: number): void; reject(e: unknown): void }[] = []
  const run = () => new Promise<number>((resolve, reject) => runs.push({ resolve, reject }))
  return { run, runs }
}

describe('sharedCall', () => {
  it('joins a call asked while one is in flight', async () => {
    const { run, runs } = controlled()
    const call = sharedCall(run)
    const first = call()
    const second = call()
    expect(runs).toHaveLength(1)
    runs[0]!.resolve(7)
    expect(await Promise.all([first, second])).toEqual([7, 7])
  })

  // The end of the reuse time is exclusive: with 1000 ms, a call at 999 gets the old answer and
  // one at 1000 runs again.
  it.each([
    ['within the reuse time gets the same answer', 1_000, 999, 1],
    ['at the end of the reuse time runs again', 1_000, 1_000, 2],
    ['without a reuse time runs again at once', 0, 0, 2],
  ])('a call after success %s', async (_label, reuseMs, later, expectedRuns) => {
    let clock = 0
    const { run, runs } = controlled()
    const call = sharedCall(run, { reuseMs, now: () => clock })
    const first = call()
    runs[0]!.resolve(1)
    await first
    clock = later
    const again = call()
    expect(runs).toHaveLength(expectedRuns)
    // If the answer was reused, this resolves an already settled promise, which has no effect, and
    // `again` stays 1.
    runs[runs.length - 1]!.resolve(2)
    expect(await again).toBe(expectedRuns === 1 ? 1 : 2)
  })

  it('keeps no failure: both waiting callers see it, the next call runs again', async () => {
    const { run, runs } = controlled()
    // The 60 seconds have not passed by the third call, so a second run proves that the failure
    // was not kept.
    const call = sharedCall(run, { reuseMs: 60_000 })
    const first = call()
    const second = call()
    runs[0]!.reject(new Error('offline'))
    await expect(first).rejects.toThrow('offline')
    await expect(second).rejects.toThrow('offline')
    const third = call()
    expect(runs).toHaveLength(2)
    runs[1]!.resolve(3)
    expect(await third).toBe(3)
  })
})
