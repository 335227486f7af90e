/*
 * Pins down the rules behind a profile card, the friend request list and the user search without
 * mounting a component. The card rules are plain functions checked by table, while the card
 * actions get their dialogs, requests and store effects through a deps object, so a test can see
 * which step was reached and which was held back. The request list runs against a small in-memory
 * server whose state changes when an answer succeeds, so a reload shows the real outcome. Failures
 * come as a non-zero code or as a rejected promise, and the tests expect both to leave the earlier
 * state in place.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GlobalConfig, UserProfile } from '@tavelo/protocol'
import {
  callUrl,
  cardRules,
  changeRemark,
  endFriendship,
  placeCall,
  remarkText,
  requestFriendship,
  sexText,
  type CardDeps,
} from '@/features/contacts/profileCard'
import { RequestList, UserSearch, lowered, requestState } from '@/features/contacts/requests'
import { parseUrl } from '@/kit/navigation/url'

/**
 * webrtc is turned into text while simpleChat stays a number, so the rules must read "0" as off
 * even though a non-empty string is truthy. Run mode 2 is the friend mode of the rows below and 1
 * the directory mode.
 */
const config = (runMode: number, webrtc = 1, simpleChat = 1): GlobalConfig => ({
  sysInfo: { runMode },
  chatInfo: { webrtc: String(webrtc), simpleChat },
})
/**
 * The user id 9 and the friend_id 41 differ on purpose: a remark is saved under 41 but renames
 * conversation 9, so mixing them up fails a test. The empty nickname means that no remark is set.
 */
const friend = {
  user_id: 9,
  realname: '鲍勃',
  friend: { friend_id: 41, nickname: '' },
} as Partial<UserProfile>
const stranger = { user_id: 9, realname: '鲍勃', friend: null } as Partial<UserProfile>

describe('profile card rules', () => {
  type Row = [string, Partial<UserProfile>, string | number, GlobalConfig, string[]]
  // Reduces the rules to the names of the flags that are on. The rows therefore also prove that
  // unlisted flags are off, and they depend on the key order of the object cardRules returns.
  const on = (r: ReturnType<typeof cardRules>) => (Object.keys(r) as (keyof typeof r)[]).filter((k) => r[k])
  // The first row gives the viewer as "9" against the numeric user id 9, so own-card detection has
  // to work across text and number. For a friend, canDelete disappears when calls are off or
  // simpleChat is 0, while canMessage stays.
  it.each<Row>([
    ['own card, friend mode', friend, '9', config(2), ['own']],
    ['own card, directory mode', stranger, 9, config(1), ['own']],
    ['stranger, friend mode', stranger, 1, config(2), ['canAdd']],
    ['stranger with an empty friend text', { ...stranger, friend: '' }, 1, config(2), ['canAdd']],
    ['friend, friend mode', friend, 1, config(2), ['showRemark', 'canMessage', 'canDelete', 'canCall']],
    ['friend, calls off', friend, 1, config(2, 0), ['showRemark', 'canMessage']],
    ['friend, private chat off', friend, 1, config(2, 1, 0), ['showRemark', 'canMessage', 'canCall']],
    // the server refuses to delete a stranger ("对方不是你的好友"): not offered
    ['stranger, directory mode', stranger, 1, config(1), ['canMessage', 'canCall']],
    ['friend, directory mode', friend, 1, config(1), ['canMessage', 'canDelete', 'canCall']],
    ['friend, directory mode, calls off', friend, 1, config(1, 0), ['canMessage']],
    ['not loaded yet', {}, 1, config(2), []],
  ])('%s', (_name, profile, viewer, cfg, expected) => {
    expect(on(cardRules(profile, viewer, cfg))).toEqual(expected)
  })

  it.each([
    [0, '女'],
    [1, '男'],
    [2, '未知'],
    [5, '未知'],
    [undefined, '未知'],
  ])('sex %s reads %s', (sex, text) => expect(sexText(sex)).toBe(text))

  it('shows the remark or 未设置', () => {
    expect(remarkText(friend)).toBe('未设置')
    expect(remarkText({ ...friend, friend: { friend_id: 1, nickname: '老鲍' } })).toBe('老鲍')
  })

  // The "&" in the name would start a new parameter if it were not encoded. The avatar is escaped
  // twice: parseUrl undoes the query encoding, and the %20 that remains shows the address itself
  // was escaped first. Numbers come back as text.
  it('opens the call screen with the whole query, the avatar escaped as an address', () => {
    const url = callUrl({ user_id: 9, realname: 'A&B', avatar: 'http://h/a b.png?x=1' }, 1, 'u-1')
    const { route, query } = parseUrl(url)
    expect(route).toBe('pages/message/call')
    expect(query).toEqual({
      msg_id: 'u-1',
      type: '1',
      status: '1',
      id: '9',
      name: 'A&B',
      avatar: 'http://h/a%20b.png?x=1',
    })
  })
})

