/**
 * A sign-in or registration screen left open must not keep a picture the server no longer
 * accepts: the captcha is renewed a little before its lifetime ends, and at once when the
 * screen is shown again after that moment (timers do not run while the app is away).
 */

/** The server's default lifetime, for a reply that does not say. */
export const DEFAULT_CAPTCHA_LIFETIME_S = 300
/** How long before the end the picture is renewed: time enough to type and send an answer. */
export const RENEW_MARGIN_MS = 20_000

/** Milliseconds after loading when a captcha of this lifetime is renewed. */
export function renewAfterMs(lifetimeSeconds: unknown): number {
  const seconds = Number(lifetimeSeconds)
  const lifetime = (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_CAPTCHA_LIFETIME_S) * 1000
  // a short lifetime is renewed at three quarters of it, not at once or never
  return Math.max(1000, lifetime - RENEW_MARGIN_MS, lifetime * 0.75)
}

export interface RenewalClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const realClock: RenewalClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export class CaptchaRenewal {
  private due = Infinity
  private timer: unknown = null

  constructor(
    private readonly renew: () => void,
    private readonly clock: RenewalClock = realClock,
  ) {}

  /** A new picture came, valid for `lifetimeSeconds`. */
  loaded(lifetimeSeconds: unknown): void {
    this.stop()
    const after = renewAfterMs(lifetimeSeconds)
    this.due = this.clock.now() + after
    this.timer = this.clock.setTimeout(() => {
      this.timer = null
      this.renew()
    }, after)
  }

  /** The screen is visible again: a picture past its renewal moment is renewed now. */
  shown(): void {
    if (this.clock.now() >= this.due) {
      this.stop()
      this.renew()
    }
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer)
    this.timer = null
    this.due = Infinity
  }
}
