import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { appVersion } from '@/config'
import CuCustom from '@/components/cu-custom.vue'
import Empty from '@/components/Empty.vue'
import MainButton from '@/components/MainButton.vue'
import MainHeader from '@/components/main-header.vue'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/kit'
import { useLoginStore } from '@/stores/login'
import MineTab from '@/components/home/MineTab.vue'
import DiscoverTab from '@/components/home/DiscoverTab.vue'
import Invite from '@/pages/mine/invite.vue'
import Setting from '@/pages/mine/setting.vue'

const push = vi.hoisted(() => ({ supported: false }))
const calls = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => {}),
  reLaunch: vi.fn(async (_url: string) => {}),
  logout: vi.fn(async (_body: object) => ({ code: 0, msg: '', data: null })),
  getInvite: vi.fn(async (_body: { page: number; limit: number }) => ({
    code: 0,
    msg: '',
    data: {} as object,
  })),
  createInvite: vi.fn(async (_body: object) => ({ code: 0, msg: '', data: null })),
  clipboard: vi.fn(async (_text: string) => {}),
  toast: vi.fn(),
  askPushPermission: vi.fn(async () => 'denied' as const),
}))

vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateTo: calls.navigateTo,
  reLaunch: calls.reLaunch,
  setClipboardData: calls.clipboard,
  showToast: calls.toast,
  webPushSupported: () => push.supported,
  pushPermission: () => 'default',
  askPushPermission: calls.askPushPermission,
  currentPushSubscription: async () => null,
}))
vi.mock('@/utils/request', () => ({
  api: {
    LoginApi: { logout: calls.logout },
    inviteApi: { getInvite: calls.getInvite, createInvite: calls.createInvite },
  },
}))

const global = {
  components: { 'cu-custom': CuCustom, 'main-header': MainHeader, Empty, MainButton },
  stubs: { teleport: true },
}

beforeEach(() => {
  setActivePinia(createPinia())
  Object.values(calls).forEach((f) => f.mockClear())
  removeStorageSync('appSetting')
  setStorageSync('client_id', 'conn-7')
})

describe('me tab', () => {
  it('shows "关于IM" only in demonstration mode', async () => {
    const login = useLoginStore()
    const w = mount(MineTab, { global })
    await flushPromises()
    // in a browser the installed version is the build's own
    expect(w.find('[data-test=mine-update]').text()).toContain(appVersion)
    expect(w.find('[data-test=mine-about]').exists()).toBe(false)
    login.globalConfig = { demon_mode: '1' }
    await w.vm.$nextTick()
    expect(w.find('[data-test=mine-about]').exists()).toBe(true)
  })

  it('signs out with the stored connection id, and only when the server agrees', async () => {
    const login = useLoginStore()
    login.userInfo = { user_id: 5, realname: '小明', account: 'u5' } as never
    const w = mount(MineTab, { global })
    calls.logout.mockResolvedValueOnce({ code: 400, msg: '不行', data: null })
    await w.find('[data-test=mine-logout]').trigger('click')
    await flushPromises()
    expect(calls.logout).toHaveBeenCalledWith({ client_id: 'conn-7' })
    expect(login.userInfo.user_id).toBe(5)
    await w.find('[data-test=mine-logout]').trigger('click')
    await flushPromises()
    expect(login.userInfo).toEqual({})
    expect(calls.reLaunch).toHaveBeenCalledWith('/pages/login/index')
  })
})

describe('discover tab', () => {
  it('draws the grid in mode 2 with a dot, a count or nothing, and opens each shortcut', async () => {
    const login = useLoginStore()
    const entry = (name: string, badge: number, type = 1, url = '/pages/compass/moments') => ({
      icon: '/i.png',
      name,
      badge,
      type,
      url,
    })
    login.globalConfig = {
      compass: {
        status: 1,
        mode: 2,
        list: [entry('a', 1), entry('b', 150), entry('c', 0), entry('d', 0, 2, 'https://x.cn/?q=1')],
      },
    }
    const w = mount(DiscoverTab, { global })
    const cells = w.findAll('[data-test=discover-shortcut]')
    expect(cells).toHaveLength(4)
    expect(cells[0]!.find('[data-test=badge-dot]').exists()).toBe(true)
    expect(cells[0]!.find('[data-test=badge-count]').exists()).toBe(false)
    expect(cells[1]!.find('[data-test=badge-count]').text()).toBe('99+')
    expect(cells[2]!.find('.icon-wrap').text()).toBe('')
    await cells[3]!.trigger('click')
    expect(calls.navigateTo).toHaveBeenLastCalledWith(
      '/pages/mine/webview?title=d&src=https%3A%2F%2Fx.cn%2F%3Fq%3D1',
    )
    login.globalConfig = { compass: { status: 1, mode: 1, list: [entry('a', 1)] } }
    await w.vm.$nextTick()
    expect(w.findAll('[data-test=discover-shortcut]')).toHaveLength(0)
  })
})

