import type { AppContext } from '../../context.js'

/**
 * The points activity's notion of now, in Unix seconds. Only the test switch moves it,
 * so end-to-end tests can let a run finish or a day pass without waiting.
 */
const offsets = new WeakMap<object, number>()

export function rewardsNow(ctx: Pick<AppContext, 'config'>): number {
  return Math.floor(Date.now() / 1000) + (offsets.get(ctx.config) ?? 0)
}

export function advanceClock(ctx: Pick<AppContext, 'config'>, seconds: number): number {
  const next = (offsets.get(ctx.config) ?? 0) + seconds
  offsets.set(ctx.config, next)
  return next
}
