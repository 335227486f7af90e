/*
 * Exercises joining a group, applying to one and working through the list of applications, with
 * plain mocks in place of screens and network. Joining and applying both run a local guard first,
 * then the request, and leave the page only on a reply with code 0. The list pairs a pager that
 * fetches pages with a decision call that changes an entry once the server agrees. Every test
 * builds its own mocks, so call counts never carry over between cases.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GroupApplication, GroupInfo } from '@tavelo/protocol'
import {
  APPLY_PAGE_SIZE,
  createApplier,
  createApplyList,
  joinFromPage,
  START_PAGE,
  type JoinDeps,
} from '@/features/groups/joining'

/**
 * The invite setting is the one varying field, typed for both number and string because the guard
 * has to understand either form.
 */
const info = (invite: string | number): GroupInfo =>
  ({
    name: '读书会',
    avatar: '/g.png',
    groupUserCount: 2,
    isJoin: false,
    setting: { manage: '0', invite, profile: '1', nospeak: '0', apply: '0' },
    inviteUid: 9,
    qrUrl: '',
    qrExpire: '',
    managers: [],
  }) as unknown as GroupInfo

/**
 * The default reply is a success, so tests that need another outcome replace the join mock. The
 * intersection type lets one object serve as the dependencies and still expose the mock calls.
 */
function joinDeps(reply: unknown = { code: 0, msg: '', data: { id: 'group-5', role: 3, unread: 0 } }) {
  return {
    toast: vi.fn(),
    loading: vi.fn(),
    join: vi.fn(async () => reply),
    append: vi.fn(),
    open: vi.fn(),
  } as unknown as JoinDeps & Record<keyof JoinDeps, ReturnType<typeof vi.fn>>
}

describe('joining from the group page', () => {
  // Printing with %j keeps the two titles apart, 0 against "0".
  it.each([0, '0'])('is refused locally while invite is %j', async (invite) => {
    const d = joinDeps()
    expect(await joinFromPage(d, 'group-5', info(invite))).toBe(false)
    expect(d.toast).toHaveBeenCalledWith('该群聊已经关闭加群申请')
    expect(d.join).not.toHaveBeenCalled()
  })

  it('sends the join, adds the group as a member entry and opens the chat', async () => {
    const d = joinDeps()
    expect(await joinFromPage(d, 'group-5', info('1'))).toBe(true)
    expect(d.join).toHaveBeenCalledWith({ group_id: 'group-5', inviteUid: 9 })
    // Comparing the whole call list proves that the indicator is shown once and then hidden with
    // null.
    expect(d.loading.mock.calls).toEqual([['加入中'], [null]])
    // The role comes from the join reply and the name from the group info, so the new entry merges
    // both sources.
    expect(d.append).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'group-5', is_group: 1, role: 3, name: '读书会' }),
    )
    expect(d.open).toHaveBeenCalledWith('/pages/message/chat?id=group-5')
  })

  it.each([
    ['a refusal', async () => ({ code: 403, msg: '请扫描有效的群二维码后再加入', data: null })],
    [
      'a failed transfer',
      async () => {
        // A plain object is thrown, not an Error. The join has to turn it into a false result,
        // otherwise the awaited call would reject and fail the test.
        throw { statusCode: 0 }
      },
    ],
  ])('stays on the page after %s, with the indicator hidden', async (_name, join) => {
    const d = joinDeps()
    d.join.mockImplementation(join)
    expect(await joinFromPage(d, 'group-5', info('1'))).toBe(false)
    expect(d.loading).toHaveBeenLastCalledWith(null)
    expect(d.append).not.toHaveBeenCalled()
    expect(d.open).not.toHaveBeenCalled()
  })
})

