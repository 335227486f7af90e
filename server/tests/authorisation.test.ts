import { describe, expect, it } from 'vitest'
import { freshAppForEachTest, newSignedInUser, post, type TestApp } from './helpers.js'
import { makeGroup, paths } from './messages-fixtures.js'

let t: TestApp
freshAppForEachTest((app) => (t = app))

describe('a group seen from outside', () => {
  it('shows a non-member only what joining needs', async () => {
    const owner = await newSignedInUser(t)
    const member = await newSignedInUser(t)
    const group = await makeGroup(t, owner, [member])
    const stranger = await newSignedInUser(t)
    const outside = (await post(t.app, paths.groupInfo, { group_id: group }, { token: stranger.token })).data
    expect(outside).toMatchObject({
      name: expect.any(String),
      avatar: expect.any(String),
      groupUserCount: 2,
      isJoin: false,
    })
    expect(outside.setting).toEqual({ apply: '0', invite: '1' })
    expect(outside.managers).toEqual([])
    for (const key of ['owner_id', 'is_super']) expect(outside).not.toHaveProperty(key)
  })
})
