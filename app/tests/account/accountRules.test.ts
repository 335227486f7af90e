/*
 * Checks the account feature's rules as plain functions, without mounting a component. Tables feed
 * literal inputs and compare the exact text, state or route that comes back. The flows that save,
 * upload or request a code get their side effects passed in, so a test reads them off mocks or off
 * one ordered event list. Forms, deps and harnesses are built anew for each test, because some of
 * these functions change the object they are given. The expected strings are the texts users see,
 * so a new wording in the feature has to be repeated here.
 */
import { describe, expect, it, vi } from 'vitest'
import type { UserInfo } from '@tavelo/protocol'
import { badgeText, copyableAddress, NOT_FOUND_ROUTE, shortcutTarget } from '@/features/account/discover'
import { hasMore, inviteState, remaining } from '@/features/account/invite'
import {
  nameRow,
  saveProfile,
  SAVE_HOLD_MS,
  uploadAvatar,
  type SaveProfileDeps,
} from '@/features/account/profile'
import {
  emptySecureForm,
  requestCode,
  saveSecure,
  secureFormError,
  sheetRows,
} from '@/features/account/secure'
import { appSettingOf } from '@/features/account/settings'

describe('security sheet', () => {
  // Starts from a new empty form on each call, so a case names only the fields it cares about, and
  // a save that empties its form cannot affect another test.
  const form = (fields: Partial<ReturnType<typeof emptySecureForm>>) => ({ ...emptySecureForm(), ...fields })

  // Both bounds are inclusive: 6 and 16 characters pass, 5 and 17 do not. An empty password gets
  // the same length message, not one of its own.
  it.each([
    ['12345', '请输入6-16个字符串的密码'],
    ['123456', null],
    ['a'.repeat(16), null],
    ['a'.repeat(17), '请输入6-16个字符串的密码'],
    ['', '请输入6-16个字符串的密码'],
  ])('password %j → %j', (password, error) => {
    // The repeat equals the password and is_auth is 0, so neither the mismatch rule nor the code
    // rule can answer in place of the length rule.
    expect(secureFormError(form({ password, repass: password }), true, 0)).toBe(error)
  })

  // In the account rows each case fills one field more, which pins the order of the checks: with
  // only the code, the new account is asked for; with the account too, its own code; with all
  // three the result is null. is_auth may come as a number or as text.
  it.each([
    // [editPass, is_auth, fields, toast]
    [true, 0, { password: 'abcdef', repass: 'abcdeg' }, '两次密码不一致'],
    [true, 0, { password: 'abcdef', repass: 'abcdef' }, null],
    [true, 1, { password: 'abcdef', repass: 'abcdef' }, '请输入验证码'],
    [true, '1', { code: '123456', password: 'abcdef', repass: 'abcdef' }, null],
    [false, 1, { code: '1' }, '请输入新的账号'],
    [false, 1, { code: '1', account: 'new1' }, '请输入新账号的验证码'],
    [false, 1, { code: '1', account: 'new1', newCode: '2' }, null],
  ] as const)('mode %s, is_auth %j, %j → %j', (editPass, isAuth, fields, error) => {
    expect(secureFormError(form(fields), editPass, isAuth)).toBe(error)
  })

  // The code and the original password replace each other as proof: is_auth 0 shows the old
  // password row, is_auth 1 the code row, and no case shows both.
  it.each([
    [true, 0, { code: false, originalPassword: true, passwords: true, account: false }],
    [true, 1, { code: true, originalPassword: false, passwords: true, account: false }],
    [false, 1, { code: true, originalPassword: false, passwords: false, account: true }],
  ] as const)('rows in mode %s with is_auth %j', (editPass, isAuth, rows) => {
    expect(sheetRows(editPass, isAuth)).toEqual(rows)
  })

  // Both edit calls give the same reply, since a test goes through just one of them. A code of 0
  // stands for acceptance, 400 for refusal.
  const deps = (reply: { code: number; msg: string; data: null }) => ({
    editPassword: vi.fn(async () => reply),
    editAccount: vi.fn(async () => reply),
    toast: vi.fn(),
    close: vi.fn(),
    accountChanged: vi.fn(),
  })

  it('an unverified password change sends the old password and no code, then empties the fields', async () => {
    const d = deps({ code: 0, msg: '密码修改成功', data: null })
    const f = form({ originalPassword: 'old123', password: 'new123', repass: 'new123' })
    expect(await saveSecure(f, true, 0, d)).toBe(true)
    // The unused code still goes into the body, as an empty string.
    expect(d.editPassword).toHaveBeenCalledWith({ password: 'new123', code: '', originalPassword: 'old123' })
    expect(d.close).toHaveBeenCalled()
    expect(d.toast).toHaveBeenCalledWith('密码修改成功')
    // The caller's own form object is emptied in place. Only the two new-password fields are
    // blanked; the old password is expected to stay.
    expect(f).toMatchObject({ password: '', repass: '', originalPassword: 'old123' })
  })

  it('an accepted account change becomes the shown account, to which the next code goes', async () => {
    const d = deps({ code: 0, msg: '', data: null })
    // The spaces around the account are deliberate: accountChanged must get the trimmed "moved01",
    // as the next code is sent to that value.
    const f = form({ code: '1', account: ' moved01 ', newCode: '2' })
    expect(await saveSecure(f, false, 1, d)).toBe(true)
    expect(d.accountChanged).toHaveBeenCalledWith('moved01')
    // The reply's msg is empty here, so the built-in text is shown; the password test above has a
    // msg, and that one is shown instead.
    expect(d.toast).toHaveBeenCalledWith('修改成功，请重新登陆')
    expect(f).toMatchObject({ code: '', account: '', newCode: '' })
  })

  it('a refused account change keeps the sheet and its inputs', async () => {
    const d = deps({ code: 400, msg: '该账号已被注册', data: null })
    const f = form({ code: '1', account: 'taken', newCode: '2' })
    expect(await saveSecure(f, false, 1, d)).toBe(false)
    expect(d.accountChanged).not.toHaveBeenCalled()
    expect(d.close).not.toHaveBeenCalled()
    expect(f).toMatchObject({ code: '1', account: 'taken', newCode: '2' })
  })

  it('requests a code of type 3 or 4 and always clears the spinner', async () => {
    const loading: boolean[] = []
    // The request rejects. requestCode has to absorb that, or the await below would fail the test,
    // and it must still report loading as false afterwards.
    const sendCode = vi.fn(async () => {
      throw new Error('offline')
    })
    await requestCode('u1', false, { sendCode, toast: vi.fn(), setLoading: (v) => loading.push(v) })
    expect(sendCode).toHaveBeenCalledWith({ account: 'u1', type: 4 })
    expect(loading).toEqual([true, false])
    const toast = vi.fn()
    // An empty account with the flag set to true gets the text that asks for the new account.
    await requestCode('', true, { sendCode, toast, setLoading: vi.fn() })
    expect(toast).toHaveBeenCalledWith('请输入新的账号')
  })
})

