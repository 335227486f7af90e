import type { AppContext } from '../context.js'
import { refuse } from './envelope.js'

export const RATE_LIMITED_MSG = '操作过于频繁，请稍后再试'

/**
 * A ceiling of calls a minute per signed-in user; past it the call is refused with the
 * same envelope as the address limits. Counted in Redis when processes share one.
 */
export function perUserLimit(
  ctx: AppContext,
  name: string,
  perMinute: number,
): (userId: number) => Promise<void> {
  const window = ctx.counter(`user-${name}`, 60_000)
  return async (userId) => {
    const key = String(userId)
    if ((await window.count(key)) >= perMinute) refuse(RATE_LIMITED_MSG, 403)
    await window.record(key)
  }
}
