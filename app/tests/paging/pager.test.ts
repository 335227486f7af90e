import { describe, expect, it, vi } from 'vitest'
import { Pager, rowsOf, type PageRequest } from '@/features/paging/pager'

/** A server holding `total` rows 1…total that pages the way the list endpoints page. */
function server(total: number) {
  const all = Array.from({ length: total }, (_, i) => i + 1)
  const fetch = vi.fn(async ({ page, limit }: PageRequest): Promise<number[] | null> =>
    all.slice((page - 1) * limit, page * limit),
  )
  return { all, fetch }
}

describe('the paging rule', () => {
  it.each([
    // rows on the server, scheme, requests made by four arrivals at the bottom, rows shown
    [
      5,
      'append',
      [
        { page: 1, limit: 2 },
        { page: 2, limit: 2 },
        { page: 3, limit: 2 },
      ],
      5,
    ],
    [
      4,
      'append',
      [
        { page: 1, limit: 2 },
        { page: 2, limit: 2 },
        { page: 3, limit: 2 },
      ],
      4,
    ],
    [0, 'append', [{ page: 1, limit: 2 }], 0],
    [
      5,
      'grow',
      [
        { page: 1, limit: 2 },
        { page: 1, limit: 4 },
        { page: 1, limit: 6 },
      ],
      5,
    ],
  ] as const)('%i rows, %s: stops after the short page', async (total, scheme, requests, shown) => {
    const s = server(total)
    const pager = new Pager(s.fetch, { size: 2, scheme })
    for (let i = 0; i < 4; i++) await pager.more()
    expect(s.fetch.mock.calls.map((c) => c[0])).toEqual(requests)
    expect(pager.items).toEqual(s.all.slice(0, shown))
    expect([pager.finished, pager.error, pager.settled]).toEqual([true, false, true])
  })

  it.each([
    ['refused', async () => null],
    ['failed', async () => Promise.reject(new Error('offline'))],
  ])('a %s page stops the list until a retry, which asks for the same page', async (_, bad) => {
    const s = server(5)
    const pager = new Pager(s.fetch, { size: 2 })
    await pager.more()
    s.fetch.mockImplementationOnce(bad)
    expect(await pager.more()).toBe(false)
    // arrivals at the bottom while stopped ask nothing
    for (let i = 0; i < 50; i++) expect(await pager.more()).toBe(false)
    expect(s.fetch).toHaveBeenCalledTimes(2)
    expect([pager.error, pager.finished, pager.items]).toEqual([true, false, [1, 2]])

    expect(await pager.retry()).toBe(true)
    expect(s.fetch.mock.calls.at(-1)?.[0]).toEqual({ page: 2, limit: 2 })
    expect([pager.error, pager.items]).toEqual([false, [1, 2, 3, 4]])
  })

  it('asks once while a page is on its way', async () => {
    const s = server(5)
    const pager = new Pager(s.fetch, { size: 2 })
    await Promise.all([pager.more(), pager.more(), pager.more()])
    expect(s.fetch).toHaveBeenCalledTimes(1)
  })

  it('drops a reply for the list as it was before a reset', async () => {
    let answer: (rows: number[]) => void = () => {}
    const fetch = vi.fn((req: PageRequest) =>
      new Promise<number[]>((r) => (answer = r)).then((rows) => rows.map((n) => n * req.page)),
    )
    const pager = new Pager(fetch, { size: 2 })
    void pager.more()
    const late = answer
    const fresh = pager.reload()
    late([7, 8])
    answer([1])
    await fresh
    expect(pager.items).toEqual([1])
    expect(pager.finished).toBe(true)
  })

  it('counts only the rows that fill a page, and lists a row once', async () => {
    // the reply leads with the viewer's own row, and page 2 repeats a row that moved
    const pages = [
      ['me', 'a', 'b'],
      ['me', 'b', 'c'],
      ['me', 'd'],
    ]
    const fetch = vi.fn(async ({ page }: PageRequest) => pages[page - 1])
    const pager = new Pager(fetch, { size: 2, counted: (rows) => rows.length - 1, key: (r) => r })
    await pager.more()
    await pager.more()
    await pager.more()
    expect(pager.items).toEqual(['me', 'a', 'b', 'c', 'd'])
    expect(pager.finished).toBe(true)
  })

  it.each([
    [{ code: 0, data: [1] }, undefined, [1]],
    [{ code: 0, data: null }, undefined, []],
    [{ code: 0, data: { data: [2] } }, (d: any) => d?.data, [2]],
    [{ code: 403, data: [1] }, undefined, null],
    [null, undefined, null],
  ])('rows of %j', (reply, pick, rows) => {
    expect(rowsOf(reply, pick)).toEqual(rows)
  })
})