describe('profile', () => {
  // Mode 1 counts the same as a number or as text. An absent or unknown mode falls back to the
  // nickname title with kind "none", not to an input.
  it.each([
    [1, { title: '姓名', kind: 'text' }],
    ['1', { title: '姓名', kind: 'text' }],
    [2, { title: '昵称', kind: 'input' }],
    [undefined, { title: '昵称', kind: 'none' }],
    [3, { title: '昵称', kind: 'none' }],
  ])('name row for run mode %j', (mode, row) => {
    expect(nameRow(mode)).toEqual(row)
  })

  // Puts the side effects into one list, so a test can compare their order across different deps.
  // Delayed work is collected instead of scheduled, and the test decides when the hold time is
  // over.
  function harness(reply: () => Promise<{ code: number; msg: string; data: null }>) {
    const timers: (() => void)[] = []
    const events: string[] = []
    const deps: SaveProfileDeps = {
      update: vi.fn(reply),
      store: () => events.push('store'),
      toast: (t) => events.push(`toast:${t}`),
      showLoading: (t) => events.push(`loading:${t}`),
      hideLoading: () => events.push('hide'),
      setSaving: (s) => events.push(`saving:${s}`),
      later: (fn, ms) => {
        expect(ms).toBe(SAVE_HOLD_MS)
        timers.push(fn)
      },
    }
    // Runs the timers collected so far and does not clear them: fired too early it does nothing,
    // fired twice it repeats them.
    return { deps, events, fire: () => timers.forEach((f) => f()) }
  }
  const user = { realname: '小明', email: '', sex: 1, motto: '' } as unknown as UserInfo

  it('an accepted save shows "保存中..." until the 4 s mark, then the success toast', async () => {
    const h = harness(async () => ({ code: 0, msg: '', data: null }))
    expect(await saveProfile(user, h.deps)).toBe(true)
    // The reply is already in at this point, so the store is written and the loading text shown.
    // Firing the timer adds the last three events: saving off, indicator hidden, success toast.
    h.fire()
    expect(h.events).toEqual([
      'saving:true',
      'store',
      'loading:保存中...',
      'saving:false',
      'hide',
      'toast:保存成功',
    ])
  })

  it('a reply after the 4 s mark still closes its indicator: no loading is left open', async () => {
    // Assigned inside the promise executor, which runs when update is called. saveProfile must
    // therefore call update, and register its timer, before it first waits; otherwise the next
    // steps would find nothing to fire or answer.
    let answer!: (v: { code: number; msg: string; data: null }) => void
    const h = harness(() => new Promise((r) => (answer = r)))
    const done = saveProfile(user, h.deps)
    // The mark passes while the request is still open. The late reply then stores and toasts at
    // once without opening a loading indicator, since no timer is left to hide it.
    h.fire()
    answer({ code: 0, msg: '', data: null })
    await done
    expect(h.events).toEqual(['saving:true', 'saving:false', 'hide', 'store', 'toast:保存成功'])
  })

  it('a refused save leaves the store alone; an empty name is not sent', async () => {
    const h = harness(async () => ({ code: 400, msg: 'x', data: null }))
    expect(await saveProfile(user, h.deps)).toBe(false)
    // The timer has to run before the checks below: the success toast appears only at the mark, so
    // its absence would prove nothing earlier.
    h.fire()
    expect(h.events).not.toContain('store')
    expect(h.events).not.toContain('toast:保存成功')
    const empty = harness(async () => ({ code: 0, msg: '', data: null }))
    // An empty name is turned away before saving starts, so the toast is the only event. The
    // spread keeps the shared user unchanged.
    expect(await saveProfile({ ...user, realname: '' }, empty.deps)).toBe(false)
    expect(empty.deps.update).not.toHaveBeenCalled()
    expect(empty.events).toEqual(['toast:请输入昵称'])
  })

  // The reply body may be JSON text or an already parsed object, and both yield the new address. A
  // refusal, or an HTTP error whose body is not JSON, leaves the old avatar.
  it.each([
    [{ statusCode: 200, data: '{"code":0,"msg":"上传成功","data":"http://x/a.png"}' }, 'http://x/a.png'],
    [{ statusCode: 200, data: { code: 0, msg: '上传成功', data: 'http://x/b.png' } }, 'http://x/b.png'],
    [{ statusCode: 200, data: { code: 400, msg: '请上传图片', data: null } }, 'old'],
    [{ statusCode: 502, data: '<html>' }, 'old'],
  ])('avatar upload reply %j → %s', async (reply, avatar) => {
    const u = { avatar: 'old' } as UserInfo
    const hide = vi.fn()
    const store = vi.fn()
    await uploadAvatar(u, new Blob(), {
      upload: async () => reply,
      store,
      toast: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: hide,
    })
    expect(u.avatar).toBe(avatar)
    // The indicator closes exactly once on success and on failure alike, while the store is
    // written only when the avatar changed.
    expect(hide).toHaveBeenCalledTimes(1)
    expect(store).toHaveBeenCalledTimes(avatar === 'old' ? 0 : 1)
  })
})