describe('discover tab without a forum', () => {
  it('copies nothing and says the forum is not open', async () => {
    const w = mount(DiscoverTab, { global })
    for (const where of ['discover-forum-copy-word', 'discover-forum-copy']) {
      await w.find(`[data-test=${where}]`).trigger('click')
      expect(calls.toast).toHaveBeenLastCalledWith({ title: '论坛暂未开放', icon: 'none' })
    }
    expect(calls.clipboard).not.toHaveBeenCalled()
  })
})

describe('settings page', () => {
  it('starts from the default and saves each switch so other screens see it at once', async () => {
    const w = mount(Setting, { global })
    const state = () => w.findAll('.van-switch').map((s) => s.attributes('aria-checked'))
    expect(state()).toEqual(['true', 'false', 'false'])
    await w.find('[data-test=setting-circle]').trigger('click')
    expect(useLoginStore().appSetting).toEqual({
      voiceStatus: true,
      vibrateStatus: false,
      circleAvatar: true,
    })
    expect(getStorageSync('appSetting')).toEqual({
      voiceStatus: true,
      vibrateStatus: false,
      circleAvatar: true,
    })
  })
})

describe('settings page: notifications while closed', () => {
  it('has no row where the browser cannot deliver them', () => {
    push.supported = false
    expect(mount(Setting, { global }).find('[data-test=setting-push]').exists()).toBe(false)
  })

  it('starts off, asks the browser only when turned on, and stays off when refused', async () => {
    push.supported = true
    const w = mount(Setting, { global })
    await flushPromises()
    const pushSwitch = () => w.find('[data-test=setting-push]')
    expect(pushSwitch().attributes('aria-checked')).toBe('false')
    expect(calls.askPushPermission).not.toHaveBeenCalled()
    await pushSwitch().trigger('click')
    await flushPromises()
    expect(calls.askPushPermission).toHaveBeenCalledOnce()
    expect(calls.toast).toHaveBeenCalledWith(
      expect.objectContaining({ title: expect.stringContaining('通知权限') }),
    )
    expect(pushSwitch().attributes('aria-checked')).toBe('false')
    push.supported = false
  })
})

describe('invitation page', () => {
  const page = (n: number, total = 25) => ({
    code: 0,
    msg: '',
    data: {
      data: Array.from({ length: n }, (_, i) => ({
        code: `C${total}-${i}`,
        member_name: '',
        expire_time: 4e9,
      })),
      total,
      system_count: 30,
    },
  })

  it('appends page 2 on "更多"; "生成" shows the list again from its first page and clears the field', async () => {
    calls.getInvite
      .mockResolvedValueOnce(page(20))
      .mockResolvedValueOnce(page(5))
      .mockResolvedValueOnce(page(20, 27))
    const w = mount(Invite, { global })
    await flushPromises()
    expect(w.find('[data-test=invite-left]').text()).toBe('5个')
    await w.find('[data-test=invite-more]').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-test=invite-row]')).toHaveLength(25)
    expect(w.find('[data-test=invite-more]').exists()).toBe(false)
    await w.find('[data-test=invite-amount]').setValue('2')
    await w.find('[data-test=invite-create]').trigger('click')
    await flushPromises()
    expect(calls.createInvite).toHaveBeenCalledWith({ amount: '2' })
    // the new codes come first: the list starts again from its first page
    expect(calls.getInvite.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 1])
    expect(w.findAll('[data-test=invite-row]')).toHaveLength(20)
    expect(w.find('[data-test=invite-row]').text()).toContain('C27-0')
    expect(w.find('[data-test=invite-total]').text()).toBe('27个')
    expect((w.find('[data-test=invite-amount]').element as HTMLInputElement).value).toBe('')

    // a refused number stays in the field to be corrected
    calls.createInvite.mockResolvedValueOnce({ code: 400, msg: '最多还可生成3个', data: null })
    calls.getInvite.mockResolvedValue(page(20, 27))
    await w.find('[data-test=invite-amount]').setValue('9')
    await w.find('[data-test=invite-create]').trigger('click')
    await flushPromises()
    expect((w.find('[data-test=invite-amount]').element as HTMLInputElement).value).toBe('9')
  })

  it('a failed list leaves both counters at 0 and no rows', async () => {
    calls.getInvite.mockRejectedValueOnce(new Error('offline'))
    const w = mount(Invite, { global })
    await flushPromises()
    expect(w.find('[data-test=invite-left]').text()).toBe('0个')
    expect(w.find('[data-test=invite-total]').text()).toBe('0个')
    expect(w.findAll('[data-test=invite-row]')).toHaveLength(0)
  })
})
