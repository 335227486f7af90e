import { describe, expect, it, vi } from 'vitest'
import { defaultSignInConfig } from './fixtures'
import {
  parseReward,
  rewardTiles,
  ruleTables,
  signInSummary,
  streakText,
  thresholdKey,
  withSeparators,
} from '@/features/mining/signIn'
import { dayItems, itemTime, kindText, rankRows } from '@/features/mining/records'
import { formateTime } from '@/features/mining/invite'
import { inviteePager } from '@/features/mining/inviteePager'
import { rankingPager, recordPager } from '@/features/mining/recordPaging'

describe('sign-in', () => {
  it('finds the threshold as the last key, and writes it with and without separators', () => {
    expect(thresholdKey(defaultSignInConfig)).toBe('10000')
    expect(withSeparators('10000')).toBe('10,000')
    expect(withSeparators('1234567.89')).toBe('1,234,567')
    const tables = ruleTables(defaultSignInConfig)
    expect(tables.threshold).toBe('10000')
    expect(tables.two.map((r) => r.label)).toEqual(Array.from({ length: 9 }, (_, i) => `Lv ${i + 1}`))
    // Lv 1 brings one Luck-A and nothing else: the Luck-A column is what it shows
    expect(tables.two[0]).toEqual({ label: 'Lv 1', luckA: 1, luckB: 0, luckC: 0 })
    expect(tables.one).toEqual([{ label: '10000', luckA: 1, luckB: 1, luckC: 1 }])
    expect(tables.three).toMatchObject([
      { label: 'V-ORU', luckA: 2, luckB: 2 },
      { label: 'M-VIP', luckA: 1, luckB: 1 },
    ])
  })

  it('a zero in the middle drops its tile and the others keep their own pictures', () => {
    // Pictures have to be paired with the counts before zeros are removed. Filtering first would
    // move luckC to the second place and give it the wrong card.
    expect(rewardTiles({ luckA: 2, luckB: 0, luckC: 1 })).toEqual([
      { picture: '/static/image/mining/card.png', count: 2 },
      { picture: '/static/image/mining/card3.png', count: 1 },
    ])
    // An empty list stands for "no reward", and unreadable text is turned into the same value, so
    // callers need no separate error path.
    expect(rewardTiles([])).toEqual([])
    expect(parseReward('{"luckA":1,"luckB":1,"luckC":0}')).toEqual([1, 1, 0])
    expect(parseReward('not json')).toEqual([])
  })

  const base = { level: 3, idGroup: 0, threshold: '10000', points: [] as number[] }
  it.each([
    [{ balance: '10000' }, '(不足10,000)', true],
    [{ balance: '10001' }, '(不足', false],
    // the exact balance counts, as on the server: 10,000.5 gets no starter pack
    [{ balance: '10000.5' }, '(不足', false],
    [{ balance: '9999.99' }, '(不足10,000)', true],
  ])('balance %o: "%s" shown %s', (over, piece, shown) =>
    expect(signInSummary({ ...base, ...over }).includes(piece)).toBe(shown),
  )

  it.each([
    [0, '您还未签到，快来签到吧'],
    [3, '恭喜您，您已经连续签到3天'],
  ] as const)('a streak of %i reads "%s"', (streak, text) => expect(streakText(streak)).toBe(text))

  it('builds the summary with the tier and the starter pack', () => {
    expect(
      signInSummary({ ...base, idGroup: 29, balance: 20, points: { luckA: 1, luckB: 1, luckC: 1 } as never }),
    ).toBe(
      '您是尊贵的Lv3,MarovenOG用户。你当前的NUX积分是20(不足10,000)，您将得到新手礼包,Lv3奖励,和 MarovenOG 奖励,卡牌将在不久后会发到您的账户。',
    )
    expect(signInSummary({ ...base, balance: 20000 })).toBe(
      '您是尊贵的Lv3用户。你当前的NUX积分是20,000，您将得到Lv3奖励,卡牌将在不久后会发到您的账户。',
    )
  })
})