describe('in-app calls from the card', () => {
  // The lock is not always a boolean: the text "9" blocks a call just as true does, so it must be
  // tested for truthiness and not compared with true.
  it.each([
    [false, true],
    [true, false],
    ['9', false],
  ])('with the call lock at %j a call starts: %s', (lock, starts) => {
    const open = vi.fn()
    const toast = vi.fn()
    expect(placeCall({ lock, open, toast, newId: () => 'id-1' }, friend, 0)).toBe(starts)
    if (starts) {
      expect(parseUrl(open.mock.calls[0][0]).query).toMatchObject({ msg_id: 'id-1', type: '0', id: '9' })
      expect(toast).not.toHaveBeenCalled()
    } else {
      expect(open).not.toHaveBeenCalled()
      expect(toast).toHaveBeenCalledWith('其他终端正在通话中')
    }
  })
})

/**
 * Builds fakes for one card action: the same reply serves all three requests, and input is what
 * the prompt returns as confirmed. Passing undefined as reply picks the default success, which
 * lets a test change the input alone.
 */
function deps(reply: { code: number; msg?: string } = { code: 0, msg: '好' }, input = 'hi'): CardDeps {
  return {
    prompt: vi.fn(async () => ({ confirm: true, content: input })),
    confirm: vi.fn(async () => true),
    toast: vi.fn(),
    addFriend: vi.fn(async () => reply as any),
    setNickname: vi.fn(async () => reply as any),
    delFriend: vi.fn(async () => reply as any),
    rename: vi.fn(),
    removed: vi.fn(),
  }
}

describe('card actions', () => {
  // The input is two spaces, so the text has to be trimmed before the emptiness check. The default
  // reply is a success, which means a request sent by mistake would not fail by itself; the last
  // assertion catches it.
  it.each([
    ['verification', (d: CardDeps) => requestFriendship(d, 9), '请输入备注！', 'addFriend'],
    ['remark', (d: CardDeps) => changeRemark(d, friend), '请输入好友备注！', 'setNickname'],
  ] as const)('an empty %s text is refused before any request', async (_n, act, toast, call) => {
    const d = deps(undefined, '  ')
    await act(d)
    expect(d.toast).toHaveBeenCalledWith(toast, 'error')
    expect(d[call]).not.toHaveBeenCalled()
  })

  it('sends the verification text and shows the reply', async () => {
    const d = deps({ code: 0, msg: '好友申请已发送' }, '我是爱丽丝')
    expect(await requestFriendship(d, 9)).toBe(true)
    expect(d.addFriend).toHaveBeenCalledWith({ user_id: 9, remark: '我是爱丽丝' })
    expect(d.toast).toHaveBeenCalledWith('好友申请已发送')
  })

  // The result is the new remark on success and null otherwise, so a caller can tell a saved
  // remark from a refused one.
  it('a remark renames the conversation only once the server took it', async () => {
    const d = deps({ code: 0, msg: '设置成功' }, '老鲍')
    expect(await changeRemark(d, friend)).toBe('老鲍')
    expect(d.setNickname).toHaveBeenCalledWith({ friend_id: 41, nickname: '老鲍' })
    expect(d.rename).toHaveBeenCalledWith(9, '老鲍')

    const refused = deps({ code: 1, msg: 'no' }, '老鲍')
    expect(await changeRemark(refused, friend)).toBeNull()
    expect(refused.rename).not.toHaveBeenCalled()

    // A stranger has no friend record and so no friend_id to send. The action ends with an error
    // toast although the prompt would have returned valid text.
    const noFriend = deps()
    expect(await changeRemark(noFriend, stranger)).toBeNull()
    expect(noFriend.toast).toHaveBeenCalledWith('无法设置', 'error')
  })

  it('deleting asks first and removes the conversation only on success', async () => {
    // The override lasts for one call. The second endFriendship falls back to the default confirm,
    // which agrees, so the same deps cover both the declined and the accepted path.
    const d = deps()
    ;(d.confirm as any).mockResolvedValueOnce(false)
    expect(await endFriendship(d, 9)).toBe(false)
    expect(d.delFriend).not.toHaveBeenCalled()
    expect(await endFriendship(d, 9)).toBe(true)
    expect(d.delFriend).toHaveBeenCalledWith({ id: 9 })
    expect(d.removed).toHaveBeenCalledWith(9)

    // A rejected request must turn into a false result. If endFriendship let the rejection
    // through, the await itself would fail the test.
    const failed = deps()
    ;(failed.delFriend as any).mockRejectedValue(new Error('offline'))
    expect(await endFriendship(failed, 9)).toBe(false)
    expect(failed.removed).not.toHaveBeenCalled()
  })
})

