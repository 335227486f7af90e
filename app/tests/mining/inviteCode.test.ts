/*
 * Checks how an invitation code is chosen and, when none is free, created. freeCode picks from a
 * list alone; offerCode fetches the list, asks for a new code if needed and reports ready, used-up
 * or unknown, which offeredText turns into words. A small fake server keeps its rows in memory, so
 * a created code appears in the next list.
 */
import { describe, expect, it, vi } from 'vitest'
import type { InviteCode } from '@tavelo/protocol'
import { freeCode, offerCode, offeredText } from '@/features/mining/inviteCode'

const NOW = 2_000_000_000
/**
 * An empty member name marks a code as free; any name there means someone registered with it.
 */
const row = (code: string, used = '', expire = NOW + 86400): InviteCode => ({
  code,
  member_name: used,
  expire_time: expire,
})

describe('the invitation code the invite page offers', () => {
  // The search works from the end of the list, where the oldest code is, and skips used and
  // expired ones. Expiry is inclusive: a code is still good in the second equal to expire_time.
  it.each([
    ['the oldest free code (the list comes newest first)', [row('NEW'), row('OLD')], 'OLD'],
    ['not a used one', [row('FREE'), row('USED', '林')], 'FREE'],
    ['not an expired one', [row('FREE'), row('GONE', '', NOW - 1)], 'FREE'],
    ['one that expires this very second still works', [row('LAST', '', NOW)], 'LAST'],
    ['none when every code is used', [row('A', '林'), row('B', '王')], ''],
    ['none from an empty list', [], ''],
  ])('%s', (_what, rows, code) => expect(freeCode(rows, NOW)).toBe(code))

  /** A server holding `rows` with a quota of `quota`; creating adds a fresh code on top. */
  function server(rows: InviteCode[], quota: number, opts: { failList?: boolean } = {}) {
    let made = 0
    return {
      getInvite: vi.fn(async () =>
        opts.failList
          ? { code: 1, msg: '稍后再试', data: null as never }
          : { code: 0, msg: '', data: { data: [...rows], total: rows.length, system_count: quota } },
      ),
      createInvite: vi.fn(async () => {
        // Used codes count towards the quota too, so with two used codes and a quota of 2 the
        // creation is refused.
        if (rows.length >= quota) return { code: 400, msg: '可生成数量不足', data: null }
        // Put in front to keep the newest-first order that the choice of the oldest code relies
        // on.
        rows.unshift(row(`MADE${++made}`))
        return { code: 0, msg: '', data: null }
      }),
    }
  }

  it.each([
    ['a free code, making nothing', [row('FREE')], 5, { state: 'ready', code: 'FREE' }, 0],
    ['a new code when none is free', [row('USED', '林')], 5, { state: 'ready', code: 'MADE1' }, 1],
    ['a new code for an account that has none', [], 20, { state: 'ready', code: 'MADE1' }, 1],
    ['the quota used up, in words', [row('A', '林'), row('B', '王')], 2, { state: 'used-up' }, 0],
  ] as const)('offers %s', async (_what, rows, quota, offer, creations) => {
    // Copied because creating a code changes the server's array, which would otherwise alter the
    // table row.
    const calls = server([...rows], quota)
    expect(await offerCode(calls, () => NOW)).toEqual(offer)
    expect(calls.createInvite).toHaveBeenCalledTimes(creations)
  })

  it('offers the next code after a friend registered with the one shown', async () => {
    const rows = [row('ONE')]
    // Here the array is shared on purpose: naming a member below changes what the server lists
    // next.
    const calls = server(rows, 3)
    expect(await offerCode(calls, () => NOW)).toEqual({ state: 'ready', code: 'ONE' })
    // The newest row sits at index 0, so this always marks the code offered just before as used.
    rows[0].member_name = '第一位朋友'
    expect(await offerCode(calls, () => NOW)).toEqual({ state: 'ready', code: 'MADE1' })
    rows[0].member_name = '第二位朋友'
    expect(await offerCode(calls, () => NOW)).toEqual({ state: 'ready', code: 'MADE2' })
    rows[0].member_name = '第三位朋友'
    // ONE, MADE1 and MADE2 fill the quota of 3, so no further code can be made.
    expect(await offerCode(calls, () => NOW)).toEqual({ state: 'used-up' })
  })

  it('says nothing it does not know when the list cannot be had', async () => {
    const offer = await offerCode(server([], 5, { failList: true }), () => NOW)
    expect(offer).toEqual({ state: 'unknown' })
    // A rejected request has to end in the same unknown offer as a refused reply, without the
    // error reaching the caller.
    const offline = { getInvite: vi.fn().mockRejectedValue(new Error('offline')), createInvite: vi.fn() }
    expect(await offerCode(offline, () => NOW)).toEqual({ state: 'unknown' })
    expect([
      offeredText(offer),
      offeredText({ state: 'used-up' }),
      offeredText({ state: 'ready', code: 'X' }),
    ]).toEqual(['暂无', '邀请码已用完', 'X'])
  })
})
