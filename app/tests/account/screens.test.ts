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
}))

vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateTo: calls.navigateTo,
  reLaunch: calls.reLaunch,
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

  it('appends page 2 on "更多", and "生成" shows the list again from its first page', async () => {
    calls.getInvite
      .mockResolvedValueOnce(page(20))
      .mockResolvedValueOnce(page(5))
      .mockResolvedValueOnce(page(7, 27))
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
    expect(calls.getInvite.mock.calls.map((c) => c[0].page)).toEqual([1, 2, 1])
    expect(w.findAll('[data-test=invite-row]')).toHaveLength(7)
    expect(w.find('[data-test=invite-total]').text()).toBe('27个')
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
