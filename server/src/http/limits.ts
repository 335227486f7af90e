import { SlidingWindow } from '../modules/auth/limits.js'
import { refuse } from './envelope.js'

export const RATE_LIMITED_MSG = '操作过于频繁，请稍后再试'

/**
 * A ceiling of calls a minute per signed-in user; past it the call is refused with the
 * same envelope as the address limits. Each process counts on its own.
 */
export function perUserLimit(perMinute: number): (userId: number) => void {
  const window = new SlidingWindow(60_000)
  return (userId) => {
    const key = String(userId)
    if (window.count(key) >= perMinute) refuse(RATE_LIMITED_MSG, 403)
    window.record(key)
  }
}
