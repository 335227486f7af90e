/*
 * Replays timed additions against an outbox with a fake clock, then compares what is drained with
 * the number given up. No real time passes, so the age bound can be tested exactly.
 */
import { describe, expect, it } from 'vitest'
import { DeliveryOutbox } from '../src/hub/outbox.js'

describe('the outbox of deliveries waiting for Redis', () => {
  // each step: [time, action]; expectations about what is sent and what was given up
  it.each([
    {
      case: 'keeps everything in order within the bounds',
      steps: [
        [0, 'a'],
        [100, 'b'],
        [200, 'c'],
      ] as const,
      drainAt: 300,
      sent: ['a', 'b', 'c'],
      dropped: 0,
    },
    {
      case: 'gives up deliveries older than the time bound',
      steps: [
        [0, 'a'],
        [600, 'b'],
        [1200, 'c'],
      ] as const,
      drainAt: 1700,
      sent: ['c'],
      dropped: 2,
    },
    {
      case: 'gives up the oldest past the count bound',
      steps: [
        [0, 'a'],
        [1, 'b'],
        [2, 'c'],
        [3, 'd'],
        [4, 'e'],
      ] as const,
      drainAt: 5,
      sent: ['b', 'c', 'd', 'e'],
      dropped: 1,
    },
  ])('$case', ({ steps, drainAt, sent, dropped }) => {
    let now = 0
    // The bounds are 1000 ms and four entries. In the second case, draining at 1700 finds a, b and
    // c aged 1700, 1100 and 500 ms, so only c is sent and two are dropped.
    const outbox = new DeliveryOutbox(1000, 4, () => now)
    for (const [at, text] of steps) {
      now = at
      outbox.add(text)
    }
    now = drainAt
    expect(outbox.drain()).toEqual(sent)
    expect(outbox.takeDropped()).toBe(dropped)
    // counted once, and empty after draining
    expect(outbox.takeDropped()).toBe(0)
    expect(outbox.size).toBe(0)
  })
})
