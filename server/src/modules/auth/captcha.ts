/*
 * Issues picture captchas and checks the answers to them. Creation stores a digest of the answer
 * with an expiry under a random id and returns the picture; checking deletes that row and compares
 * digests. The database row is what links the two calls.
 */
import type { CaptchaChallenge } from '@tavelo/protocol'
import { randomBytes } from 'node:crypto'
import svgCaptcha from 'svg-captcha'
import type { AppContext } from '../../context.js'
import { nowSeconds } from '../../db/columns.js'
import { refuse } from '../../http/envelope.js'
import { sha256 } from './tokens.js'

/**
 * Stored and given answers must be normalised alike, or correct ones would fail: "aB3d" and " AB3D
 * " give the same digest.
 */
const answerDigest = (answer: string): string => sha256(answer.trim().toLowerCase())

export async function createCaptcha(ctx: AppContext): Promise<CaptchaChallenge> {
  const picture = svgCaptcha.create({
    size: 4,
    noise: 2,
    ignoreChars: '0oO1ilI',
    background: '#F2F6FF',
    color: true,
  })
  const id = randomBytes(16).toString('hex')
  await ctx.db
    .insertInto('captchas')
    .values({
      id,
      answer_hash: answerDigest(picture.text),
      expires_at: nowSeconds() + ctx.config.captchaTtlSeconds,
    })
    .execute()
  return {
    captcha_id: id,
    captcha_image: 'data:image/svg+xml;base64,' + Buffer.from(picture.data).toString('base64'),
    expires_in: ctx.config.captchaTtlSeconds,
  }
}

/**
 * Checks an answer and uses the captcha up, right or wrong, so every attempt needs a new
 * picture. Answers are not case sensitive.
 */
export async function checkCaptcha(ctx: AppContext, id: unknown, answer: unknown): Promise<void> {
  if (typeof answer !== 'string' || answer.trim() === '') refuse('请输入验证码')
  if (typeof id !== 'string' || id === '') refuse('验证码已失效，请刷新后重试')
  // Deleting and reading in one statement means that of two requests with the same id only one
  // gets the row. The blank checks come first, so an empty answer does not spend the captcha.
  const row = await ctx.db
    .deleteFrom('captchas')
    .where('id', '=', id)
    .returning(['answer_hash', 'expires_at'])
    .executeTakeFirst()
  if (!row) refuse('验证码已失效，请刷新后重试')
  // The last second still counts: with expires_at 1000 an answer passes at 1000 and is refused at
  // 1001.
  if (row.expires_at < nowSeconds()) refuse('验证码已过期，请刷新后重试')
  const given = answer.trim()
  const testAnswer = ctx.config.testCaptcha
  if (testAnswer !== undefined && given === testAnswer) return
  if (answerDigest(given) !== row.answer_hash) refuse('验证码错误')
}
