/*
 * Checks that friend requests and user searches are limited for each user separately. Each row
 * names its setting, its route and a body builder, and the limit is lowered to 3 so that a few
 * calls reach it.
 */
import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, newSignedInUser, post, type TestApp } from './helpers.js'

let t: TestApp
const restart = freshAppForEachTest((app) => (t = app))

describe('walking the user table', () => {
  it.each([
    [
      'friend requests',
      'TAVELO_FRIEND_ADD_LIMIT',
      '/enterprise/friend/add',
      (id: number) => ({ user_id: id }),
    ],
    ['searches', 'TAVELO_SEARCH_LIMIT', '/enterprise/im/searchUser', () => ({ keywords: '13800000000' })],
  ])('limits %s per user a minute', async (_what, setting, path, body) => {
    // This has to come first: it swaps in a new app, and users made earlier would be lost.
    await restart({ env: { [setting]: '3' } })
    const alice = await newSignedInUser(t)
    const other = await newSignedInUser(t)
    const targets = await Promise.all([1, 2, 3, 4].map(() => newSignedInUser(t)))
    const codes = []
    for (const target of targets)
      codes.push((await post(t.app, path, body(target.id), { token: alice.token })).code)
    // Other failures are acceptable here; a 403 would mean the limit struck before three calls
    // were used up.
    expect(codes.slice(0, 3).every((c) => c !== 403)).toBe(true)
    const limited = await post(t.app, path, body(targets[0].id), { token: alice.token })
    expect(limited).toMatchObject({ code: 403, msg: '操作过于频繁，请稍后再试' })
    // the count is the caller's own: somebody else is not slowed down
    expect((await post(t.app, path, body(targets[1].id), { token: other.token })).code).not.toBe(403)
  })
})
