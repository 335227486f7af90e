import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createPageRecord, PAGE_RECORD, runPageHooks } from '@/kit/navigation/testing'
import { useLoginStore } from '@/stores/login'
import { useMessageStore } from '@/stores/message'

const calls = vi.hoisted(() => {
  const reply = () => vi.fn(async (_b?: any): Promise<any> => ({ code: 0, msg: '', data: null }))
  return {
    navigateTo: vi.fn(async (_u: string) => {}),
    navigateBack: vi.fn(async () => {}),
    showToast: vi.fn(),
    api: { groupInfo: reply(), joinGroup: reply(), getApplyList: reply(), verifyApply: reply() },
  }
})
vi.mock('@/kit', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/kit')>()),
  navigateTo: calls.navigateTo,
  navigateBack: calls.navigateBack,
  showToast: calls.showToast,
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}))
vi.mock('@/utils/request', () => ({ api: { msgApi: calls.api } }))

import GroupInfoPage from '@/pages/message/group/info.vue'
import QrcodePage from '@/pages/index/qrcode.vue'
import ApplyListPage from '@/pages/message/applyList/applyList.vue'

async function openPage(page: Component, route: string, query: Record<string, string>) {
  const rec = createPageRecord(route, query, page)
  const wrapper = mount(page, {
    global: {
      provide: { [PAGE_RECORD as symbol]: rec },
      stubs: { Empty: { props: ['noDatatext'], template: '<p class="empty">{{ noDatatext }}</p>' } },
    },
  })
  runPageHooks(rec, 'show')
  await flushPromises()
  return wrapper
}

const groupInfo = (isJoin: boolean) => ({
  code: 0,
  msg: '',
  data: {
    name: '读书会',
    avatar: '/g.png',
    groupUserCount: 4,
    isJoin,
    setting: { invite: '1', apply: '0' },
    inviteUid: 6,
    qrUrl: '',
    qrExpire: '',
  },
})

beforeEach(() => {
  setActivePinia(createPinia())
  useLoginStore().userInfo = { user_id: 1, realname: '我', account: 'me', avatar: '' }
  for (const f of [calls.navigateTo, calls.navigateBack, calls.showToast, ...Object.values(calls.api)])
    f.mockReset()
})

describe('the group page', () => {
  it('shows a group the user is in with " 进入聊天 "', async () => {
    calls.api.groupInfo.mockResolvedValue(groupInfo(true))
    const w = await openPage(GroupInfoPage, 'pages/message/group/info', { group_id: 'group-5' })
    expect(w.find('[data-test=group-title]').text()).toBe('读书会 (4)')
    const button = w.find('[data-test=group-action]')
    expect(button.text()).toBe('进入聊天')
    await button.trigger('click')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=group-5')
    expect(calls.api.joinGroup).not.toHaveBeenCalled()
  })

  it('joins a group the user is not in and lists it', async () => {
    calls.api.groupInfo.mockResolvedValue(groupInfo(false))
    calls.api.joinGroup.mockResolvedValue({
      code: 0,
      msg: '',
      data: { id: 'group-5', role: 3, displayName: '读书会' },
    })
    const w = await openPage(GroupInfoPage, 'pages/message/group/info', { group_id: 'group-5' })
    expect(w.find('[data-test=group-action]').text()).toBe('加入群聊')
    await w.find('[data-test=group-action]').trigger('click')
    await flushPromises()
    expect(calls.api.joinGroup).toHaveBeenCalledWith({ group_id: 'group-5', inviteUid: 6 })
    expect(useMessageStore().contacts.map((c) => c.id)).toContain('group-5')
    expect(calls.navigateTo).toHaveBeenCalledWith('/pages/message/chat?id=group-5')
  })
})

describe('the code page', () => {
  it('closes with a toast for a user record without a code', async () => {
    await openPage(QrcodePage, 'pages/index/qrcode', {})
    expect(calls.showToast).toHaveBeenCalledWith({ title: '请重新登陆后再生成二维码', icon: 'none' })
    expect(calls.navigateBack).toHaveBeenCalled()
  })

  it('asks for the group and closes when the group has no code', async () => {
    calls.api.groupInfo.mockResolvedValue(groupInfo(true))
    const w = await openPage(QrcodePage, 'pages/index/qrcode', { group_id: 'group-5' })
    expect(calls.api.groupInfo).toHaveBeenCalledWith({ group_id: 'group-5' })
    expect(w.find('.cu-bar__content').text()).toBe('群二维码')
    expect(calls.navigateBack).toHaveBeenCalled()
  })

  it.each([
    [
      'refused',
      () => calls.api.groupInfo.mockResolvedValue({ code: 403, msg: '你不是该群成员', data: null }),
    ],
    ['failed', () => calls.api.groupInfo.mockRejectedValue(new Error('offline'))],
  ])('goes back when the group is %s, instead of spinning', async (_, fail) => {
    fail()
    await openPage(QrcodePage, 'pages/index/qrcode', { group_id: 'group-5' })
    expect(calls.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('the application list', () => {
  const entry = (id: number, status: number) => ({
    id,
    group_id: 5,
    avatar: '',
    real_name: `申请人${id}`,
    level: 3,
    id_group: 28,
    msg: `留言${id}`,
    status,
  })

  it('shows buttons for pending entries, "已接受" for accepted ones and nothing for rejected ones', async () => {
    calls.api.getApplyList.mockResolvedValue({
      code: 0,
      msg: '',
      data: [entry(1, 0), entry(2, 1), entry(3, 2)],
    })
    calls.api.verifyApply.mockResolvedValue({ code: 0, msg: '', data: null })
    const w = await openPage(ApplyListPage, 'pages/message/applyList/applyList', { group_id: 'group-5' })
    expect(calls.api.getApplyList).toHaveBeenCalledWith({ group_id: 'group-5', page: 1, limit: 20 })
    const rows = w.findAll('[data-test=apply-row]')
    expect(
      rows.map((r) => [
        r.find('.name').text(),
        r.find('[data-test=level-tag]').text(),
        r.find('[data-test=tier-badge]').exists(),
      ]),
    ).toEqual([
      ['申请人1', 'LV3', true],
      ['申请人2', 'LV3', true],
      ['申请人3', 'LV3', true],
    ])
    expect(rows.map((r) => r.find('.side').text())).toEqual(['拒绝  接受', '已接受', ''])
    await rows[0].find('[data-test=reject]').trigger('click')
    await flushPromises()
    expect(calls.api.verifyApply).toHaveBeenCalledWith({ group_id: 'group-5', status: 2, apply_id: 1 })
    expect(w.findAll('[data-test=apply-row]')[0].find('.side').text()).toBe('')
  })
})