describe('ranking and records', () => {
  it('takes the first entry as the user and gives medals to the next three', () => {
    const list = ['me', 'a', 'b', 'c', 'd'].map((real_name) => ({
      real_name,
      avatar: '',
      level: 1,
      id_group: 0,
      total_amount: 1,
    }))
    const { own, rows } = rankRows(list)
    expect(own?.real_name).toBe('me')
    // Places are counted without the user's own entry, so d, fifth in the list, is number 4. Rows
    // with a medal show the picture, the others need an empty medal to fall back to the number.
    expect(rows.map((r) => r.medal || r.place)).toEqual([
      '/static/image/mining/rank1.png',
      '/static/image/mining/rank2.png',
      '/static/image/mining/rank3.png',
      4,
    ])
    expect(rankRows([])).toEqual({ own: null, rows: [] })
  })

  it('lists own mining only on the mining tab and names referrals', () => {
    const day = {
      total_amount: '3',
      items: [
        { mod: 2, member_name: '林', amount: '1', create_at: 0 },
        { mod: 3, member_name: '王', amount: '1', create_at: 0 },
      ],
    }
    expect(dayItems(day, 1)).toEqual([])
    expect(dayItems(day, 0).map(kindText)).toEqual(['林(一级推荐)', '王(二级推荐)'])
    expect(kindText({ mod: 1, amount: 1, create_at: 0 })).toBe('点金挖矿')
    // 9:05:07 on the server's clock, whatever the phone's zone
    expect(itemTime(Date.UTC(2026, 1, 3, 1, 5, 7) / 1000, 'Asia/Shanghai')).toBe('09:05:07')
    expect(itemTime(Date.UTC(2026, 1, 3, 9, 5, 7) / 1000, 'UTC')).toBe('09:05:07')
  })
})

describe('invitations', () => {
  it('writes registration times with the date zero-filled and the time not', () => {
    expect(formateTime(new Date(2026, 1, 3, 9, 5, 7).getTime() / 1000)).toBe('2026-02-03 9:5:7')
  })

  it('appends pages, restarts at page 1 on a mode switch and drops a late page of the old mode', async () => {
    let release: (v: unknown) => void = () => {}
    const full = (tag: string) => Array.from({ length: 20 }, (_, i) => ({ id_member: `${tag}.${i}` }))
    const fetch = vi.fn((body: { page: number; mod?: number }) =>
      body.mod === 0 && body.page === 2
        ? new Promise<any>((r) => (release = r))
        : Promise.resolve({ code: 0, msg: '', data: { data: full(`${body.mod}-${body.page}`) } }),
    )
    let mod: number | null = 0
    const pager = inviteePager(fetch as never, () => mod)
    await pager.more()
    const late = pager.more()
    mod = 1
    await pager.reload()
    expect(fetch.mock.calls.at(-1)?.[0]).toEqual({ limit: 20, page: 1, mod: 1 })
    release({ code: 0, msg: '', data: { data: [{ id_member: 'late' }] } })
    await late
    expect(pager.items.map((r) => r.id_member)).toEqual(full('1-1').map((r) => r.id_member))
    mod = null
    await pager.reload()
    expect(fetch.mock.calls.at(-1)?.[0]).toEqual({ limit: 20, page: 1 })
  })

  it.each([
    // rows of a full page, then of a short one: ranking replies lead with the viewer's own entry
    ['ranking', (n: number) => ({ list: Array.from({ length: n + 1 }, () => ({})), user_rank: 3 })],
    [
      'records',
      (n: number) => ({
        all_amount: '1',
        data: { a: { items: Array.from({ length: n - 1 }, () => ({})) }, b: { items: [{}] } },
      }),
    ],
  ] as const)('the %s grow 20 at a time on page 1 and end on a short reply', async (which, reply) => {
    const fetch = vi
      .fn()
      .mockResolvedValueOnce({ code: 0, data: reply(20) })
      .mockResolvedValueOnce({ code: 0, data: reply(39) })
    const seen = vi.fn()
    const pager = which === 'ranking' ? rankingPager(fetch, seen) : recordPager(fetch, seen)
    for (let i = 0; i < 3; i++) await pager.more()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([
      { page: 1, limit: 20 },
      { page: 1, limit: 40 },
    ])
    expect([pager.finished, seen.mock.calls.length]).toEqual([true, 2])
  })
})