describe('invitation codes', () => {
  const now = 1_000_000
  // A member name decides first, so a used code reads as used even after its expiry. For the rest
  // the boundary is inclusive: expiring exactly now is still unused, one unit earlier is expired.
  it.each([
    [{ member_name: '小红', expire_time: now - 10 }, '已使用'],
    [{ member_name: '小红', expire_time: now + 10 }, '已使用'],
    [{ member_name: '', expire_time: now - 1 }, '已过期'],
    [{ member_name: '', expire_time: now }, '未使用'],
  ])('%j reads %s', (code, state) => {
    expect(inviteState(code, now)).toBe(state)
  })

  // What is left is the allowance minus the total, 20 - 3 = 17, and it stops at 0 where 20 - 25
  // would go negative. Equal counts mean there are no more rows.
  it('counts what is left and whether more rows exist', () => {
    expect(remaining({ total: 3, systemCount: 20 })).toBe(17)
    expect(remaining({ total: 25, systemCount: 20 })).toBe(0)
    expect([hasMore(20, 21), hasMore(21, 21)]).toEqual([true, false])
  })
})

describe('discover tab', () => {
  // Null means no badge and an empty string a badge without a number, so the two must not be
  // merged by a truthiness test. Counts are shown up to 99; from 100 on they read "99+".
  it.each([
    [0, null],
    [1, ''],
    [2, '2'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
    ['7', '7'],
    [undefined, null],
  ])('badge %j → %j', (badge, text) => {
    expect(badgeText(badge)).toBe(text)
  })

  // Type 2 opens the web view with title and address percent-encoded; otherwise the "&" in either
  // would split the page's own query. Type 1 accepts only in-app pages, adding a missing leading
  // slash, and a full address leads to the not-found route.
  it.each([
    [
      { type: 2, name: 'A&B 站', url: 'https://x.cn/p?a=1&b=2#h' },
      '/pages/mine/webview?title=A%26B%20%E7%AB%99&src=https%3A%2F%2Fx.cn%2Fp%3Fa%3D1%26b%3D2%23h',
    ],
    [{ type: 1, name: '圈', url: '/pages/compass/moments' }, '/pages/compass/moments'],
    [{ type: 1, name: '圈', url: 'pages/wallet/wallet?x=1' }, '/pages/wallet/wallet?x=1'],
    [{ type: 1, name: '坏', url: 'https://evil.example/' }, NOT_FOUND_ROUTE],
    [{ type: 0, name: '坏', url: 'javascript:alert(1)' }, NOT_FOUND_ROUTE],
  ])('%j opens %s', (entry, target) => {
    expect(shortcutTarget(entry)).toBe(target)
  })

  it('copies the forum address without tags', () => {
    expect(copyableAddress('<b>https://f.cn</b><br/>')).toBe('https://f.cn')
  })
})

describe('settings', () => {
  // The stored record is the opposite of the default in all three fields, so each value can only
  // have come from the record.
  it('defaults to sound on, vibration and circular avatars off; a stored record wins', () => {
    expect(appSettingOf(undefined)).toEqual({ voiceStatus: true, vibrateStatus: false, circleAvatar: false })
    expect(appSettingOf({ voiceStatus: false, vibrateStatus: true, circleAvatar: true })).toEqual({
      voiceStatus: false,
      vibrateStatus: true,
      circleAvatar: true,
    })
  })
})