describe('friend requests', () => {
  it.each([
    [2, 'pending'],
    [1, 'added'],
    [0, 'refused'],
    ['0', 'refused'],
  ])('status %j shows %s', (status, state) => expect(requestState(status)).toBe(state))

  // The user id is the friend_id plus 100, so request 1 comes from user 101 and an answer sent
  // with the user's id would not match the expected body.
  const request = (friend_id: number, status: number) => ({
    friend_id,
    status,
    create_user_info: { user_id: friend_id + 100, displayName: 'x', avatar: '' },
  })

  // Keeps the requests in a closure that both fakes share: answer changes them and list returns
  // them. A new state thus reaches the screen list through a reload.
  function list(answer: () => Promise<any>) {
    let server = [request(1, 2), request(2, 2)]
    const d = {
      list: vi.fn(async () => ({ code: 0, msg: '', data: server })),
      answer: vi.fn(async (body: { friend_id: any; status: 0 | 1 }) => {
        // Awaited before the server list is touched, so a rejected answer leaves the request
        // pending, as does a non-zero code.
        const reply = await answer()
        if (reply.code === 0)
          server = server.map((r) => (r.friend_id === body.friend_id ? { ...r, status: body.status } : r))
        return reply
      }),
      toast: vi.fn(),
      handled: vi.fn(),
    }
    return { d, requests: new RequestList(d) }
  }

  it('accepting and refusing each lower the badge by one and show the new state after the reload', async () => {
    const { d, requests } = list(async () => ({ code: 0, msg: '已添加' }))
    await requests.load()
    expect(d.list).toHaveBeenCalledWith({ page: 1, limit: 10, is_mine: 0 })
    await requests.answer(requests.list[0], true)
    // Index 1 is read after the first answer has finished and the list was loaded again. This
    // works because the fake server keeps the order of its entries.
    await requests.answer(requests.list[1], false)
    expect(d.answer.mock.calls.map((c) => c[0])).toEqual([
      { friend_id: 1, status: 1 },
      { friend_id: 2, status: 0 },
    ])
    expect(d.handled).toHaveBeenCalledTimes(2)
    expect(requests.list.map((r) => requestState(r.status))).toEqual(['added', 'refused'])
  })

  it.each([
    ['refused', async () => ({ code: 1, msg: '该申请已处理' })],
    ['failed', async () => Promise.reject(new Error('offline'))],
  ])('a %s answer changes nothing and keeps the badge', async (_n, answer) => {
    const { d, requests } = list(answer)
    await requests.load()
    expect(await requests.answer(requests.list[0], true)).toBe(false)
    expect(d.handled).not.toHaveBeenCalled()
    // The one call is the load above, so an unsuccessful answer triggers no reload.
    expect(d.list).toHaveBeenCalledTimes(1)
    expect(requestState(requests.list[0].status)).toBe('pending')
  })

  it('a failed reload keeps the list shown', async () => {
    const { d, requests } = list(async () => ({ code: 0 }))
    await requests.load()
    // Rejects the next load only. The second load has to swallow the error and keep the two
    // requests already held.
    d.list.mockRejectedValueOnce(new Error('offline'))
    await requests.load()
    expect(requests.list).toHaveLength(2)
  })

  // The badge stops at 0, and a missing count is treated as 0 and not turned into NaN.
  it.each([
    [3, 2],
    [1, 0],
    [0, 0],
    [undefined, 0],
  ])('a badge of %s goes to %s', (from, to) => expect(lowered(from)).toBe(to))
})

describe('user search', () => {
  it('refuses an empty text without a call, then searches and keeps hits when a search fails', async () => {
    const hit = { user_id: 2, realname: 'B', avatar: '', friend: true }
    // The replies are used up in order: a hit, a failure, then an empty result. The blank search
    // must not call at all, or it would take the first reply and shift the others.
    const call = vi
      .fn()
      .mockResolvedValueOnce({ code: 0, data: [hit] })
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ code: 0, data: [] })
    const toast = vi.fn()
    const s = new UserSearch(call, toast)
    await s.search('   ')
    expect(call).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('请输入用户账号进行搜索')
    expect(s.emptyText).toBe('暂无数据')

    await s.search(' 13800000002 ')
    expect(call).toHaveBeenCalledWith({ keywords: '13800000002' })
    expect(s.hits).toEqual([hit])
    await s.search('x')
    expect(s.hits).toEqual([hit])
    await s.search('nobody')
    expect(s.hits).toEqual([])
    // The empty text depends on whether a search has completed: before the first one it is the
    // neutral placeholder, and after a successful search without hits it says that nothing was
    // found.
    expect(s.emptyText).toBe('未搜索到数据')
  })
})