describe('applying', () => {
  function applier(reply: unknown) {
    // A promise executor runs synchronously, so release is already assigned when the factory
    // returns.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const d = {
      toast: vi.fn(),
      apply: vi.fn(async () => {
        // Holds the request open until release is called, which gives a test time for a second
        // tap. Once opened the gate stays open, so later requests pass straight through.
        await gate
        return reply
      }),
      open: vi.fn(),
      relaunch: vi.fn(),
    }
    return { d, submit: createApplier(d as never), release }
  }

  it('refuses an empty text and ignores taps while one application is under way', async () => {
    const { d, submit, release } = applier({ code: 0, msg: '申请已提交', data: null })
    await submit('5', '  ')
    expect(d.toast).toHaveBeenCalledWith('请输入申请信息')
    // Deliberately not awaited, since it waits on the closed gate. The next call can be awaited
    // only because it returns without sending anything.
    const first = submit('5', '我想加入')
    await submit('5', '我想加入')
    expect(d.apply).toHaveBeenCalledTimes(1)
    release()
    await first
    // The bare id 5 gains its prefix here, while the table below passes group-5 and expects it
    // back without a second prefix.
    expect(d.apply).toHaveBeenCalledWith({ group_id: 'group-5', msg: '我想加入' })
    expect(d.relaunch).toHaveBeenCalledWith(START_PAGE)
    // once answered, a new application may be sent
    await submit('5', '再申请')
    expect(d.apply).toHaveBeenCalledTimes(2)
  })

  // The first two replies differ only in their message, so the text decides between the chat and
  // the start page. A refusal navigates nowhere.
  it.each([
    [{ code: 0, msg: '加入成功', data: null }, 'open'],
    [{ code: 0, msg: '申请已提交，请等待群主或管理员审核', data: null }, 'relaunch'],
    [{ code: 403, msg: '该群禁止加入', data: null }, null],
  ])('after %j goes to %s', async (reply, where) => {
    const { d, submit, release } = applier(reply)
    release()
    await submit('group-5', '你好')
    expect(d.open.mock.calls).toEqual(where === 'open' ? [['/pages/message/chat?id=group-5']] : [])
    expect(d.relaunch.mock.calls).toEqual(where === 'relaunch' ? [[START_PAGE]] : [])
  })
})

describe('the application list', () => {
  const entry = (id: number, status = 0): GroupApplication => ({
    id,
    group_id: 5,
    avatar: '',
    real_name: `u${id}`,
    level: 1,
    id_group: 0,
    msg: 'hi',
    status,
  })
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => entry(from + i))

  it('appends pages until one comes back short, then asks no more', async () => {
    // A full page of 20 followed by 3 entries gives 23 items. The short second page marks the end,
    // so the third call must send nothing.
    const pages = [page(1, APPLY_PAGE_SIZE), page(21, 3)]
    const list = vi.fn(async ({ page: p }: { page: number }) => ({
      code: 0,
      msg: '',
      data: pages[p - 1] ?? [],
    }))
    const l = createApplyList({ list, verify: vi.fn() } as never, 'group-5')
    await l.more()
    await l.more()
    await l.more()
    expect(list.mock.calls.map((c) => c[0])).toEqual([
      { group_id: 'group-5', page: 1, limit: 20 },
      { group_id: 'group-5', page: 2, limit: 20 },
    ])
    expect(l.pager.items).toHaveLength(23)
    expect(l.pager.finished).toBe(true)
  })

  it('stops after a refused page (a demoted manager) until a retry asks for it again', async () => {
    const list = vi
      .fn()
      .mockResolvedValueOnce({ code: 403, msg: '只有群主和管理员可以审核进群申请', data: null })
      .mockResolvedValueOnce({ code: 0, msg: '', data: page(1, 2) })
    const l = createApplyList({ list, verify: vi.fn() } as never, 'group-5')
    await l.more()
    // The error from the first page blocks this call, which is why the request count stays at one.
    await l.more()
    expect(list).toHaveBeenCalledTimes(1)
    expect(l.pager.error).toBe(true)
    await l.pager.retry()
    // The refused page was not counted as loaded, so the retry asks for page 1 again and not page
    // 2.
    expect(list.mock.calls.map((c) => c[0].page)).toEqual([1, 1])
    expect(l.pager.items).toHaveLength(2)
  })

  it.each([
    [1, { code: 0, msg: '', data: null }, 1],
    [2, { code: 0, msg: '', data: null }, 2],
    [1, { code: 400, msg: '该申请已处理', data: null }, 0],
  ] as const)('decides with status %i → the entry shows %j', async (status, reply, shown) => {
    const verify = vi.fn(async () => reply)
    const l = createApplyList(
      { list: vi.fn(async () => ({ code: 0, data: [entry(8)] })), verify } as never,
      'group-5',
    )
    await l.more()
    // The first argument is a position in the pager's items, whereas the request carries the id of
    // the entry found there, 8.
    await l.decide(0, status)
    expect(verify).toHaveBeenCalledWith({ group_id: 'group-5', status, apply_id: 8 })
    // The chosen status appears only after code 0. With code 400 the entry keeps its former 0.
    expect(l.pager.items[0].status).toBe(shown)
  })
})
