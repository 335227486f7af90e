/*
 * Covers the form logic behind the login screens: registration checks, the account name filter,
 * the form that sign-in starts with and two display texts. The functions get their input as
 * arguments, the random source included, so results are fixed without mounting or mocking
 * anything.
 */
import { describe, expect, it } from 'vitest'
import {
  demoAccountRange,
  emptyRegisterForm,
  footerText,
  initialSignInForm,
  registrationError,
  stripChinese,
  type RegisterForm,
} from '@/features/login/forms'

/**
 * Nineteen accounts: index 0 gives 13800000001 and index 18 gives 13800000019.
 */
const accounts = Array.from({ length: 19 }, (_, i) => String(13800000001 + i))
const demo = { demoMode: true, accounts, password: '123456' }

describe('registration checks', () => {
  // A form that passes the checks. Each case lays its change over a copy, so an error stems from
  // the changed fields alone.
  const ok: RegisterForm = {
    ...emptyRegisterForm(),
    account: 'alice',
    realname: 'Alice',
    password: 'secret1',
    repass: 'secret1',
    invitation: 'ABC123',
  }

  // Both length limits are inclusive: 6 and 16 characters pass, 5 and 17 fail. Account comes
  // before nickname and nickname before password, and the length is judged before the repetition
  // and the invitation.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ['all filled', {}, null],
    ['no account', { account: '' }, '请输入账号！'],
    ['no nickname', { realname: '' }, '请输入用户名或者昵称！'],
    ['empty password', { password: '', repass: '' }, '请输入6-16位密码！'],
    ['5 characters', { password: '12345', repass: '12345' }, '请输入6-16位密码！'],
    ['6 characters', { password: '123456', repass: '123456' }, null],
    ['16 characters', { password: 'a'.repeat(16), repass: 'a'.repeat(16) }, null],
    [
      '17 characters, before the repetition is compared',
      { password: 'a'.repeat(17), repass: 'b' },
      '请输入6-16位密码！',
    ],
    ['repetition differs', { repass: 'secret2' }, '两次密码输入不相同！'],
    ['invitation cleared', { invitation: '' }, '请输入邀请码！'],
    ['first failure wins', { account: '', realname: '', invitation: '' }, '请输入账号！'],
    ['nickname before password', { realname: '', password: '1' }, '请输入用户名或者昵称！'],
    ['password before invitation', { password: '1', repass: '1', invitation: '' }, '请输入6-16位密码！'],
  ])('%s', (_name, change, error) => expect(registrationError({ ...ok, ...change })).toBe(error))
})

describe('account filter', () => {
  // Full-width letters and punctuation are kept; the filter takes out the Chinese characters and
  // leaves the rest in order.
  it.each([
    ['alice', 'alice'],
    ['张三abc', 'abc'],
    ['a中b文c_1', 'abc_1'],
    ['全中文', ''],
    ['ｆull-width！', 'ｆull-width！'],
  ])('%s → %s', (typed, kept) => expect(stripChinese(typed)).toBe(kept))
})

describe('sign-in form at start', () => {
  it('fills a random demo account and the demo password in demonstration mode', () => {
    expect(initialSignInForm(demo, '', () => 0)).toMatchObject({ account: '13800000001', password: '123456' })
    // 0.999 * 19 is about 18.98, which rounds down to index 18, the last account.
    expect(initialSignInForm(demo, '', () => 0.999)).toMatchObject({
      account: '13800000019',
      password: '123456',
    })
  })

  it('leaves the form empty outside demonstration mode', () => {
    expect(initialSignInForm({ ...demo, demoMode: false }, '')).toMatchObject({ account: '', password: '' })
  })

  it('a stored form replaces the whole form, demo values included', () => {
    // The stored form has no password, and the result has an empty one: a remembered account is
    // never paired with the demo password.
    const form = initialSignInForm(demo, { account: 'bob' }, () => 0)
    expect(form).toMatchObject({ account: 'bob', password: '', rememberMe: false })
  })

  it('shows the first and last demo account and the footer', () => {
    expect(demoAccountRange(accounts)).toBe('13800000001~13800000019')
    expect(footerText('Tavelo', 'app', '1.2.0')).toBe('Tavelo for 1.2.0')
    // The second argument steps in for a missing name as well as for an empty one, so a check for
    // undefined alone would not do.
    expect(footerText(undefined, 'Tavelo', '1.2.0')).toBe('Tavelo for 1.2.0')
    expect(footerText('', 'Tavelo', '1.2.0')).toBe('Tavelo for 1.2.0')
  })
})
