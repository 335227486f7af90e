import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import CuCustom from '@/components/cu-custom.vue'
import { removeStorageSync, setStorageSync } from '@/kit'
import { PAGE_RECORD } from '@/kit/navigation/hooks'
import { useLoginStore } from '@/stores/login'
import SignIn from '@/pages/login/index.vue'
import Register from '@/pages/login/register.vue'

const calls = vi.hoisted(() => ({
  showToast: vi.fn(),
  generateCaptcha: vi.fn(async () => ({
    code: 0,
    data: { captcha_id: 'c1', captcha_image: 'data:image/png;base64,AA==' },
  })),
  register: vi.fn(async (_body: unknown) => ({ code: 400, msg: '邀请码无效' })),
}))

vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  showToast: calls.showToast,
}))
vi.mock('@/app/globals', () => ({ globals: { socketIo: { send: vi.fn() } } }))
vi.mock('@/utils/request', () => ({
  api: {
    LoginApi: {
      generateCaptcha: calls.generateCaptcha,
      register: calls.register,
      sendCode: vi.fn(),
      login: vi.fn(),
    },
    msgApi: { sendMessage: vi.fn() },
  },
}))

function pageRecord(query: Record<string, string> = {}) {
  return { query, hooks: { show: new Set(), hide: new Set(), unload: new Set() } }
}

function mountPage(page: Component, query: Record<string, string> = {}) {
  return mount(page, {
    global: {
      components: { 'cu-custom': CuCustom },
      provide: { [PAGE_RECORD as symbol]: pageRecord(query) },
    },
  })
}

const demoConfig = { demon_mode: '1', sysInfo: { regtype: 1, name: 'Tavelo' } }

beforeEach(() => {
  setActivePinia(createPinia())
  removeStorageSync('LoginAccount')
  Object.values(calls).forEach((f) => f.mockClear())
})

describe('sign-in screen', () => {
  it('shows a demo account and the demo password already filled in, and the demo notice', async () => {
    useLoginStore().globalConfig = demoConfig as any
    const w = mountPage(SignIn)
    await flushPromises()
    const account = (w.find('[data-test=account] input').element as HTMLInputElement).value
    expect(account).toMatch(/^138000000(0[1-9]|1\d)$/)
    expect((w.find('[data-test=password] input').element as HTMLInputElement).value).toBe('123456')
    expect(w.find('[data-test=demo-notice]').text()).toContain('账号：13800000001~13800000019')
    expect(w.find('[data-test=captcha-image]').attributes('src')).toBe('data:image/png;base64,AA==')
    expect(w.find('[data-test=login-footer]').text()).toBe('Tavelo for 0.1.0')
  })

  it('a remembered form wins over the demo values', async () => {
    useLoginStore().globalConfig = demoConfig as any
    setStorageSync('LoginAccount', { account: 'remembered', password: 'pw' })
    const w = mountPage(SignIn)
    await flushPromises()
    expect((w.find('[data-test=account] input').element as HTMLInputElement).value).toBe('remembered')
  })

  it('a configuration arriving after the captcha fills the demo account and keeps the captcha', async () => {
    const w = mountPage(SignIn)
    await flushPromises()
    await w.find('[data-test=captcha-input] input').setValue('ab12')
    useLoginStore().globalConfig = demoConfig as any
    await flushPromises()
    const form = (w.vm as any).form
    expect(form.account).toMatch(/^138000000(0[1-9]|1\d)$/)
    expect(form).toMatchObject({ password: '123456', captcha_id: 'c1', captcha: 'ab12' })
  })

  it('the SMS mode fills the password and offers the code instead', async () => {
    const w = mountPage(SignIn)
    await flushPromises()
    expect(w.find('[data-test=open-register]').exists()).toBe(false)
    expect(w.find('[data-test=submit]').text()).toBe('立即登录')
    await w.find('[data-test=switch-mode]').trigger('click')
    expect(w.find('[data-test=switch-mode]').text()).toBe('密码登陆')
    expect(w.find('[data-test=sms-send]').exists()).toBe(true)
    expect(w.find('[data-test=submit]').text()).toBe('登录')
    expect((w.vm as any).form.password).toBe('123456')
  })

  it('a tap on the captcha loads a new one', async () => {
    const w = mountPage(SignIn)
    await flushPromises()
    await w.find('[data-test=captcha]').trigger('click')
    expect(calls.generateCaptcha).toHaveBeenCalledTimes(2)
  })
})

describe('registration screen', () => {
  it('takes the invitation from the query and refuses once it is cleared', async () => {
    const w = mountPage(Register, { invite: 'ABCD2345' })
    await flushPromises()
    const invitation = w.find('[data-test=invitation] input')
    expect((invitation.element as HTMLInputElement).value).toBe('ABCD2345')
    for (const [field, value] of [
      ['account', 'neo'],
      ['realname', 'Neo'],
      ['password', 'secret1'],
      ['repass', 'secret1'],
    ]) {
      await w.find(`[data-test=${field}] input`).setValue(value)
    }
    await invitation.setValue('')
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(calls.showToast).toHaveBeenLastCalledWith({ title: '请输入邀请码！', icon: 'none' })
    expect(calls.register).not.toHaveBeenCalled()
  })

  it('drops Chinese characters from the account as they are typed', async () => {
    const w = mountPage(Register)
    await flushPromises()
    const input = w.find('[data-test=account] input')
    await input.setValue('张a三b_1')
    expect((input.element as HTMLInputElement).value).toBe('ab_1')
    expect((w.vm as any).form.account).toBe('ab_1')
  })

  it('keeps the form and the captcha after a refusal', async () => {
    const w = mountPage(Register, { invite: 'X' })
    await flushPromises()
    for (const [field, value] of [
      ['account', 'neo'],
      ['realname', 'Neo'],
      ['password', 'secret1'],
      ['repass', 'secret1'],
    ]) {
      await w.find(`[data-test=${field}] input`).setValue(value)
    }
    await w.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(calls.register).toHaveBeenCalledWith(
      expect.objectContaining({ account: 'neo', invitation: 'X', captcha_id: 'c1' }),
    )
    expect((w.vm as any).form.account).toBe('neo')
    expect(calls.generateCaptcha).toHaveBeenCalledTimes(1)
  })
})
