/**
 * The two countdowns of the mining dashboard: the run (seconds left in the active run)
 * and the claim clock (seconds until claiming opens). Both step once a second; the steps
 * are plain functions so the edge cases can be tested without timers.
 */
import type { MiningRun } from '@tavelo/protocol'

/** Claiming opens this long after the run's `currentTime`. */
export const CLAIM_WAIT_SECONDS = 1800

export interface RunView {
  /** seconds left, fractions kept until the first tick */
  tapTime: number
  claimSeconds: number
  preMinTime: number
  isMining: boolean
  /** restart both countdowns */
  startCountdowns: boolean
}

/** What one `getMyMining` reply means at device time `now` (seconds, fractions kept). */
export function applyRun(run: MiningRun, now: number, claimSeconds: number): RunView {
  const endTime = Number(run.endTime) || 0
  const tapTime = endTime - now
  const d = Math.trunc(CLAIM_WAIT_SECONDS - (now - (Number(run.currentTime) || 0)))
  const preMinTime = Math.trunc(endTime - (Number(run.preMining) || 0))
  const active = endTime > now
  return {
    tapTime,
    claimSeconds: d > 0 ? d : claimSeconds,
    preMinTime,
    isMining: active,
    startCountdowns: active,
  }
}

/** One tick of the run countdown. */
export function runTick(tapTime: number): { tapTime: number; ended: boolean } {
  const next = Math.trunc(tapTime) - 1
  return { tapTime: next, ended: next <= 0 }
}

/** One tick of the claim countdown. */
export function claimTick(seconds: number): { seconds: number; open: boolean } {
  const next = Math.trunc(seconds) - 1
  return { seconds: next, open: next <= 0 }
}

/** The run is inside its pre-mining window: a new run may start now. */
export function inPreMining(isMining: boolean, tapTime: number, preMinTime: number): boolean {
  return isMining && tapTime < preMinTime
}

export type ActionState = 'idle' | 'running' | 'pre-mining'

export function actionState(isMining: boolean, isHarfMining: boolean): ActionState {
  if (isHarfMining) return 'pre-mining'
  return isMining ? 'running' : 'idle'
}

export interface Ticker {
  every(ms: number, fn: () => void): unknown
  cancel(handle: unknown): void
}

export const realTicker: Ticker = {
  every: (ms, fn) => setInterval(fn, ms),
  cancel: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

/**
 * One timer of each kind for the whole app: whichever dashboard starts a countdown takes
 * it over from the one that ran it before.
 */
export class AppCountdowns {
  private handles: Partial<Record<'run' | 'claim', unknown>> = {}
  constructor(private ticker: Ticker = realTicker) {}

  start(kind: 'run' | 'claim', fn: () => void): void {
    this.stop(kind)
    this.handles[kind] = this.ticker.every(1000, fn)
  }

  stop(kind: 'run' | 'claim'): void {
    const h = this.handles[kind]
    if (h !== undefined) this.ticker.cancel(h)
    delete this.handles[kind]
  }

  running(kind: 'run' | 'claim'): boolean {
    return this.handles[kind] !== undefined
  }
}

export const appCountdowns = new AppCountdowns()

export const REMINDER_KEY = 'nextReminderTime'
export const REMINDER_PAUSE_MS = 86_400_000

/** The activity statement opens unless it was put off until a time still ahead. */
export function reminderDue(stored: unknown, nowMs: number): boolean {
  if (stored === '' || stored === null || stored === undefined) return true
  const until = Number(stored)
  return !Number.isFinite(until) || nowMs > until
}
