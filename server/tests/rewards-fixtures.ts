/*
 * Wraps the device and mining endpoints in short calls for the rewards tests and gives them
 * control over balances and time. A mining test passes a user through `verified`, then calls
 * `start`, `later` and `claim` in that order.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { catalogue } from '@tavelo/protocol'
import { advanceClock } from '../src/modules/rewards/clock.js'
import { newCaptcha, post, TEST_CAPTCHA, type SignedInUser, type TestApp } from './helpers.js'

export const mining = catalogue.miningApi
export const devicePaths = catalogue.verificationApi

export const signText = 'tavelo-device-key'
/**
 * The digest covers the identifier followed directly by `signText`: for 'd1' it hashes
 * 'd1tavelo-device-key'.
 */
export const encry = (device: string) =>
  createHash('md5')
    .update(device + signText)
    .digest('hex')

/**
 * The default device differs per user, because a shared one would send the second account to
 * review.
 */
export async function bind(
  t: TestApp,
  user: SignedInUser,
  device = `dev-${user.id}`,
  password = user.password,
) {
  return post(
    t.app,
    devicePaths.bindDevice,
    { device, info: '{"brand":"test"}', password, encry: encry(device) },
    { token: user.token },
  )
}

/**
 * Throws on a refusal, so a failed setup is not mistaken for a mining error.
 */
export async function verified(t: TestApp, user: SignedInUser): Promise<SignedInUser> {
  const res = await bind(t, user)
  if (res.code !== 0) throw new Error(`binding refused: ${res.msg}`)
  return user
}

export async function call<T = any>(t: TestApp, user: SignedInUser, path: string, body?: unknown) {
  return post<T>(t.app, path, body, { token: user.token })
}

export async function withCaptcha(t: TestApp, extra: Record<string, unknown> = {}) {
  return { captcha_id: await newCaptcha(t.app), captcha: TEST_CAPTCHA, ...extra }
}

export async function start(t: TestApp, user: SignedInUser, luck?: string) {
  return call(t, user, mining.startMining, await withCaptcha(t, luck ? { luck } : {}))
}

export async function claim(t: TestApp, user: SignedInUser) {
  return call(t, user, mining.claimReward, await withCaptcha(t))
}

/**
 * Creates the row if it is missing, then overwrites only the named columns; values are set, not
 * added.
 */
export async function setProperty(t: TestApp, user: { id: number }, values: Record<string, number>) {
  await t.ctx.db
    .insertInto('property')
    .values({ user_id: user.id })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
  await t.ctx.db.updateTable('property').set(values).where('user_id', '=', user.id).execute()
}

export const later = (t: TestApp, seconds: number) => advanceClock(t.ctx, seconds)

/**
 * Holds the wall clock still for the calling file's tests: accrual is by the second, so a
 * busy machine taking a second between start and claim would change the exact amounts.
 * Only the test clock (`later`) moves time then.
 */
export function holdWallClock(): void {
  beforeEach(() => {
    // Only Date is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}
